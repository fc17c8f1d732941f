// @vitest-environment jsdom
// The Quick check and Check & Fix dialogs over the real main-process handlers: throwaway copies,
// python3 and the project's own tools.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import React from 'react';
import { cleanup, configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { writeTree } from '../../../test/support/tree';
import { checksChildBridge } from '../../../test/support/checks-child-bridge';
import { memoryStorage } from '../../../test/support/workspace-bridge';
import { handPageStorage } from '../../shell';
import { clampTimeout, fixHandOver, withQuickVerdict } from '../dialogs';
import type { CheckRun } from '../types';
import { ProjectChecksDialog } from './ProjectChecksDialog';
import { QuickCheckDialog } from './QuickCheckDialog';
import { ConfirmHost } from '../../shell/ui/confirmBox';
import { NOT_RUN_UNSANDBOXED, RUN_UNSANDBOXED } from './unsandboxed';

// Renders the two dialogs in jsdom while their checks run in a child process, reached through a
// bridge on the global object. The first two groups share one child, and the last group starts its
// own with the sandbox turned off. Each test writes a small project under one temp folder, opens a
// dialog from a button, presses its controls and waits for the result to appear. Page storage and
// the bridge object are renewed before each test. The longer waiting time leaves room for real
// processes to start and finish.
configure({ asyncUtilTimeout: 8_000 });
/**
 * Parent of all the projects here, so a single removal at the end clears them.
 */
const base = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-dialogs-'));
// the handlers start workers from files beside them, which this page environment cannot load
let child: ReturnType<typeof checksChildBridge>;
beforeAll(() => {
  child = checksChildBridge();
});
// The child is closed before the folders it worked in are removed.
afterAll(() => {
  child.close();
  fs.rmSync(base, { recursive: true, force: true });
});
let storage = memoryStorage();
// New storage for each test keeps a command saved by one from turning up as the stored command in
// another.
beforeEach(() => {
  storage = memoryStorage();
  handPageStorage(() => storage);
  // A shallow copy, so a spy or replaced method lands on this test's object and not on the bridge
  // shared by the others.
  (globalThis as any).appBridge = { ...child.bridge };
});
afterEach(() => {
  cleanup();
  delete (globalThis as any).appBridge;
});
let n = 0;
/**
 * The counter gives each project its own folder, p0, p1 and so on. The root is also part of the
 * key a command is stored under, so projects do not share commands.
 */
const project = (files: Record<string, string>) => writeTree(path.join(base, `p${n++}`), files);

/** Opens a dialog from a button, so the focus has somewhere to go back to. */
function opened(dialog: (close: () => void) => React.ReactElement) {
  // Holds the open state, so closing really removes the dialog from the page and the return of the
  // focus can be observed.
  function Host() {
    const [open, setOpen] = React.useState(false);
    return (
      <>
        <button type="button" onClick={() => setOpen(true)}>open</button>
        {open ? dialog(() => setOpen(false)) : null}
      </>
    );
  }
  render(<Host />);
  const opener = screen.getByRole('button', { name: 'open' });
  // A fired click does not move the focus as a user's click would, so the button is focused by
  // hand first.
  opener.focus();
  fireEvent.click(opener);
  return opener;
}
describe('QuickCheckDialog', () => {
  it('leaves a .ts file without a command, and holds the time limit within 3 and 120', async () => {
    const root = project({ 'a.ts': 'let x = 1;\n' });
    const opener = opened((close) => <QuickCheckDialog root={root} path="a.ts" current="let x = 1;\n" waiting="let x = 2;\n" onClose={close} onVerdict={() => {}} />);
    const dialog = screen.getByRole('dialog', { name: 'Quick check' });
    expect(within(dialog).getByRole('heading').textContent).toBe('Quick check · a.ts');
    const field = within(dialog).getByRole('textbox');
    await waitFor(() => expect(document.activeElement).toBe(field));
    expect((field as HTMLInputElement).value).toBe('');
    // With no default for this file type the field stays empty, and an empty command cannot be
    // run.
    expect((within(dialog).getByRole('button', { name: '▶ Run before and after' }) as HTMLButtonElement).disabled).toBe(true);
    const limit = within(dialog).getByLabelText('Stop after seconds') as HTMLInputElement;
    fireEvent.change(limit, { target: { value: '500' } });
    // The limit is corrected on leaving the field, not on each key, so a number can be typed digit
    // by digit: 500 becomes 120 only here.
    fireEvent.blur(limit);
    expect(limit.value).toBe('120');
    fireEvent.change(limit, { target: { value: '' } });
    fireEvent.blur(limit);
    // An emptied field falls back to the default of 25 rather than to the lower bound.
    expect(limit.value).toBe('25');
    // A 1 is raised to 3, but 0 counts as no usable number and gives 25, as x does. 40 is within
    // the range and stays.
    expect([clampTimeout('1'), clampTimeout('0'), clampTimeout('x'), clampTimeout('40')]).toEqual([3, 25, 25, 40]);
    // Sent to the focused element, from where it bubbles up to the dialog as a real key press
    // would.
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it('writes the verdict of a change that makes a passing script raise, and replaces it on the next run', async () => {
    const root = project({ 'job.py': 'print("ok")\n' });
    const verdicts: Array<string | null> = [];
    opened((close) => (
      <QuickCheckDialog root={root} path="job.py" current={'print("ok")\n'} waiting={'raise ValueError("bad total")\n'} onClose={close} onVerdict={(v) => verdicts.push(v)} />
    ));
    const dialog = screen.getByRole('dialog', { name: 'Quick check' });
    const field = within(dialog).getByRole('textbox') as HTMLInputElement;
    // The default command arrives from the bridge after the first draw, and running needs a
    // command in the field.
    await waitFor(() => expect(field.value).not.toBe(''));
    const run = within(dialog).getByRole('button', { name: '▶ Run before and after' });
    fireEvent.click(run);
    await waitFor(() => expect(within(dialog).getByText(/This change makes the code fail/)).toBeTruthy());
    // A run first reports null, which clears the earlier verdict, and then its result.
    expect(verdicts).toEqual([null, 'Quick check: the file ran fine before this change, but with it the run FAILS (ValueError: bad total).']);
    expect(within(dialog).getByRole('region', { name: 'Before (current file)' }).textContent).toContain('✓ ran without errors');
    expect(within(dialog).getByRole('region', { name: 'After (with the waiting change)' }).textContent).toContain('✕ failed (exit 1)');
    // Running stores the command under the project root and the file path together.
    expect(storage.data.get(`morvane-quickrun:${root}|job.py`)).toBe(field.value);
    fireEvent.click(within(dialog).getByRole('button', { name: '▶ Run before and after' }));
    // Two entries for each run: null, text, null, text.
    await waitFor(() => expect(verdicts).toHaveLength(4));
    expect(verdicts[2]).toBeNull();
    // the edit's warning keeps its own text and holds one verdict
    const warned = withQuickVerdict('This change removes: `x`.', verdicts[1]);
    expect(warned).toBe(`This change removes: \`x\`. ${verdicts[1]}`);
    // The older verdict is taken out before the new one is added, so repeated runs do not pile up
    // sentences.
    expect(withQuickVerdict(warned, verdicts[3])).toBe(`This change removes: \`x\`. ${verdicts[3]}`);
    // A null verdict gives back the warning exactly as it was before the first run.
    expect(withQuickVerdict(warned, null)).toBe('This change removes: `x`.');
    expect(withQuickVerdict(undefined, null)).toBeUndefined();
  });

  it('shows a stored command without asking for the default', async () => {
    const root = project({ 'job.py': 'print(1)\n' });
    // Has to be stored before the dialog opens, as the field is read straight after the render
    // with no waiting.
    storage.setItem(`morvane-quickrun:${root}|job.py`, 'python3 job.py --fast');
    const asked = vi.spyOn((globalThis as any).appBridge, 'codeQuickDefault');
    opened((close) => <QuickCheckDialog root={root} path="job.py" current="print(1)\n" waiting={null} onClose={close} onVerdict={() => {}} />);
    expect((screen.getByRole('textbox') as HTMLInputElement).value).toBe('python3 job.py --fast');
    // With no waiting change there is only one version to run, so the button does not speak of
    // before and after.
    expect(screen.getByRole('button', { name: '▶ Run' })).toBeTruthy();
    expect(asked).not.toHaveBeenCalled();
  });
});

describe('ProjectChecksDialog', () => {
  it('runs only the built-in check without a copy, shows fewer errors on a second run, and gives the focus back', async () => {
    const root = project({ 'app.py': 'def f():\n    return a + b\n', 'package.json': JSON.stringify({ scripts: { test: 'exit 1' } }) });
    const gone: Array<[string, number]> = [];
    const opener = opened((close) => <ProjectChecksDialog root={root} onClose={close} onGo={(f, l) => gone.push([f, l])} onFix={() => {}} />);
    const dialog = screen.getByRole('dialog', { name: 'Check and fix project' });
    // The boxes appear only once the project's checks have been detected.
    await waitFor(() => expect(within(dialog).getAllByRole('checkbox').length).toBeGreaterThan(0));
    const boxes = within(dialog).getAllByRole('checkbox') as HTMLInputElement[];
    // Clears all but the first box, clicking just the ticked ones because a click toggles.
    for (const box of boxes.slice(1)) if (box.checked) fireEvent.click(box);
    expect(boxes[0].checked).toBe(true);
    fireEvent.click(within(dialog).getByRole('button', { name: '▶ Run checks' }));
    await waitFor(() => expect(within(dialog).getByText('2 errors')).toBeTruthy());
    expect(within(dialog).getAllByRole('region').map((r) => r.getAttribute('aria-label'))).toEqual([expect.stringMatching(/^Built-in checks/)]);
    // Both errors sit on the same line and so have buttons of the same name; the first will do.
    fireEvent.click(within(dialog).getAllByRole('button', { name: 'app.py:2' })[0]);
    expect(gone[0]).toEqual(['app.py', 2]);
    // Making a and b parameters removes both errors, so the second run counts 2 - 0 = 2 fewer.
    fs.writeFileSync(path.join(root, 'app.py'), 'def f(a, b):\n    return a + b\n');
    fireEvent.click(within(dialog).getByRole('button', { name: '▶ Run again' }));
    await waitFor(() => expect(within(dialog).getByText('↓ 2 fewer than last run')).toBeTruthy());
    expect(within(dialog).getByText(/✓ No errors found\./)).toBeTruthy();
    // The press goes to the element around the dialog, which closes it like a click outside.
    fireEvent.mouseDown(dialog.parentElement!);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it('lists 40 problems and how many more, and offers the fix of a failed check that gave none', async () => {
    // Gives 45 functions with one undefined name each: 40 problems are listed and 45 - 40 = 5 are
    // only counted.
    const errs = Array.from({ length: 45 }, (_, i) => `def f${i}():\n    return missing_${i}\n`).join('');
    const root = project({ 'app.py': errs });
    opened((close) => <ProjectChecksDialog root={root} onClose={close} onGo={() => {}} onFix={() => {}} />);
    const dialog = screen.getByRole('dialog', { name: 'Check and fix project' });
    await waitFor(() => expect(within(dialog).getAllByRole('checkbox').length).toBeGreaterThan(0));
    fireEvent.click(within(dialog).getByRole('button', { name: '▶ Run checks' }));
    await waitFor(() => expect(within(dialog).getByText('…and 5 more')).toBeTruthy());
    expect(within(dialog).getAllByRole('button', { name: /^app\.py:\d+$/ })).toHaveLength(40);
    expect(within(dialog).getByRole('button', { name: 'Fix with AI' })).toBeTruthy();

    // A failed run with 30 lines of output and no parsed problem, for calling the hand-over
    // directly.
    const failed: CheckRun = { id: 't', label: 'npm test', command: 'npm test', status: 'fail', exitCode: 1, ms: 10, output: `${'x'.repeat(10)}\n`.repeat(30), problems: [] };
    // The passing copy carries the same output but must add nothing to what is handed over.
    const handed = fixHandOver([failed, { ...failed, id: 'ok', status: 'pass' }]);
    expect(handed.errors).toEqual([]);
    expect(handed.unexplained).toBe(`npm test:\n${Array.from({ length: 25 }, () => 'x'.repeat(10)).join('\n')}`);
  });

  it('offers the fix of a failed check that gave no problems and hands over its output', async () => {
    const root = project({ 'package.json': JSON.stringify({ name: 'p', scripts: { test: 'echo "boom: the fixture failed" >&2; exit 1' } }) });
    const fixes: Array<[unknown[], string]> = [];
    opened((close) => <ProjectChecksDialog root={root} onClose={close} onGo={() => {}} onFix={(errors, out) => fixes.push([errors, out])} />);
    const dialog = screen.getByRole('dialog', { name: 'Check and fix project' });
    // Waits for more than one box, so the project's own test script is there beside the built-in
    // check.
    await waitFor(() => expect(within(dialog).getAllByRole('checkbox').length).toBeGreaterThan(1));
    const boxes = within(dialog).getAllByRole('checkbox') as HTMLInputElement[];
    const labels = boxes.map((b) => b.closest('label')!.textContent!.trim());
    boxes.forEach((b, i) => {
      // Clicks only where the box differs from what is wanted, which leaves the test script ticked
      // and the others clear whatever the defaults were.
      if (b.checked !== /test/i.test(labels[i])) fireEvent.click(b);
    });
    fireEvent.click(within(dialog).getByRole('button', { name: '▶ Run checks' }));
    // Starting npm can take far longer than the usual wait, so this one has its own limit, kept
    // below the 90 seconds of the whole test.
    const fix = await within(dialog).findByRole('button', { name: 'Fix with AI' }, { timeout: 60_000 });
    fireEvent.click(fix);
    expect(fixes).toHaveLength(1);
    expect(fixes[0][0]).toEqual([]);
    // The script writes to stderr, so this also shows that stderr is part of the output handed
    // over, after a label line.
    expect(fixes[0][1]).toMatch(/:\n[\s\S]*boom: the fixture failed/);
  }, 90_000);
});

describe('where the sandbox cannot start', () => {
  let bare: ReturnType<typeof checksChildBridge>;
  beforeAll(() => {
    const saved = process.env.MORVANE_TEST_NO_SANDBOX;
    // Set only while the child is being created, so the child shared by the other groups is not
    // affected.
    process.env.MORVANE_TEST_NO_SANDBOX = '1';
    bare = checksChildBridge();
    // Assigning undefined to an environment variable would store the word "undefined", so a
    // variable that was not set before is deleted instead.
    if (saved === undefined) delete process.env.MORVANE_TEST_NO_SANDBOX;
    else process.env.MORVANE_TEST_NO_SANDBOX = saved;
  });
  afterAll(() => bare.close());

  it('asks before each run, in words of the user\'s rights, and runs only on the yes', async () => {
    // Replaces the bridge the general setup has just installed.
    (globalThis as any).appBridge = { ...bare.bridge };
    const root = project({ 'run.sh': '#!/bin/sh\necho hi\n' });
    // The question is drawn by this host and not by the dialog, so it must be on the page before a
    // run is started.
    render(<ConfirmHost />);
    opened((close) => <ProjectChecksDialog root={root} onClose={close} onGo={() => {}} onFix={() => {}} />);
    const dialog = screen.getByRole('dialog', { name: 'Check and fix project' });
    await waitFor(() => expect(within(dialog).getByText('Shell syntax check (bash -n)')).toBeTruthy());
    // Refuses first and then agrees, so the second press also shows that the earlier no was not
    // remembered.
    for (const answer of ['Cancel', RUN_UNSANDBOXED]) {
      fireEvent.click(await within(dialog).findByRole('button', { name: '▶ Run checks' }));
      const question = await screen.findByRole('dialog', { name: 'Please confirm' });
      expect(question.textContent).toMatch(/cannot start the sandbox.*would run with your rights: it could read and change your files and use the network/);
      fireEvent.click(within(question).getByRole('button', { name: answer }));
      // a no says so, and nothing ran
      if (answer === 'Cancel') await waitFor(() => expect(within(dialog).getByText(NOT_RUN_UNSANDBOXED)).toBeTruthy());
    }
    await waitFor(() => expect(within(dialog).getByText(/✓ No errors found\./)).toBeTruthy());
    expect(within(dialog).getAllByRole('region').map((r) => r.getAttribute('aria-label'))).toContainEqual(expect.stringMatching(/^Shell syntax check/));
  });

  it('asks once for both runs of a quick check, and a no runs neither', async () => {
    (globalThis as any).appBridge = { ...bare.bridge };
    const root = project({ 'job.py': 'print("ok")\n' });
    render(<ConfirmHost />);
    opened((close) => <QuickCheckDialog root={root} path="job.py" current={'print("ok")\n'} waiting={'print("changed")\n'} onClose={close} onVerdict={() => {}} />);
    const dialog = screen.getByRole('dialog', { name: 'Quick check' });
    const field = within(dialog).getByRole('textbox') as HTMLInputElement;
    await waitFor(() => expect(field.value).not.toBe(''));
    // The same two answers, now for a press that starts two runs.
    for (const answer of ['Cancel', RUN_UNSANDBOXED]) {
      fireEvent.click(await within(dialog).findByRole('button', { name: '▶ Run before and after' }));
      const question = await screen.findByRole('dialog', { name: 'Please confirm' });
      fireEvent.click(within(question).getByRole('button', { name: answer }));
      if (answer === 'Cancel') {
        // One refusal marks both the before and the after result as not run.
        await waitFor(() => expect(within(dialog).getAllByText(NOT_RUN_UNSANDBOXED)).toHaveLength(2));
        // No second question follows for the other run.
        expect(screen.queryByRole('dialog', { name: 'Please confirm' })).toBeNull();
      }
    }
    await waitFor(() => expect(within(dialog).getByRole('region', { name: 'After (with the waiting change)' }).textContent).toContain('✓ ran without errors'));
    // Only the waiting text prints this word, so the after run did use the change and not the file
    // on disk.
    expect(within(dialog).getByRole('region', { name: 'After (with the waiting change)' }).textContent).toContain('changed');
  });
});
