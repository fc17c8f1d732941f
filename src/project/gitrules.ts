// What every commit the application makes leaves out, and how git's answers are read.
import type { CheckpointInfo, GitIdentity } from './types';

/** The identity of commits that nobody configured. */
export const FALLBACK_GIT_IDENTITY: GitIdentity = Object.freeze({ name: 'Morvane AI', email: 'assistant@morvane.invalid' });

const SECRET_PATTERNS = ['.env', '.env.*', '*.pem', '*.key', 'id_rsa', 'id_ed25519', '.npmrc', '*.p12', '.netrc', 'credentials', 'credentials.json'];

/** Pathspecs taken back out of the index after everything was staged: the app's folder and every secrets file. */
export const GIT_UNSTAGE: readonly string[] = Object.freeze(['.morvane', ...SECRET_PATTERNS.map((p) => `:(glob,icase)**/${p}`)]);

/** 4 to 40 hexadecimal digits. */
export function isCommitId(hash: unknown): boolean {
  return /^[0-9a-fA-F]{4,40}$/.test(String(hash ?? '').trim());
}

/** Lines of `%H|%s|%ad`: the subject may hold "|" itself. */
export function parseCheckpointLog(out: string): CheckpointInfo[] {
  const list: CheckpointInfo[] = [];
  for (const line of out.split('\n')) {
    if (!line.trim()) continue;
    const first = line.indexOf('|');
    const last = line.lastIndexOf('|');
    if (first < 0 || last === first) continue;
    const fullHash = line.slice(0, first);
    list.push({ fullHash, hash: fullHash.slice(0, 7), message: line.slice(first + 1, last), date: line.slice(last + 1) });
  }
  return list;
}

/** The .gitignore text with ".morvane/" added, or null when a line already names the folder. */
export function gitignoreWithMorvane(text: string): string | null {
  if (text.split('\n').some((l) => /^\/?\.morvane\/?[ \t\r]*$/.test(l))) return null;
  return text + (text !== '' && !text.endsWith('\n') ? '\n' : '') + '.morvane/\n';
}

/** A commit identity as stored: trimmed, the name at most 80 and the e-mail at most 120 characters. */
export function cutIdentity(name: unknown, email: unknown): GitIdentity {
  return { name: String(name ?? '').trim().slice(0, 80), email: String(email ?? '').trim().slice(0, 120) };
}
