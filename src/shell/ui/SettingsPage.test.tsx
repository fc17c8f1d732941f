// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { DialogFrame } from './DialogFrame';
import { SETTINGS_SECTIONS, SettingsPage } from './SettingsPage';

// The bridge is a global, so it is removed after each test; the last test sets none and must not
// inherit the one before.
afterEach(() => {
  cleanup();
  delete (globalThis as any).appBridge;
});

/**
 * Opens the page on the activity log with a DialogFrame as its content. The frame gets its own
 * close callback, apart from the page's onClose, so a test can tell which of the two was called.
 */
function renderPage(platform = 'darwin') {
  (globalThis as any).appBridge = { platform, isTestBuild: false, winCtl: vi.fn() };
  const onPage = vi.fn();
  const onClose = vi.fn();
  const closeSection = vi.fn();
  render(
    <SettingsPage
      page="audit"
      onPage={onPage}
      onClose={onClose}
      contents={{ audit: <DialogFrame title="Activity log" onClose={closeSection}>rows</DialogFrame> }}
    />,
  );
  return { onPage, onClose, closeSection };
}

describe('SettingsPage', () => {
  it('lists the sections in order, marks the current one and switches on a click', () => {
    const { onPage } = renderPage();
    const nav = screen.getByRole('navigation', { name: 'Settings sections' });
    // The search is limited to the navigation because the page head has buttons too.
    const buttons = within(nav).getAllByRole('button');
    expect(buttons.map((b) => b.textContent)).toEqual(['General', 'Models', 'Web & search', 'Voice', 'MCP Tools', 'Servers', 'Git', 'Trusted folders', 'Activity log', 'Help & FAQ', 'Build', 'About']);
    // Filtering all buttons, instead of looking up one, also proves that no second section is
    // marked as current.
    expect(buttons.filter((b) => b.getAttribute('aria-current') === 'page').map((b) => b.textContent)).toEqual(['Activity log']);
    fireEvent.click(within(nav).getByRole('button', { name: 'Git' }));
    // The page only reports the click; page is a fixed prop here, so the marked section does not
    // move.
    expect(onPage).toHaveBeenCalledWith('git');
    expect(SETTINGS_SECTIONS.map((s) => s.id)).toEqual(['general', 'models', 'web', 'voice', 'tools', 'servers', 'git', 'trust', 'audit', 'help', 'build', 'about']);
  });

  it('shows its section as a plain section; Escape closes neither; Back calls onClose', () => {
    const { onClose, closeSection } = renderPage();
    expect(screen.getByRole('heading', { level: 1, name: 'Settings' })).toBeTruthy();
    // The DialogFrame's title appears as a level 2 heading under the page's own, and the next
    // check proves that the frame did not take the dialog role.
    expect(screen.getByRole('heading', { level: 2, name: 'Activity log' })).toBeTruthy();
    expect(screen.queryByRole('dialog')).toBeNull();
    // Both callbacks are checked because either the page or the frame inside it could be listening
    // for the key.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(onClose).not.toHaveBeenCalled();
    expect(closeSection).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: '← Back to chat' }));
    expect(onClose).toHaveBeenCalledOnce();
  });

  // Each row gives a platform and the labels expected in the head, in order; the empty lists for
  // darwin and linux mean that no labelled button may appear there.
  it.each([['darwin', []], ['linux', []], ['win32', ['Minimise', 'Maximise', 'Close']]])('on %s the head has window buttons %j', (platform, names) => {
    renderPage(platform);
    const head = document.querySelector('[data-settings-head]') as HTMLElement;
    // The Back button has no aria-label, so its null is filtered out and the window buttons'
    // labels are left.
    const labels = within(head).getAllByRole('button').map((b) => b.getAttribute('aria-label')).filter(Boolean);
    expect(labels).toEqual(names);
    // Only the win32 row has buttons to click; there Maximise must reach winCtl as 'max'.
    if (names.length) {
      fireEvent.click(within(head).getByRole('button', { name: 'Maximise' }));
      expect((globalThis as any).appBridge.winCtl).toHaveBeenCalledWith('max');
    }
  });

  it('says so for a section that no content was supplied for', () => {
    // Neither contents nor the shell's own sections cover 'voice', so the page falls back to a
    // section headed by the label from the list.
    render(<SettingsPage page="voice" onPage={() => {}} onClose={() => {}} contents={{}} />);
    expect(screen.getByRole('heading', { level: 2, name: 'Voice' })).toBeTruthy();
  });
});
