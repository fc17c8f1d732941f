// The code checks' dialogs on their own, for layout tests and screenshots in real Chromium. The
// bridge answers the records the main process gives for a small project (a run that raised, a
// project with a build error and 45 problems), so every part of each dialog is drawn.
import { createRoot } from 'react-dom/client';
import { handPageStorage } from '../../src/shell';
import { MissingDialog, ProjectChecksDialog, QuickCheckDialog, ReviewPanel } from '../../src/checks/ui';
import type { CheckRun, ReviewFinding } from '../../src/checks';
import '../../src/shell/ui/shell.css';

// Runs before the render at the end of the file, so the storage getter is already in place when a
// dialog mounts.
handPageStorage(() => window.localStorage);
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
const problems = Array.from({ length: 45 }, (_, i) => ({ file: `src/very/deep/folder/module_${i}.py`, line: 10 + i, col: 0, severity: i % 5 ? 'error' : 'warning', message: `Name 'total_${i}' is not defined`, source: 'Built-in checks' }));
/**
 * Covers three shapes of result: a failure with problems but no command or exit code, a failure
 * with 60 lines of output and no parsed problems, and a pass with neither. Both codeDetectChecks
 * and codeRunChecks answer from this array, so the ids of the offered checks and of their results
 * agree.
 */
const runs: CheckRun[] = [
  { id: 'builtin', label: 'Built-in checks (syntax, code that can never run, undefined names, bad imports)', command: null, status: 'fail', exitCode: null, ms: 412, output: '', problems: problems as CheckRun['problems'] },
  { id: 'npm-test', label: 'Tests (npm test)', command: 'npm test --silent', status: 'fail', exitCode: 1, ms: 5230, output: Array.from({ length: 60 }, (_, i) => `  at step ${i} (test/app.test.js:${i + 1}:5)`).join('\n'), problems: [] },
  { id: 'tsc', label: 'Type check (tsc --noEmit)', command: 'npx tsc --noEmit -p tsconfig.json --pretty false --incremental false --skipLibCheck', status: 'pass', exitCode: 0, ms: 8100, output: '', problems: [] },
];
// what Node writes for a script that reaches for the page's document: the error, then its stack
const NODE_STDERR = [
  '/tmp/project/tools/job.js:2',
  'document.title = "x";',
  '^',
  '',
  'ReferenceError: document is not defined',
  '    at Object.<anonymous> (/tmp/project/tools/job.js:2:1)',
  '    at Module._compile (node:internal/modules/cjs/loader:1521:14)',
  '    at Module._extensions..js (node:internal/modules/cjs/loader:1623:10)',
  '    at Module.load (node:internal/modules/cjs/loader:1266:32)',
  '    at Module._load (node:internal/modules/cjs/loader:1091:12)',
  '    at Function.executeUserEntryPoint [as runMain] (node:internal/modules/run_main:164:12)',
  '    at node:internal/main/run_main_module:28:49',
  '',
  'Node.js v20.20.2',
  '',
].join('\n');
/**
 * Shared by the chat members of the bridge below: onChatToken adds to it, offChatToken takes away,
 * and ollamaChatStream calls whatever it holds.
 */
const tokenListeners: Array<(e: unknown) => void> = [];
// Must be assigned before the render at the end, since the dialogs get their data from this
// object.
(window as any).appBridge = {
  platform: 'linux',
  codeQuickDefault: async () => 'python3 -W ignore "job.py"',
  // The text alone picks the answer: `raise ValueError("bad total")` gives exit code 1 with the
  // Node stack, `print("ok")` gives exit code 0 and no stderr. `ok` is true in both cases, so a
  // script's failure shows only in `exitCode` and `stderr`. The 50 ms pause keeps the run pending
  // for a moment.
  codeQuickRun: async (req: { content: string }) => {
    await wait(50);
    return req.content.includes('raise')
      ? { ok: true, command: 'python3 job.py', exitCode: 1, signal: null, timedOut: false, ms: 84, stdout: 'loading 3 rows\n', stderr: NODE_STDERR }
      : { ok: true, command: 'python3 job.py', exitCode: 0, signal: null, timedOut: false, ms: 61, stdout: 'loading 3 rows\ntotal 42\n', stderr: '' };
  },
  // Derived from `runs`, so a record added there is offered here too. Only the entry with id
  // `builtin` gets the `builtin` key; on the others it is absent rather than false.
  codeDetectChecks: async () => ({
    checks: runs.map((r) => ({ id: r.id, label: r.label, command: r.command, timeoutSec: 90, defaultOn: true, ...(r.id === 'builtin' ? { builtin: true } : {}) })),
    notes: ['Node modules are not installed (no node_modules folder): run npm install first, or the tests will fail.'],
    tools: ['node', 'npm'],
  }),
  codeRunChecks: async () => ({ ok: true, results: runs }),
  codeStaticCheck: async () => ({ supported: true, syntax: null, issues: [{ line: 3, kind: 'undefined', msg: "Name 'rows' is not defined" }] }),
  // the model answers What's missing with one suggestion tied to nearby code
  ollamaChatStream: (id: string) => {
    const token = JSON.stringify([{ line: 4, title: 'Empty rows are not handled', detail: '`total()` gives 0 for an empty file, and a row without an "n" column raises KeyError with no message.' }]);
    // Listeners are looked up when the timer fires, so one added within 30 ms after the call still
    // gets the token. The caller's id is sent back with it.
    setTimeout(() => tokenListeners.forEach((l) => l({ id, token, done: true })), 30);
  },
  onChatToken: (l: (e: unknown) => void) => void tokenListeners.push(l),
  offChatToken: (l: (e: unknown) => void) => void tokenListeners.splice(tokenListeners.indexOf(l), 1),
  // The stream above never reports an error, so there is nothing to keep listeners for.
  onChatError: () => {},
  offChatError: () => {},
};

const findings: ReviewFinding[] = [
  { id: 'restore-1a2b3c4', severity: 'critical', line: null, title: 'A clean earlier version exists (12/30/2026)', description: 'Saved 12/30/2026, 4:12 PM ("Fix totals"): no syntax errors and none of the problems above. "View & Apply Fix" shows exactly what restoring it would change; nothing happens until you accept.', fix: 'x = 1\n', fixStartLine: 1, fixEndLine: 40, fixOriginalLines: 40 },
  { id: 'static-0', severity: 'critical', line: 12, title: "'rows' is never defined", description: "'rows' is used on lines 12, 18 but is never assigned, imported or defined anywhere it can be seen. Part of the code that defines it may be missing or misplaced.", fix: null, fixStartLine: null, fixEndLine: null },
  { id: 'p0-f1', severity: 'warning', line: 20, title: 'Division by an empty list', description: 'avg divides by len(items), which fails when items is empty.', fix: '    if not items:\n        return 0', fixStartLine: 20, fixEndLine: 20, fixOriginalLines: 1 },
  { id: 'big-file', severity: 'info', line: null, title: 'Large file: only part of it was reviewed', description: 'Only the first 8 parts (lines 1–1047 of 1100) were reviewed by the model. The real checks above covered the whole file.', fix: null, fixStartLine: null, fixEndLine: null },
];

/**
 * Without the parameter the quick check is shown. An empty or unknown value is not replaced by the
 * default and ends in the last branch below, the review panel.
 */
const which = new URLSearchParams(location.search).get('dialog') ?? 'quick';
const noop = () => {};
const job = 'import csv\n\ndef total(rows):\n    return sum(r["n"] for r in rows)\n';
/**
 * The quick check gets `waiting` text containing `raise` and `current` text without it, so the
 * bridge answers a failure for one and a success for the other. Callbacks do nothing, so closing
 * or applying leaves the page as it is.
 */
const view =
  which === 'quick' ? <QuickCheckDialog root="/home/me/project" path="tools/job.py" current={'print("ok")\n'} waiting={'raise ValueError("bad total")\n'} onClose={noop} onVerdict={noop} />
  : which === 'checks' ? <ProjectChecksDialog root="/home/me/project" onClose={noop} onGo={noop} onFix={noop} />
  : which === 'missing' ? <MissingDialog file="tools/job.py" content={job} root={null} endpoint="http://127.0.0.1:9" model="coder:1" onGo={noop} onClose={noop} />
  : <div style={{ width: 420, height: '100vh', display: 'flex', flexDirection: 'column', borderRight: '1px solid #333' }}><ReviewPanel findings={findings} loading={false} progress="" notes={{ 'p0-f1': 'This change would break the file (syntax error on line 21: expected an indented block). Nothing was changed.' }} step={[0, 0]} onStop={noop} onClose={noop} onApplyFix={noop} onAskAI={noop} /></div>;
createRoot(document.getElementById('root')!).render(<div className="screen" style={{ minHeight: '100vh', background: '#0d0f0e', color: '#e8eaea', fontFamily: 'system-ui, sans-serif' }}>{view}</div>);
// Set once the render has been requested; React may not have drawn yet, and the bridge's delayed
// answers come later still.
(window as any).pageReady = true;
