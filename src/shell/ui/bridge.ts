// The page's way into the main process, and the texts the screens show for its failures.
import type { AppBridge } from '../bridge/types';

export { bridgeErrorText } from '../bridge/call';

/**
 * The bridge, or nothing when the page runs outside the desktop application. Any operation may be
 * missing, so callers check the operation too and treat a missing one as "not available".
 */
export function getAppBridge(): Partial<AppBridge> | undefined {
  const b = (globalThis as { appBridge?: Partial<AppBridge> }).appBridge;
  return b && typeof b === 'object' ? b : undefined;
}

/** True on macOS; false on other systems and outside the app. */
export function isMac(): boolean {
  return getAppBridge()?.platform === 'darwin';
}

/** True on Windows, where the page adapts its wording and draws its own window buttons. */
export function isWindows(): boolean {
  return getAppBridge()?.platform === 'win32';
}
