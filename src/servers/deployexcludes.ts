// What a deploy never sends and a comparison ignores on both sides, and why a held-back file stays
// on this computer. Patterns are tested against single names, never against paths.

/** Live databases: data of the running server, never overwritten by the copy on this computer. */
export const DATA_FILE_PATTERNS = ['*.db', '*.sqlite', '*.sqlite3', '*.db-wal', '*.db-shm', '*.db-journal', '*.sqlite-wal', '*.sqlite-shm'] as const;

export const UPLOAD_EXCLUDES = [
  ...DATA_FILE_PATTERNS,
  'node_modules',
  'venv',
  '.venv',
  '__pycache__',
  '*.pyc',
  '.git',
  '.morvane',
  '.DS_Store',
  '*.bak',
  '.env',
  '.env.*',
  '*.pem',
  '*.key',
  'id_rsa',
  'id_ed25519',
  '.npmrc',
  '*.log',
  '*.morvane-bak-*',
] as const;

/** Local files above this size get no content hash: they are compared by size and date and not recorded. */
export const HASH_MAX = 20 * 1024 * 1024;

/** Folders a release archive and the held-back report never enter, besides the databases. */
export const DEPENDENCY_FOLDERS = ['node_modules', 'venv', '.venv', '__pycache__'] as const;

function patternTest(pattern: string): (name: string) => boolean {
  if (!pattern.includes('*')) return (name) => name === pattern;
  const re = new RegExp(`^${pattern.split('*').map((p) => p.replace(/[.+?^${}()|[\]\\]/g, '\\$&')).join('[\\s\\S]*')}$`);
  return (name) => re.test(name);
}

const EXCLUDE_TESTS = UPLOAD_EXCLUDES.map(patternTest);
const DATA_TESTS = DATA_FILE_PATTERNS.map(patternTest);

/** A file or folder name that an upload leaves out; "*" stands for any run of characters. */
export function uploadExcluded(name: string): boolean {
  return EXCLUDE_TESTS.some((t) => t(name));
}

export function isDataFileName(name: string): boolean {
  return DATA_TESTS.some((t) => t(name));
}

/** Why an excluded file is worth naming as left on this computer, or null for clutter (.DS_Store, *.bak, ...). */
export function heldBackReason(name: string): 'database' | 'secret' | 'log' | null {
  if (isDataFileName(name)) return 'database';
  if (name.startsWith('.env') || name.endsWith('.pem') || name.endsWith('.key') || name === 'id_rsa' || name === 'id_ed25519' || name === '.npmrc') {
    return 'secret';
  }
  if (name.endsWith('.log')) return 'log';
  return null;
}

/** The excluded names the approval card shows: the patterns that are names, not name endings. */
export const EXCLUDED_NAMES_TEXT = UPLOAD_EXCLUDES.filter((p) => !p.startsWith('*')).join(', ');

/** A skip-list path as a tar exclusion that matches only that path: wildcard characters taken literally. */
export function tarLiteralExclude(rel: string): string {
  return `--exclude=./${rel.replace(/[\\*?[\]]/g, '\\$&')}`;
}

/** The skip list as paths: text, leading "/" removed, empty and climbing entries dropped, at most 2,000. */
export function cleanSkipList(skip: unknown): string[] {
  if (!Array.isArray(skip)) return [];
  const out: string[] = [];
  for (const entry of skip) {
    const rel = String(entry ?? '').replace(/^\/+/, '');
    if (!rel || rel.split('/').includes('..')) continue;
    out.push(rel);
    if (out.length >= 2000) break;
  }
  return out;
}
