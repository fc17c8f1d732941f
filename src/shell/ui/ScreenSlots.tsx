// The place of the code workspace until it is built: its header (switch button, TEST badge,
// window buttons), the stored settings and theme, and a plain word on what is missing.
import { useEffect, useState } from 'react';
import { loadSettings, loadTheme } from '../settings';
import type { Settings } from '../types';
import { getAppBridge, isMac } from './bridge';
import { SCREEN_HEADER_ATTR } from './pcWording';
import { TestBadge } from './TestBadge';
import { WinButtons } from './WinButtons';
import { tryBridge } from '../bridge/call';

/**
 * Gives the stored settings and theme, read once for the first render and once more after
 * mounting. The effect has no dependencies, so a later change in storage is not picked up while
 * the screen stays mounted.
 */
function useStoredLook(): { settings: Settings; theme: string } {
  const [look, setLook] = useState(() => ({ settings: loadSettings(), theme: loadTheme() }));
  useEffect(() => {
    const now = { settings: loadSettings(), theme: loadTheme() };
    setLook(now);
    // Hands the native side the same theme the page has just taken. A missing bridge or method is
    // skipped and a rejection swallowed, since the page's own look does not depend on the call.
    tryBridge(getAppBridge(), 'setNativeTheme', now.theme)?.catch?.(() => {});
  }, []);
  return look;
}

/**
 * What differs between screens is passed in as text and a callback, so the slot itself makes no
 * decision about where the switch button leads.
 */
interface SlotProps {
  screen: 'chat' | 'code';
  switchLabel: string;
  switchTip: string;
  onSwitch: () => void;
  notBuilt: string;
  settings: Settings;
  theme: string;
}

/**
 * Draws the screen frame. data-theme sits on the outermost element, so theme styles reach header
 * and body alike, and the header's marker attribute takes its name from SCREEN_HEADER_ATTR and the
 * screen id as its value.
 */
function Slot({ screen, switchLabel, switchTip, onSwitch, notBuilt, settings, theme }: SlotProps) {
  return (
    <div className="screen" data-theme={theme} data-platform={isMac() ? 'mac' : 'other'}>
      <header className="screen-header" {...{ [SCREEN_HEADER_ATTR]: screen }}>
        <span className="screen-title">Morvane AI</span>
        <TestBadge />
        <span className="head-spacer" />
        <button type="button" className="no-drag" title={switchTip} onClick={onSwitch}>
          {switchLabel}
        </button>
        <WinButtons />
      </header>
      <main className="screen-body">
        <p className="screen-missing">{notBuilt}</p>
        <p className="screen-settings">
          Model <strong data-testid="stored-model">{settings.model}</strong> at <span data-testid="stored-endpoint">{settings.endpoint}</span>
        </p>
      </main>
    </div>
  );
}

/**
 * Reads the stored look here and passes it down, which leaves the slot a pure function of its
 * props.
 */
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
