// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { buildInfoText, buildRows, NOT_STAMPED } from './buildInfo';
import { checkMessage } from './BuildSection';

describe('the Build rows', () => {
  // Fixed stamps keep the expected text independent of how and when the tests themselves were
  // built.
  const stamps = { version: '1.2.3', builtAt: '2025-03-04T05:06:07.089Z', buildId: 'abc1234' };
  const ua = (arch: string) => `Mozilla/5.0 (X11; Linux ${arch}) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/139.0.7258.154 Safari/537.36`;

  // The mac cases keep x86_64 in the user agent while the hint changes, which shows that the hint
  // decides: "arm" reads Apple Silicon in spite of it. With an empty hint the architecture comes
  // from the user agent.
  it.each([
    [false, ua('x86_64'), '', 'Desktop · Intel / other'],
    [false, ua('aarch64'), '', 'Desktop · Apple Silicon'],
    [true, ua('x86_64'), 'arm', 'macOS · Apple Silicon'],
    [true, ua('x86_64'), 'x86', 'macOS · Intel / other'],
  ])('mac %s with %s and hint "%s" reads %s', (isMac, userAgent, archHint, platform) => {
    // The ISO formatter takes the place of local time, so the expected line is the same in any
    // time zone and language.
    const rows = buildRows(stamps, { isMac, userAgent, archHint, formatTime: (d) => d.toISOString() });
    expect(buildInfoText(rows)).toBe(
      `Version: 1.2.3\nBuilt: 2025-03-04T05:06:07.089Z\nBuild id: abc1234\nPlatform: ${platform}\nChromium: 139.0.7258.154`,
    );
  });

  it('leaves out the engine line without its token and says when the build was not stamped', () => {
    // This user agent has no Chrome token, so the Chromium line is dropped altogether, while empty
    // stamps keep their lines and show the fixed text.
    const rows = buildRows({ version: '1.2.3', builtAt: '', buildId: '' }, { isMac: false, userAgent: 'Mozilla/5.0', archHint: '' });
    expect(buildInfoText(rows)).toBe(`Version: 1.2.3\nBuilt: ${NOT_STAMPED}\nBuild id: ${NOT_STAMPED}\nPlatform: Desktop · Intel / other`);
  });

  // Covers each outcome: a skipped version is still offered in a check by hand, an empty error
  // gets the general sentence, noFeed is shown without the error mark, and a missing answer counts
  // as a failure.
  it.each([
    [{ ok: true, current: '1.0.0', latest: '1.1.0', newer: true, skipped: true, notes: 'Fixes.', url: '' }, { text: 'Version 1.1.0 is available (you have 1.0.0). Fixes.', newer: '1.1.0' }],
    [{ ok: true, current: '1.0.0', latest: '1.0.0', newer: false, skipped: false, notes: '', url: '' }, { text: 'You are up to date (version 1.0.0).' }],
    [{ ok: false, current: '1.0.0', error: 'The update information was not understood.' }, { text: 'The update information was not understood.', error: true }],
    [{ ok: false, current: '1.0.0', error: '' }, { text: 'Could not check for updates.', error: true }],
    [{ ok: false, current: '1.0.0', error: 'No address.', noFeed: true }, { text: 'No address.' }],
    [undefined, { text: 'Could not check for updates.', error: true }],
  ] as const)('a check answering %o shows %o', (answer, shown) => {
    expect(checkMessage(answer as any)).toEqual(shown);
  });
});
