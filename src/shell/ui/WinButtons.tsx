// The window's own minimise, maximise and close buttons: on Windows the window has no system frame.
import { getAppBridge, isWindows } from './bridge';
import { sendBridge } from '../bridge/call';

/**
 * Each action serves as React key, as the end of the CSS class (win-min, win-max, win-close) and
 * as the argument sent with winCtl, so renaming one touches the stylesheet and the receiving side
 * too. The const assertion keeps the actions as literal types instead of plain string.
 */
const BUTTONS = [
  { action: 'min', label: 'Minimise', symbol: <path d="M1 5.5h9" /> },
  { action: 'max', label: 'Maximise', symbol: <rect x="1.5" y="1.5" width="8" height="8" /> },
  { action: 'close', label: 'Close', symbol: <path d="M1.5 1.5l8 8M9.5 1.5l-8 8" /> },
] as const;

export function WinButtons() {
  if (!isWindows()) return null;
  return (
    <div className="win-buttons no-drag">
      {BUTTONS.map((b) => (
        <button
          key={b.action}
          type="button"
          className={`win-button win-${b.action}`}
          title={b.label}
          aria-label={b.label}
          onClick={() => sendBridge(getAppBridge(), 'winCtl', b.action)}
        >
          <svg width="11" height="11" viewBox="0 0 11 11" fill="none" stroke="currentColor" strokeWidth="1" aria-hidden="true">
            {b.symbol}
          </svg>
        </button>
      ))}
    </div>
  );
}
