// Address rules of the built-in browser pane and the small texts it makes of what its page does.
import type { PaneBounds, PanePlacement } from './panetypes';

export const ADDRESS_REFUSED = 'Enter a web address such as https://example.com, or an address on your network such as localhost:5000.';

/** Yes only for an absolute http or https address. */
export function okBrowserUrl(text: string): boolean {
  try {
    const u = new URL(text);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

const SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;
const TAIL = '(?::\\d+)?(?:[/?#].*)?';
const OWN_MACHINE = new RegExp(`^(?:localhost|\\d{1,3}\\.\\d{1,3}\\.\\d{1,3}\\.\\d{1,3}|[^/\\s]+\\.local)${TAIL}$`, 'i');
const DOTTED = /^[^/\s]+\.[^/\s]/;

/** The address to load for what the user or the model wrote, or "" when it is refused. */
export function normalizeBrowserUrl(text: string): string {
  const t = String(text ?? '').trim();
  if (!t || /\s/.test(t)) return '';
  let url: string;
  if (SCHEME.test(t)) url = t;
  else if (OWN_MACHINE.test(t)) url = 'http://' + t;
  else if (DOTTED.test(t)) url = 'https://' + t;
  else return '';
  return okBrowserUrl(url) ? new URL(url).href : '';
}

/**
 * The engine's own user agent as pages should see it: a plain engine, without the headless mark,
 * a desktop shell's token or the app's product token.
 */
export function cleanUserAgent(ua: string, shellName = ''): string {
  let out = ua.replace(/HeadlessChrome\//g, 'Chrome/').replace(/ morvane\S*/gi, '');
  if (shellName) out = out.replace(new RegExp(` ${shellName.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/\\S*`, 'g'), '');
  return out;
}

/** One console line as the log keeps it, or null for levels that are not kept. */
export function consoleLine(level: string, message: string, source?: { url?: string; line?: number }): string | null {
  const word = level === 'warning' || level === 'warn' ? 'warning' : level === 'error' ? 'error' : null;
  if (!word) return null;
  let line = `${word}: ${String(message).slice(0, 400)}`;
  if (source?.url) {
    let seg: string;
    try {
      seg = new URL(source.url).pathname.split('/').pop() ?? '';
    } catch {
      seg = source.url.split(/[?#]/)[0].split('/').pop() ?? '';
    }
    line += ` (${seg}:${source.line ?? 0})`;
  }
  return line;
}

/** Whether a reported rectangle shows the view: visible and more than 40 pixels each way. */
export function boundsShow(b: PaneBounds): boolean {
  return !!b.visible && Number(b.width) > 40 && Number(b.height) > 40;
}

/** The placement a rectangle gives; a hidden view keeps its last position. */
export function placementFor(b: PaneBounds, last: PanePlacement): PanePlacement {
  if (!boundsShow(b)) return { ...last, shown: false };
  return { x: Math.round(b.x), y: Math.round(b.y), width: Math.round(b.width), height: Math.round(b.height), shown: true };
}

/** A rectangle from the page, or null when it is not one. */
export function readBounds(v: unknown): PaneBounds | null {
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  const nums = ['x', 'y', 'width', 'height'].map((k) => Number(r[k]));
  if (nums.some((n) => !Number.isFinite(n))) return null;
  return { x: nums[0], y: nums[1], width: nums[2], height: nums[3], visible: r.visible === true };
}
