// Builds the app only when what goes into the build changed since the last build it made; a start
// on an unchanged tree goes straight to the window.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const STAMP = path.join(ROOT, 'build', 'inputs.sha256');
const INPUTS = ['src', 'public', 'index.html', 'vite.config.ts', 'tsconfig.json', 'package.json', 'package-lock.json', 'scripts/build-main.mjs'];
const OUTPUTS = ['dist/index.html', 'build/main/main.js', 'build/main/bridge.js', 'build/main/morvane-browser.js', 'build/main/pyanalyser.py'];

/** Path, size and change time of every input file; tests are not part of the build. */
function fingerprint() {
  const h = createHash('sha256');
  const visit = (rel) => {
    let st;
    try {
      st = fs.statSync(path.join(ROOT, rel));
    } catch {
      h.update(`${rel}\0missing\n`);
      return;
    }
    if (st.isDirectory()) {
      for (const name of fs.readdirSync(path.join(ROOT, rel)).sort()) visit(path.posix.join(rel, name));
    } else if (!/\.test\.tsx?$/.test(rel)) {
      h.update(`${rel}\0${st.size}\0${st.mtimeMs}\n`);
    }
  };
  INPUTS.forEach(visit);
  // the page carries the commit it was built from
  try {
    h.update(execFileSync('git', ['rev-parse', 'HEAD'], { cwd: ROOT, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }));
  } catch {}
  return h.digest('hex');
}

const now = fingerprint();
let last = '';
try {
  last = fs.readFileSync(STAMP, 'utf8').trim();
} catch {}
if (last === now && OUTPUTS.every((f) => fs.existsSync(path.join(ROOT, f)))) process.exit(0);

const r = spawnSync(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['run', 'build'], { cwd: ROOT, stdio: 'inherit' });
if (r.status !== 0) process.exit(r.status ?? 1);
fs.mkdirSync(path.dirname(STAMP), { recursive: true });
fs.writeFileSync(STAMP, now + '\n');
