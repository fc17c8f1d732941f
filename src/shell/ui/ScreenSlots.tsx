// The places of the two screens until they are built: each has its header (switch button, TEST
// badge, window buttons), shows the stored settings and theme, and says plainly what is missing.
// The chat slot also hosts the settings page, so the activity log can be opened.
import { useEffect, useState, type ReactNode } from 'react';
import { loadSettings, loadTheme } from '../settings';
import type { Settings } from '../types';
import { ActivityLogDialog } from './ActivityLogDialog';
import { askBridge, isMac } from './bridge';
import { ICONS } from './icons';
import { SCREEN_HEADER_ATTR } from './pcWording';
import { SettingsPage, type SettingsSectionId } from './SettingsPage';
import { TestBadge } from './TestBadge';
import { WinButtons } from './WinButtons';

function useStoredLook(): { settings: Settings; theme: string } {
  const [look, setLook] = useState(() => ({ settings: loadSettings(), theme: loadTheme() }));
  useEffect(() => {
    const now = { settings: loadSettings(), theme: loadTheme() };
    setLook(now);
    askBridge('setNativeTheme', now.theme)?.catch?.(() => {});
  }, []);
  return look;
}

interface SlotProps {
  screen: 'chat' | 'code';
  switchLabel: string;
  switchTip: string;
  onSwitch: () => void;
  notBuilt: string;
  onSettings?: () => void;
  hidden?: boolean;
  settings: Settings;
  theme: string;
  children?: ReactNode;
}

function Slot({ screen, switchLabel, switchTip, onSwitch, notBuilt, onSettings, hidden, settings, theme, children }: SlotProps) {
  return (
    <div className="screen" data-theme={theme} data-platform={isMac() ? 'mac' : 'other'}>
      <header className="screen-header" {...{ [SCREEN_HEADER_ATTR]: screen }}>
        <span className="screen-title">Morvane AI</span>
        <TestBadge />
        <span className="head-spacer" />
        {onSettings ? (
          <button type="button" className="no-drag" aria-label="Settings" title="Settings" onClick={onSettings}>
            {ICONS.gear}
          </button>
        ) : null}
        <button type="button" className="no-drag" title={switchTip} onClick={onSwitch}>
          {switchLabel}
        </button>
        <WinButtons />
      </header>
      <main className="screen-body" hidden={hidden}>
        <p className="screen-missing">{notBuilt}</p>
        <p className="screen-settings">
          Model <strong data-testid="stored-model">{settings.model}</strong> at <span data-testid="stored-endpoint">{settings.endpoint}</span>
        </p>
      </main>
      {children}
    </div>
  );
}

export function ChatScreen({ onSwitchToCode }: { onSwitchToCode: () => void }) {
  const { settings, theme } = useStoredLook();
  const [page, setPage] = useState<SettingsSectionId | null>(null);
  return (
    <Slot
      screen="chat"
      switchLabel="Code"
      switchTip="Switch to Code workspace"
      onSwitch={onSwitchToCode}
      notBuilt="The chat screen is not built yet."
      onSettings={() => setPage('general')}
      hidden={page !== null}
      settings={settings}
      theme={theme}
    >
      {page ? (
        <SettingsPage
          page={page}
          onPage={setPage}
          onClose={() => setPage(null)}
          contents={{ audit: <ActivityLogDialog onClose={() => setPage(null)} /> }}
        />
      ) : null}
    </Slot>
  );
}

export function CodeWorkspace({ onSwitchToChat }: { onSwitchToChat: () => void }) {
  const { settings, theme } = useStoredLook();
  return (
    <Slot
      screen="code"
      switchLabel="Chat"
      switchTip="Switch to Chat"
      onSwitch={onSwitchToChat}
      notBuilt="The code workspace is not built yet."
      settings={settings}
      theme={theme}
    />
  );
}
