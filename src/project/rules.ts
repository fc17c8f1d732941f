// The rules every project operation shares: which files hold secrets and which names a listing hides.

/** What every screen says of a project whose folder was deleted or moved away. */
export function projectGoneText(folder: string): string {
  return `The project folder ${folder} no longer exists. Choose it again or remove the project.`;
}

/**
 * A secrets file, by its last path component ("/"-separated form): .env and every .env.* name
 * (and so everything below a folder named .env.*), private keys, certificates, package-manager
 * and network credentials.
 */
export const SECRET_FILE =
  /(?:^|\/)(?:\.env(?:\..*)?|id_rsa|id_ed25519|[^/]*\.(?:pem|key|p12)|\.npmrc|\.netrc|credentials(?:\.json)?)$/i;

/** Applies `SECRET_FILE` to a relative path in either separator style, or to a bare name. */
export function isSecretFile(rel: string): boolean {
  return SECRET_FILE.test(String(rel ?? '').replace(/\\/g, '/'));
}

/** Dependency, build and cache folders that no listing or walk shows. */
export const IGNORED_NAMES: ReadonlySet<string> = new Set([
  'node_modules',
  '.git',
  'dist',
  'build',
  'release',
  '.next',
  '__pycache__',
  'coverage',
  '.nyc_output',
]);

export const IGNORED_EXTS: ReadonlySet<string> = new Set(['.xcarchive', '.xcuserstate', '.bak', '.pyc']);

const SHOWN_DOT_NAMES = new Set(['.env', '.gitignore', '.env.local']);

/** The extension from the last dot on; a dot name without another dot has none. */
export function extOf(name: string): string {
  const i = name.lastIndexOf('.');
  return i > 0 ? name.slice(i) : '';
}

/** The hidden-name rule of every listing and walk of a folder, applied to a bare entry name. */
export function shouldIgnore(name: string): boolean {
  if (IGNORED_NAMES.has(name)) return true;
  if (name.startsWith('.') && !SHOWN_DOT_NAMES.has(name)) return true;
  return IGNORED_EXTS.has(extOf(name));
}
