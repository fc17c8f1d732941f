// What the Build section shows: the stamps fixed into the page at build time and what the page can
// read about where it runs.
import { version as packageVersion } from '../../../package.json';

// Set by the page build; a page built without them (the development server) shows "not stamped".
declare const __MORVANE_BUILD_TIME__: string | undefined;
declare const __MORVANE_BUILD_ID__: string | undefined;

export interface BuildStamps {
  version: string;
  /** ISO 8601 UTC with milliseconds, or "" when the build did not stamp it. */
  builtAt: string;
  /** The first 7 hex digits of the built source revision, or "". */
  buildId: string;
}

export const BUILD_STAMPS: BuildStamps = {
  version: packageVersion,
  builtAt: typeof __MORVANE_BUILD_TIME__ === 'string' ? __MORVANE_BUILD_TIME__ : '',
  buildId: typeof __MORVANE_BUILD_ID__ === 'string' ? __MORVANE_BUILD_ID__ : '',
};

export const NOT_STAMPED = 'not stamped';

export interface BuildRow {
  label: string;
  value: string;
  bold?: boolean;
}

export interface BuildEnv {
  isMac: boolean;
  userAgent: string;
  /** The page's architecture hint ("arm", "x86"...), "" when none. */
  archHint: string;
  /** Formats the build time in the user's local date and time. */
  formatTime?: (d: Date) => string;
}

/** Product tokens of the user-agent text that get a row of their own: the browser engine. */
const PRODUCT_TOKENS: { label: string; token: string }[] = [{ label: 'Chromium', token: 'Chrome' }];

function tokenVersion(ua: string, token: string): string {
  return new RegExp(`(?:^|[\\s(])${token}/([\\w.]+)`).exec(ua)?.[1] ?? '';
}

export function buildRows(stamps: BuildStamps, env: BuildEnv): BuildRow[] {
  const arm = /arm64|aarch64/i.test(env.userAgent) || /arm/i.test(env.archHint);
  const fmt = env.formatTime ?? ((d: Date) => d.toLocaleString());
  const built = stamps.builtAt && !Number.isNaN(Date.parse(stamps.builtAt)) ? fmt(new Date(stamps.builtAt)) : NOT_STAMPED;
  const rows: BuildRow[] = [
    { label: 'Version', value: stamps.version, bold: true },
    { label: 'Built', value: built },
    { label: 'Build id', value: stamps.buildId || NOT_STAMPED },
    { label: 'Platform', value: `${env.isMac ? 'macOS' : 'Desktop'} · ${arm ? 'Apple Silicon' : 'Intel / other'}` },
  ];
  for (const p of PRODUCT_TOKENS) {
    const v = tokenVersion(env.userAgent, p.token);
    if (v) rows.push({ label: p.label, value: v });
  }
  return rows;
}

/** The rows as "label: value" lines, without a final line break. */
export function buildInfoText(rows: BuildRow[]): string {
  return rows.map((r) => `${r.label}: ${r.value}`).join('\n');
}
