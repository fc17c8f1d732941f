// Finds where a setting that the user described lives in a project.
import fs from 'node:fs';
import path from 'node:path';
import { matchSettingLine, settingRuns, settingWords } from '../change';
import type { SettingHit } from '../types';
import { dirEntries } from './paths';

const SKIP_FOLDERS = new Set(['node_modules', '.git', 'venv', '.venv', '__pycache__', '.morvane', 'dist', 'build', 'release', '.next', 'coverage']);
const CANDIDATE_EXT = /\.(?:py|js|mjs|cjs|ts|json|ya?ml|toml|ini|cfg|conf|properties|rb|go|php|sh)$/i;
const EXAMPLE_PART = /(?:^|[._-])(?:example|sample|template)(?=$|[._-])/i;
const MAX_DEPTH = 7;
const MAX_FILES = 3000;
const MAX_FILE_BYTES = 300_000;
const MAX_HITS = 8;

/** Files that may hold settings, in walk order: source and config files, no examples, no secrets. */
function candidates(root: string, isSecret: (name: string) => boolean): string[] {
  const found: string[] = [];
  const walk = (dir: string, depth: number) => {
    if (depth >= MAX_DEPTH || found.length > MAX_FILES) return;
    const entries = dirEntries(dir);
    for (const e of entries) {
      const full = path.join(dir, e.name);
      if (e.isDirectory()) {
        if (!SKIP_FOLDERS.has(e.name)) walk(full, depth + 1);
      } else if (e.isFile() && CANDIDATE_EXT.test(e.name) && !isSecret(e.name) && !EXAMPLE_PART.test(e.name)) {
        try {
          if (fs.statSync(full).size <= MAX_FILE_BYTES) found.push(full);
        } catch {}
      }
    }
  };
  walk(root, 0);
  return found;
}

/** At most 8 setting lines for the longest run of the phrase's words that finds any. */
export function findSettings(root: string, phrase: string, isSecret: (name: string) => boolean): SettingHit[] {
  const words = settingWords(phrase);
  if (!words) return [];
  const files = candidates(root, isSecret);
  for (const run of settingRuns(words)) {
    const hits: SettingHit[] = [];
    const seen = new Set<string>();
    for (const file of files) {
      let lines: string[];
      try {
        lines = fs.readFileSync(file, 'utf8').split('\n');
      } catch {
        continue;
      }
      const rel = path.relative(root, file).split(path.sep).join('/');
      for (let i = 0; i < lines.length; i++) {
        const m = matchSettingLine(lines[i], run);
        if (!m) continue;
        const id = `${rel}\u0000${m.key}`;
        if (seen.has(id)) continue;
        seen.add(id);
        hits.push({ path: rel, key: m.key, value: m.value, line: i + 1 });
        if (hits.length >= MAX_HITS) return hits;
      }
    }
    if (hits.length) return hits;
  }
  return [];
}
