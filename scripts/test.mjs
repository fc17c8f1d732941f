// Runs the whole suite and ends with one plain summary line ("N passed, N failed").
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const out = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-test-')), 'results.json');
const r = spawnSync('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${out}`, ...process.argv.slice(2)], {
  stdio: 'inherit',
});
let passed = 0;
let failed = 0;
let skipped = 0;
try {
  const j = JSON.parse(fs.readFileSync(out, 'utf8'));
  passed = j.numPassedTests;
  failed = j.numFailedTests;
  skipped = j.numPendingTests + (j.numTodoTests || 0);
} catch {
  // Results that cannot be read count as at least one failure, so the summary never looks like a
  // pass.
  failed = Math.max(failed, 1);
}
console.log(`\n${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
// A status of 0 with a failure counted still exits with 1, and so does a null status, left when a
// signal ended the run.
process.exit(r.status === 0 && failed === 0 ? 0 : r.status || 1);
