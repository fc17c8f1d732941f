// @vitest-environment jsdom
import fs from 'node:fs';
import path from 'node:path';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HELP_ENTRIES } from './helpEntries';
import { HelpDialog, HelpPanel, shownEntries } from './HelpDialog';

// Takes down the rendered tree and the bridge, so that no platform or mock reaches the next test.
// The Windows answer which HelpDialog.tsx keeps in its module is not reset here: the first panel
// rendered in this file settles it for the later ones.
afterEach(() => {
  cleanup();
  delete (globalThis as any).appBridge;
});

const items = () => document.querySelectorAll('details.help-item');
/**
 * Reads the live `open` property of the element, which tells the present state however the entry
 * came to be open.
 */
const openItems = () => [...items()].filter((d) => (d as HTMLDetailsElement).open);

describe('the help entries', () => {
  it('hold 51 entries of the fixed categories and system marks, buttons on their entries', () => {
    expect(HELP_ENTRIES).toHaveLength(51);
    const count = (f: (e: (typeof HELP_ENTRIES)[number]) => boolean) => HELP_ENTRIES.filter(f).length;
    // The three counts add up to 51, so an entry with a fourth category would fail here.
    expect([count((e) => e.cat === 'chat'), count((e) => e.cat === 'code'), count((e) => e.cat === 'tools')]).toEqual([31, 11, 9]);
    // Gives the places of the matching entries in the list, counted from 1: index 36 becomes 37.
    // Adding an entry in the middle therefore shifts each later number expected below.
    const nums = (f: (e: (typeof HELP_ENTRIES)[number]) => boolean) => HELP_ENTRIES.flatMap((e, i) => (f(e) ? [i + 1] : []));
    expect(nums((e) => !!e.mac)).toEqual([37, 42, 43]);
    expect(nums((e) => !!e.win)).toEqual([47, 48, 49, 50, 51]);
    // One of the Windows entries is in "tools", which is why that tab shows 9 - 1 = 8 entries off
    // Windows in the table below.
    expect(HELP_ENTRIES.filter((e) => e.win).map((e) => e.cat)).toEqual(['chat', 'chat', 'chat', 'code', 'tools']);
    // A button is either marked `automation` or carries a section and a label, so the first kind
    // is written as one word and the second as "section:label".
    const buttons = HELP_ENTRIES.flatMap((e, i) => (e.buttons ?? []).map((b) => [i + 1, 'automation' in b ? 'automation' : `${b.section}:${b.label}`]));
    expect(buttons).toEqual([
      [4, 'servers:Open Servers'], [5, 'models:Open Models'], [6, 'general:Open General'], [7, 'general:Open General'], [12, 'models:Open Models'],
      [13, 'general:Open General'], [16, 'general:Open General'], [17, 'general:Open General'], [25, 'models:Open Models'], [36, 'tools:Open MCP Tools'],
      [37, 'tools:Open Browser setup'], [37, 'automation'], [39, 'audit:Open Activity log'], [43, 'automation'], [47, 'general:Open General'],
    ]);
    // The panel builds its React keys from the question, so two equal questions would clash.
    expect(new Set(HELP_ENTRIES.map((e) => e.q)).size).toBe(51);
    // Single spaces and no blanks at the ends matter because a search is matched as one piece: a
    // doubled space would keep "two words" from being found.
    for (const e of HELP_ENTRIES) expect(e.words).toMatch(/^[a-z0-9.:/+-]+( [a-z0-9.:/+-]+)*$/);
  });

  // Without a search, 51 entries less the 5 for Windows give 46, and less the 3 for the Mac give
  // 48 on Windows. The padded "SAFARI" shows that blanks and case do not count, and "apple events"
  // that a Mac entry stays hidden on Windows even when its text matches.
  it.each([
    ['all', '', false, 46],
    ['all', '', true, 48],
    ['tools', '', false, 8],
    ['code', '', true, 11],
    ['all', '  SAFARI ', false, 3],
    ['all', 'apple events', true, 0],
    ['all', 'apple events', false, 1],
  ] as const)('tab %s with search "%s" (Windows %s) shows %i', (tab, search, windows, n) => {
    expect(shownEntries(tab, search, windows)).toHaveLength(n);
  });

  it('matches a search of two words only as one piece of question and keywords, not the answer', () => {
    // The words must stand next to each other in this order, so the same two words turned round
    // find nothing in the next check.
    expect(shownEntries('all', 'engine openai', false).map((e) => e.q)).toEqual(['Can I use llama.cpp, LM Studio or vLLM instead of Ollama?']);
    expect(shownEntries('all', 'openai engine', false)).toEqual([]);
    expect(shownEntries('all', 'throwaway copy', false)).toEqual([]);
  });
});

describe('HelpPanel', () => {
  it('starts closed, opens one or two matches, keeps the search across tabs, and shows the beta note only unsearched', () => {
    (globalThis as any).appBridge = { platform: 'linux' };
    render(<HelpPanel onGo={() => {}} />);
    expect(screen.getByText('Help & FAQ')).toBeTruthy();
    expect(items()).toHaveLength(46);
    expect(openItems()).toHaveLength(0);
    // This placeholder is the one of the Linux wording, so the panel is drawing the Linux list
    // here, and the 46 above is the length of that list off Windows.
    const box = screen.getByPlaceholderText('Search help, for example: chrome, allow, model, email');
    // More than two matches leave the entries closed; only one or two open by themselves.
    fireEvent.change(box, { target: { value: 'server' } });
    expect(items().length).toBeGreaterThan(2);
    expect(openItems()).toHaveLength(0);
    fireEvent.change(box, { target: { value: 'smartscreen' } });
    expect(items()).toHaveLength(0);
    expect(screen.getByText('Nothing matches. Try one word, such as “browser” or “mac”.')).toBeTruthy();
    // A single match opens at once, without a click on its summary.
    fireEvent.change(box, { target: { value: 'check fix' } });
    expect(openItems().map((d) => d.querySelector('summary')!.textContent)).toEqual(['What does check-and-fix do, and which languages does it cover?']);
    // The tab changes while the search stays in the box, so the one match is still the only entry.
    // The beta note waits until the box is empty again.
    fireEvent.click(screen.getByRole('tab', { name: 'Code' }));
    expect(screen.getByRole('tab', { name: 'Code' }).getAttribute('aria-selected')).toBe('true');
    expect(items()).toHaveLength(1);
    expect(screen.queryByText('Code is in beta.')).toBeNull();
    fireEvent.change(box, { target: { value: '' } });
    expect(screen.getByText('Code is in beta.')).toBeTruthy();
  });

  it('draws section buttons only with onGo, and the Automation button always', () => {
    const automation = vi.fn(async () => ({ ok: true }));
    (globalThis as any).appBridge = { platform: 'darwin', mcpOpenAutomation: automation };
    const onGo = vi.fn();
    const { unmount } = render(<HelpPanel onGo={onGo} />);
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'allow safari' } });
    // Looks for the buttons inside this entry only, because another entry has an Automation button
    // with the same text.
    const entry = screen.getByText('How do I allow Safari and Chrome?').closest('details')!;
    fireEvent.click(within(entry).getByRole('button', { name: 'Open Browser setup' }));
    // The callback gets the id of the section, not the text of the button.
    expect(onGo).toHaveBeenCalledWith('tools');
    fireEvent.click(within(entry).getByRole('button', { name: 'Open Automation settings' }));
    expect(automation).toHaveBeenCalledTimes(1);
    unmount();

    const onClose = vi.fn();
    render(<HelpDialog onClose={onClose} />);
    const dialog = screen.getByRole('dialog', { name: 'Help and FAQ' });
    expect(within(dialog).getByRole('tab', { name: 'Code' }).getAttribute('aria-selected')).toBe('true');
    fireEvent.change(within(dialog).getByRole('searchbox'), { target: { value: 'allow safari' } });
    // Under the Code tab the button could be missing merely because its entry is filtered out. The
    // check is therefore repeated under All, where the Automation button proves that the entry is
    // drawn.
    expect(within(dialog).queryByRole('button', { name: 'Open Browser setup' })).toBeNull();
    fireEvent.click(within(dialog).getByRole('tab', { name: 'All' }));
    expect(within(dialog).getByRole('button', { name: 'Open Automation settings' })).toBeTruthy();
    expect(within(dialog).queryByRole('button', { name: 'Open Browser setup' })).toBeNull();
    // A press on the sheet bubbles up to the layer, but its target is the sheet, so nothing
    // closes.
    fireEvent.mouseDown(dialog);
    expect(onClose).not.toHaveBeenCalled();
    // The layer itself, Escape and the Close button each call `onClose` once, which makes three.
    // The mock does not unmount the dialog, so one render serves for all of them.
    fireEvent.mouseDown(dialog.parentElement!);
    fireEvent.keyDown(window, { key: 'Escape' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(3);
  });

  it('lies above the ordinary dialogs', () => {
    const css = (f: string) => fs.readFileSync(path.join(import.meta.dirname, f), 'utf8');
    // The added backslash escapes the dot that starts the selector, and `[^}]*` keeps the match
    // inside that one rule. A rule or z-index that is not found gives NaN, which fails both
    // comparisons below. The pattern expects one space before the brace and one after "z-index:".
    const z = (text: string, sel: string) => Number(new RegExp(`\\${sel} \\{[^}]*z-index: (\\d+)`).exec(text)?.[1]);
    expect(z(css('settings-sections.css'), '.help-layer')).toBe(400);
    expect(z(css('shell.css'), '.dialog-layer')).toBeLessThan(400);
    // Ties the number read from the stylesheet to the dialog: the rule counts only if the layer
    // really carries the class.
    render(<HelpDialog onClose={() => {}} />);
    expect(screen.getByRole('dialog').parentElement!.className).toContain('help-layer');
  });
});
