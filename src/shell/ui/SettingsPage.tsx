// The settings page: a head, the list of sections and the current section's content. The chat
// screen decides the section and builds every section's content.
import { useRef, type ReactNode } from 'react';
import type { Settings } from '../types';
import { AboutSection } from './AboutSection';
import { BuildSection } from './BuildSection';
import { SettingsPageContext } from './DialogFrame';
import { GeneralSection, type GeneralCards } from './GeneralSection';
import type { RunMode } from './general';
import { HelpPanel } from './HelpDialog';
import { WebSection } from './WebSection';
import { SETTINGS_HEAD_ATTR } from './pcWording';
import { WinButtons } from './WinButtons';
import { SETTINGS_SECTIONS, type SettingsSectionId } from './settingsSections';
import { useHoldFocus } from './useHoldFocus';

export { SECTION_ACTIONS_CLASS, SETTINGS_SECTIONS, type SettingsSectionId } from './settingsSections';

export interface SettingsPageProps {
  page: SettingsSectionId;
  onPage: (id: SettingsSectionId) => void;
  onClose: () => void;
  contents: Partial<Record<SettingsSectionId, ReactNode>>;
  /** The chat screen's record and its settings-change action, for the General and Web & search sections. */
  settings?: Settings;
  onSettingsChange?: (next: Settings) => void;
  generalCards?: GeneralCards;
  /** The mode the General section opens on. */
  generalStartMode?: RunMode;
  /** How the General section names a listed model. */
  generalModelName?: (id: string) => string;
}

/** The shell's own sections; a content the chat screen gives for the same id wins. */
function shellSection(id: SettingsSectionId, p: SettingsPageProps): ReactNode {
  const { settings, onSettingsChange } = p;
  switch (id) {
    case 'general':
      return settings && onSettingsChange ? <GeneralSection settings={settings} onChange={onSettingsChange} cards={p.generalCards} startMode={p.generalStartMode} modelName={p.generalModelName} /> : undefined;
    case 'web':
      return settings && onSettingsChange ? <WebSection settings={settings} onChange={onSettingsChange} /> : undefined;
    case 'help':
      return (
        <section className="settings-section" aria-label="Help & FAQ">
          <HelpPanel onGo={p.onPage} />
        </section>
      );
    case 'build':
      return <BuildSection />;
    case 'about':
      return <AboutSection />;
    default:
      return undefined;
  }
}

export function SettingsPage(props: SettingsPageProps) {
  const { page, onPage, onClose, contents } = props;
  const section = SETTINGS_SECTIONS.find((s) => s.id === page);
  const content = contents[page] ?? shellSection(page, props);
  // the page covers the chat: the keyboard stays on it (Escape does not close it, Back does)
  const frame = useRef<HTMLDivElement>(null);
  useHoldFocus(frame);
  return (
    <div className="settings-page" ref={frame}>
      <header className="settings-head" {...{ [SETTINGS_HEAD_ATTR]: '' }}>
        <h1 className="settings-heading">Settings</h1>
        <button type="button" className="settings-back no-drag" onClick={onClose}>
          ← Back to chat
        </button>
        <span className="head-spacer" />
        <WinButtons />
      </header>
      <div className="settings-main">
        <nav className="settings-nav" aria-label="Settings sections">
          {SETTINGS_SECTIONS.map((s) => (
            <button
              key={s.id}
              type="button"
              className={s.id === page ? 'settings-nav-item current' : 'settings-nav-item'}
              aria-current={s.id === page ? 'page' : undefined}
              onClick={() => onPage(s.id)}
            >
              {s.label}
            </button>
          ))}
        </nav>
        <div className="settings-content">
          <SettingsPageContext.Provider value={true}>
            {content ?? (
              <section className="settings-section" aria-label={section?.label ?? page}>
                <h2 className="settings-section-title">{section?.label ?? page}</h2>
                <p className="settings-missing">This section is not available in this version.</p>
              </section>
            )}
          </SettingsPageContext.Provider>
        </div>
      </div>
    </div>
  );
}
