// @vitest-environment jsdom
// The review panel, and What's missing over the real chat stream to the Ollama test server.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { cleanup, configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { startOllamaServer, type OllamaTestServer } from '../../../test/support/ollama-server';
import { inProcessBridge } from '../../../test/support/workspace-bridge';
import { registerChatHandlers } from '../../engines/main/chat-handlers';
import { ToolFailures } from '../../engines/nativetools';
import { registerStaticCheckHandlers } from '../main/static';
import type { ReviewFinding } from '../types';
import { MissingDialog } from './MissingDialog';
import { ReviewPanel } from './ReviewPanel';

// waitFor gives up after one second by default, while the dialog tests go through a local server
// and a 25 ms poll, so the limit is raised for this whole test module.
configure({ asyncUtilTimeout: 10_000 });
/**
 * One data folder serves both dialog tests, so it is removed after the last test and not between
 * them.
 */
const base = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-review-ui-'));
const servers: OllamaTestServer[] = [];
// The components are unmounted first, so that none is still on the page when the bridge goes and
// the servers close. splice(0) empties the list as it hands the servers over, so a later test's
// clean-up does not close the same server twice.
afterEach(async () => {
  cleanup();
  delete (globalThis as any).appBridge;
  await Promise.all(servers.splice(0).map((s) => s.close()));
});
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

const f = (id: string, severity: ReviewFinding['severity'], over: Partial<ReviewFinding> = {}): ReviewFinding => ({
  id, severity, line: 3, title: `title ${id}`, description: 'd', fix: null, fixStartLine: null, fixEndLine: null, ...over,
});
const noop = () => {};

describe('ReviewPanel', () => {
  it('shows the part being asked as a bar, and Stop', () => {
    const stops: number[] = [];
    render(<ReviewPanel findings={[]} loading progress="Analyzing part 2 of 8 (lines 130–273)…" notes={{}} step={[1, 8]} onStop={() => stops.push(1)} onClose={noop} onApplyFix={noop} onAskAI={noop} />);
    expect(screen.getByText('Analyzing part 2 of 8 (lines 130–273)…')).toBeTruthy();
    // The step counts from zero: [1, 8] is named part 2 of 8. The expected 19 lies between 12.5
    // (one part of eight done) and 25 (two done), so the part being asked counts as partly
    // finished.
    expect(screen.getByRole('progressbar', { name: 'Part 2 of 8' }).getAttribute('aria-valuenow')).toBe('19');
    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    expect(stops).toEqual([1]);
    expect(screen.getByRole('button', { name: 'Close review' }).title).toBe('Stop and close the review');
  });

  it('counts findings, offers each button where it applies and shows a blocked fix\'s note', () => {
    const applied: string[] = [];
    const asked: string[] = [];
    // The second finding has a line range but an empty fix text, which sets it apart from a
    // finding whose fix is null. The last one has no line at all.
    const findings = [
      f('p0-1', 'warning', { fix: 'x = 1', fixStartLine: 3, fixEndLine: 3 }),
      f('p0-2', 'warning', { fix: '', fixStartLine: 3, fixEndLine: 3 }),
      f('static-0', 'critical'),
      f('stopped', 'info', { line: null }),
    ];
    render(<ReviewPanel findings={findings} loading={false} progress="" notes={{ 'p0-1': 'This change would break the file.' }} step={[0, 0]} onStop={noop} onClose={noop} onApplyFix={(x) => applied.push(x.id)} onAskAI={(x) => asked.push(x.id)} />);
    // The badges go by severity, although the warnings come first in the input. "2 warnings" takes
    // a plural, "1 critical" and "1 info" do not.
    expect([...document.querySelectorAll('.rv-summary .rv-badge')].map((e) => e.textContent)).toEqual(['1 critical', '2 warnings', '1 info']);
    // Two findings have a fix that is not null, yet one button is expected: an empty fix text is
    // not offered for applying.
    expect(screen.getAllByRole('button', { name: 'View & Apply Fix' })).toHaveLength(1);
    // Three buttons for four findings: one finding gets none. The count alone does not tell which.
    expect(screen.getAllByRole('button', { name: 'Ask AI to Fix' })).toHaveLength(3);
    fireEvent.click(screen.getByRole('button', { name: 'View & Apply Fix' }));
    expect(applied).toEqual(['p0-1']);
    expect(screen.getByText('⚠ This change would break the file.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Stop' })).toBeNull();
  });

  it('offers Try again when the model\'s part did not come through, and takes focus when the review ends', () => {
    const retries: number[] = [];
    // onRetry is passed in this test alone. Neither `loading` nor `findings` is in here, so the
    // spread after them cannot override what each render sets.
    const props = { progress: '', notes: {}, step: [0, 0] as [number, number], onStop: noop, onClose: noop, onApplyFix: noop, onAskAI: noop, onRetry: () => retries.push(1) };
    const { rerender } = render(
      <>
        <button type="button">Review</button>
        <ReviewPanel findings={[]} loading {...props} />
      </>,
    );
    // the page's own button goes off while the review runs, which leaves focus on the body
    expect(document.activeElement).toBe(document.body);
    // The finding's id decides whether a retry is offered. The first pass also turns loading from
    // true to false, which is the end of the review; the later passes leave it false.
    for (const [id, offered] of [['unreadable', true], ['err', true], ['stopped', false], ['static-0', false]] as const) {
      rerender(
        <>
          <button type="button">Review</button>
          <ReviewPanel findings={[f(id, 'info', { line: null })]} loading={false} {...props} />
        </>,
      );
      // The id is compared along with the result so that a failure names the case it came from.
      expect([id, !!screen.queryByRole('button', { name: 'Try again' })]).toEqual([id, offered]);
    }
    // Nothing held focus when the review ended, so the panel may take it. It keeps it through the
    // later passes, as the panel stays mounted beside the button.
    expect(document.activeElement).toBe(screen.getByRole('region', { name: 'Code Review' }));
    // The loop ended on an id without the button, so one that offers it is shown again. Without
    // the sibling button React mounts the panel anew, so focus has to be checked before this.
    rerender(<ReviewPanel findings={[f('unreadable', 'info', { line: null })]} loading={false} {...props} />);
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(retries).toEqual([1]);
  });

  it('says when nothing was found', () => {
    render(<ReviewPanel findings={[]} loading={false} progress="" notes={{}} step={[0, 0]} onStop={noop} onClose={noop} onApplyFix={noop} onAskAI={noop} />);
    expect(screen.getByText('No issues found')).toBeTruthy();
    expect(screen.getByText('Your code looks good!')).toBeTruthy();
  });
});

describe('MissingDialog', () => {
  it('keeps the two lists apart, links lines, and shows a suggestion for two lines once', async () => {
    const server = await startOllamaServer({ models: [{ name: 'coder:1', capabilities: ['completion'] }] });
    servers.push(server);
    // The real handlers for static checks and chat are registered on one in-process bridge. It has
    // to be in place before the dialog renders, and afterEach takes it away again.
    (globalThis as any).appBridge = inProcessBridge((reg) => {
      registerStaticCheckHandlers(reg);
      registerChatHandlers(reg, { dataDir: base, failures: new ToolFailures(), pollMs: 25 });
    }).bridge;
    const text = ['def load(path):', '    pass', '', 'retry_count = 0', ...Array.from({ length: 20 }, () => 'x = 1'), 'retry_count += 1', ''].join('\n');
    // The two suggestions differ only in case, punctuation and line, so they should end up as one
    // card. The reply is queued before the dialog opens and asks for it.
    server.scriptChat({ tokens: [JSON.stringify([{ line: 4, title: 'No cap!', detail: 'retry_count grows' }, { line: 25, title: 'no cap', detail: 'retry_count grows.' }])] });
    const gone: number[] = [];
    render(<MissingDialog file="job.py" content={text} root={null} endpoint={server.url} model="coder:1" onGo={(l) => gone.push(l)} onClose={noop} />);
    const dialog = screen.getByRole('dialog', { name: "What's missing" });
    expect(within(dialog).getByRole('heading', { level: 2 }).textContent).toBe("What's missing · job.py");
    await waitFor(() => expect(within(dialog).getByText('No cap!')).toBeTruthy());
    expect(within(dialog).getByText('Function with no code')).toBeTruthy();
    const card = within(dialog).getByText('No cap!').closest('li')!;
    // This proves the merge. Finding "No cap!" once would not, because a second card would carry
    // the different text "no cap".
    expect(card.textContent).toContain('lines 4, 25');
    fireEvent.click(within(card as HTMLElement).getByRole('button', { name: '25' }));
    expect(gone).toEqual([25]);
  });

  it('says when the model had no suggestion tied to a line, and when it did not answer', async () => {
    const server = await startOllamaServer({ models: [{ name: 'coder:1', capabilities: ['completion'] }] });
    servers.push(server);
    (globalThis as any).appBridge = inProcessBridge((reg) => {
      registerStaticCheckHandlers(reg);
      registerChatHandlers(reg, { dataDir: base, failures: new ToolFailures(), pollMs: 25 });
    }).bridge;
    // The replies are used in order, one for each dialog. An empty list is a valid answer without
    // suggestions; the plain sentence holds no list and counts as no answer.
    server.scriptChat({ tokens: ['[]'] }, { tokens: ['I cannot tell.'] });
    const first = render(<MissingDialog file="a.py" content={'x = 1\n'} root={null} endpoint={server.url} model="coder:1" onGo={noop} onClose={noop} />);
    await waitFor(() => expect(screen.getByText('The AI had no suggestion tied to a specific line of this file.')).toBeTruthy());
    expect(screen.getByText(/Nothing is missing that the checks can prove/)).toBeTruthy();
    // The first dialog has to go before the second is rendered, or its messages would still be on
    // the page for the next query. File and text are the same both times, so the model's reply
    // alone makes the difference.
    first.unmount();
    render(<MissingDialog file="a.py" content={'x = 1\n'} root={null} endpoint={server.url} model="coder:1" onGo={noop} onClose={noop} />);
    await waitFor(() => expect(screen.getByText('The AI did not answer, so there are no suggestions.')).toBeTruthy());
  });
});
