// The help panel: the built-in questions and answers, narrowed by tab and search; shown as the
// settings page's "Help & FAQ" section and as a modal dialog over everything else.
import { useRef, useState } from 'react';
import { getAppBridge, isWindows } from './bridge';
import { HELP_ENTRIES, HELP_TABS, LINUX_HELP_ENTRIES, type HelpEntry, type HelpTab } from './helpEntries';
import { usesLinuxWording } from './linuxWording';
import type { SettingsSectionId } from './settingsSections';
import { PLAIN_INPUT } from './SwitchRow';
import './settings-sections.css';
import { MODAL_MARK } from './modalMark';
import { useHoldFocus } from './useHoldFocus';
import { tryBridge } from '../bridge/call';

/**
 * Undefined means not read yet, while false is an answer that is kept; hence the comparison with
 * undefined below instead of a plain truth test. The value lives as long as the module.
 */
let windowsOnce: boolean | undefined;
/** Read once, when the page first needs it. */
function onWindows(): boolean {
  if (windowsOnce === undefined) windowsOnce = isWindows();
  return windowsOnce;
}

/** The entries a tab and a search show on this system, in list order. */
export function shownEntries(tab: HelpTab, search: string, windows: boolean, entries: HelpEntry[] = HELP_ENTRIES): HelpEntry[] {
  // A search of blanks only becomes empty and so narrows nothing. Blanks between words stay, and
  // the whole text has to occur as one piece.
  const needle = search.trim().toLowerCase();
  // An entry has to pass all three conditions. One without a system mark passes everywhere, a
  // `mac` entry is hidden only on Windows and so also shows on Linux, and a `win` entry shows only
  // on Windows. The answer text is not searched.
  return entries.filter(
    (e) =>
      (windows ? !e.mac : !e.win) &&
      (tab === 'all' || e.cat === tab) &&
      (!needle || `${e.q} ${e.words}`.toLowerCase().includes(needle)),
  );
}

export interface HelpPanelProps {
  /**
   * Without it the section buttons are left out; the Automation button is drawn either way.
   */
  onGo?: (id: SettingsSectionId) => void;
  /**
   * Only the tab at the first render; a later change of this prop does not move an open panel.
   */
  startTab?: HelpTab;
  /**
   * For a caller that has a heading of its own, as the dialog does.
   */
  hideTitle?: boolean;
}

/**
 * Search and tab are the only state, and the list is worked out from them at each render, so the
 * search survives a change of tab.
 */
export function HelpPanel({ onGo, startTab = 'all', hideTitle }: HelpPanelProps) {
  const [search, setSearch] = useState('');
  const [tab, setTab] = useState<HelpTab>(startTab);
  const windows = onWindows();
  const linux = usesLinuxWording();
  // The Linux wording swaps the list, not the rules: both lists go through the same filter.
  const shown = shownEntries(tab, search, windows, linux ? LINUX_HELP_ENTRIES : HELP_ENTRIES);
  // Part of each entry's key below. Going from three matches to two remounts the entries open, and
  // going back remounts them closed, even one the user had opened. Between five matches and four
  // the keys stay the same, so what the user opened stays open. With no match this is true as
  // well, but then the hint is drawn instead of entries.
  const autoOpen = !!search.trim() && shown.length <= 2;

  // A failed Automation call is swallowed in the button's handler, so the panel shows nothing
  // about it.
  return (
    <div className="help-panel">
      {hideTitle ? null : <h2 className="settings-section-title">Help & FAQ</h2>}
      <input
        type="search"
        className="help-search"
        aria-label="Search help"
        placeholder={`Search help, for example: ${windows ? 'git, ollama' : linux ? 'chrome, allow' : 'safari, allow'}, model, email`}
        value={search}
        onChange={(e) => setSearch(e.target.value)}
        {...PLAIN_INPUT}
      />
      <div className="help-tabs" role="tablist" aria-label="Help topics">
        {HELP_TABS.map((t) => (
          <button key={t.id} type="button" role="tab" aria-selected={t.id === tab} className={t.id === tab ? 'help-tab selected' : 'help-tab'} onClick={() => setTab(t.id)}>
            {t.label}
          </button>
        ))}
      </div>
      {tab === 'code' && !search ? (
        <p className="framed-note">
          <strong>Code is in beta.</strong> Review each change before keeping it. Keep a backup or use Git for important projects.
        </p>
      ) : null}
      {shown.length === 0 ? (
        <p className="hint">Nothing matches. Try one word, such as “browser” or “{windows ? 'pc' : 'mac'}”.</p>
      ) : (
        shown.map((e) => (
          // remounted when the automatic opening changes, so that only the start state follows it
          <details key={`${e.q}|${autoOpen}`} className="help-item" open={autoOpen || undefined}>
            <summary>{e.q}</summary>
            <div className="help-answer">
              {e.a}
              {e.buttons?.length ? (
                <div className="help-buttons">
                  {e.buttons.map((btn, i) =>
                    'automation' in btn ? (
                      <button key={i} type="button" onClick={() => void tryBridge(getAppBridge(), 'mcpOpenAutomation')?.catch?.(() => {})}>
                        Open Automation settings
                      </button>
                    ) : onGo ? (
                      <button key={i} type="button" onClick={() => onGo(btn.section)}>
                        {btn.label}
                      </button>
                    ) : null,
                  )}
                </div>
              ) : null}
            </div>
          </details>
        ))
      )}
    </div>
  );
}

export interface HelpDialogProps {
  /**
   * The dialog keeps no open state of its own: the parent has to stop rendering it when this is
   * called.
   */
  onClose: () => void;
  startTab?: HelpTab;
}

/**
 * Passes no `onGo` to the panel, so the section buttons are absent here.
 */
export function HelpDialog({ onClose, startTab = 'code' }: HelpDialogProps) {
  const sheet = useRef<HTMLDivElement>(null);
  useHoldFocus(sheet, { onEscape: onClose });
  return (
    <div
      className="dialog-layer help-layer"
      {...MODAL_MARK}
      onMouseDown={(e) => {
        // Only a press on the layer itself closes; one inside the sheet bubbles here with another
        // target. Listening for the press and not the click also keeps the dialog open when a text
        // selection starts in the sheet and ends outside it.
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div ref={sheet} role="dialog" aria-modal="true" aria-label="Help and FAQ" className="dialog-sheet dialog-wide">
        <div className="dialog-head">
          <h2 className="dialog-title">Help & FAQ</h2>
          <button type="button" className="dialog-close" aria-label="Close" data-focus-last="" onClick={onClose}>
            ×
          </button>
        </div>
        <div className="dialog-body">
          <HelpPanel hideTitle startTab={startTab} />
        </div>
      </div>
    </div>
  );
}
