// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChooserAnswer, ChooserListing, ChooserRequest } from '../types';
import { PageChooserHost } from './PageChooser';

afterEach(cleanup);

/**
 * The folders the fake can list, keyed by path. A path that is not a key, such as /nowhere, gets
 * an empty listing with an error from dialogList.
 */
const LISTINGS: Record<string, ChooserListing> = {
  '/home/u': { path: '/home/u', parent: '/home', folders: ['proj', 'docs'], files: ['notes.txt'] },
  '/home/u/proj': { path: '/home/u/proj', parent: '/home/u', folders: [], files: ['a.js'] },
};

/**
 * Stands in for the main process. Each dialogAnswer call takes the next entry of answers, and once
 * they run out it replies ok, so a test lists just the replies that matter to it.
 */
function fakeBridge(answers: ChooserAnswer[] = [{ ok: true }]) {
  let show: ((r: ChooserRequest) => void) | null = null;
  const bridge = {
    // Keeps the host's callback so that ask can fire it, and returns an unsubscribe function that
    // drops it again.
    onDialogShow: (cb: (r: ChooserRequest) => void) => ((show = cb), () => (show = null)),
    dialogList: vi.fn(async (_id: string, dir: string) => LISTINGS[dir] ?? { path: dir, parent: '/home/u', folders: [], files: [], error: 'This folder does not exist.' }),
    dialogAnswer: vi.fn(async () => answers.shift() ?? { ok: true }),
  };
  // Sends a full request with the given fields replaced. The host must be rendered first, since
  // its effect is what sets show; act flushes the state change before the test goes on.
  const ask = (r: Partial<ChooserRequest>) => act(() => show!({ id: 'c1', mode: 'folder', title: 'Open a folder', multi: false, start: '/home/u', name: '', ...r }));
  return { bridge, ask };
}

describe('the in-page chooser', () => {
  it('browses folders and answers the folder picked, or the folder shown', async () => {
    const { bridge, ask } = fakeBridge();
    render(<PageChooserHost bridge={bridge as any} />);
    expect(screen.queryByRole('dialog')).toBeNull();
    ask({});
    expect(await screen.findByRole('option', { name: /proj/ })).toBeTruthy();
    // In folder mode files are listed for orientation but cannot be chosen.
    expect((screen.getByRole('option', { name: /notes\.txt/ }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('option', { name: /proj/ }));
    // The button's label names the picked folder, so finding it by this name also proves that the
    // click selected proj.
    fireEvent.click(screen.getByRole('button', { name: 'Open “proj”' }));
    await vi.waitFor(() => expect(bridge.dialogAnswer).toHaveBeenCalledWith('c1', ['/home/u/proj']));
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('takes the theme of the screen on show, not of the hidden one', async () => {
    // Each case lists the screens as [theme, hidden] pairs, then the theme expected. The last two
    // put the hidden screen first, so taking the first screen in the document would fail them.
    for (const [screens, theme] of [
      [[['dark', false]], 'dark'],
      [[['light', false]], 'light'],
      [[['dark', true], ['light', false]], 'light'],
      [[['light', true], ['dark', false]], 'dark'],
    ] as const) {
      const { bridge, ask } = fakeBridge();
      render(
        <>
          {screens.map(([t, hidden], i) => (
            <div key={i} className="screen" data-theme={t} hidden={hidden} />
          ))}
          <PageChooserHost bridge={bridge as any} />
        </>,
      );
      ask({});
      const dialog = await screen.findByRole('dialog');
      // Looks for the themed wrapper around the dialog; the :not(.screen) part rules out the
      // screens drawn by the test itself.
      expect(dialog.closest('[data-theme]:not(.screen)')?.getAttribute('data-theme')).toBe(theme);
      // Without this the next round would find two dialogs and findByRole would throw.
      cleanup();
    }
  });

  it('shows why a folder cannot be opened or a choice is refused, and stays open', async () => {
    // Refuses one answer; the later cancel falls back to the default ok.
    const { bridge, ask } = fakeBridge([{ ok: false, error: 'The folder /home/u does not exist.' }]);
    render(<PageChooserHost bridge={bridge as any} />);
    ask({});
    await screen.findByRole('option', { name: /docs/ });
    fireEvent.change(screen.getByRole('textbox', { name: 'Folder' }), { target: { value: '/nowhere' } });
    fireEvent.click(screen.getByRole('button', { name: 'Go' }));
    expect((await screen.findByRole('alert')).textContent).toBe('This folder does not exist.');
    // The failed listing must not replace the one on show, so docs is still there.
    expect(screen.getByRole('option', { name: /docs/ })).toBeTruthy();
    // Answers /home/u, the folder on show, although the text box still reads /nowhere.
    fireEvent.click(screen.getByRole('button', { name: 'Open this folder' }));
    await vi.waitFor(() => expect(screen.getByRole('alert').textContent).toBe('The folder /home/u does not exist.'));
    expect(screen.getByRole('dialog')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await vi.waitFor(() => expect(bridge.dialogAnswer).toHaveBeenLastCalledWith('c1', null));
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('saves under the typed name in the folder shown', async () => {
    const { bridge, ask } = fakeBridge();
    render(<PageChooserHost bridge={bridge as any} />);
    ask({ mode: 'save', title: 'Export activity log', name: 'log.md' });
    // fireEvent.dblClick sends the double-click event alone, without the two clicks a real mouse
    // would add.
    fireEvent.dblClick(await screen.findByRole('option', { name: /proj/ }));
    await screen.findByRole('option', { name: /a\.js/ });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await vi.waitFor(() => expect(bridge.dialogAnswer).toHaveBeenCalledWith('c1', ['/home/u/proj/log.md']));
  });
});
