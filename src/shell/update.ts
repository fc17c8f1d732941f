// The update check's rules that the page and the main process share.

/**
 * The build's update feed and download base. No maker's site stands behind this build, so both are
 * empty: with no feed address no check is made (the test-only service override can point them at a
 * stand-in).
 */
export const UPDATE_FEED_DEFAULT = '';
export const DOWNLOAD_BASE_DEFAULT = '';

/** Exactly three groups of digits separated by dots. */
export function isPlainVersion(v: unknown): v is string {
  return typeof v === 'string' && /^\d+\.\d+\.\d+$/.test(v);
}

/** The first three numbers of a version: each part's leading digits, 0 for a part without them or a missing part. */
export function verParts(v: unknown): [number, number, number] {
  const parts = String(v ?? '').split('.');
  const num = (i: number) => {
    const m = /^\d+/.exec(parts[i] ?? '');
    return m ? Number(m[0]) : 0;
  };
  return [num(0), num(1), num(2)];
}

/** True when a is above b; equal versions are not newer. */
export function isNewerVersion(a: unknown, b: unknown): boolean {
  const x = verParts(a);
  const y = verParts(b);
  for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return x[i] > y[i];
  return false;
}

/**
 * Where a version is downloaded: the Windows installer, the macOS disk image for the processor, and
 * on other systems, which have no download form of their own, the download base itself.
 */
export function downloadUrl(base: string, version: string, platform: string, arch: string): string {
  if (!base) return '';
  if (platform === 'win32') return `${base}Morvane-AI-Setup-${version}.exe`;
  if (platform === 'darwin') return `${base}Morvane-AI-${version}-${arch === 'arm64' ? 'arm64' : 'intel'}.dmg`;
  return base;
}
