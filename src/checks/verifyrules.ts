// The rules of verifying what was built: which changed files count, which pages are run, and how
// each layer's findings become items for the user and problems for the model.
import type { SmokeResult } from './smokerules';
import type { CheckProblem, CheckRun, VerifyItem } from './types';

export const VERIFY_NO_PROJECT = 'No project folder.';
export const LABEL_BUILTIN = 'Syntax and undefined names';
export const LABEL_OWN_CHECKS = "Project's own checks";
export const PROJECT_FILE = '(project)';
const MAX_FILES = 60;
export const MAX_SCRIPT_PAGES = 6;
export const MAX_SMOKE_PAGES = 2;
export const MAX_OWN_CHECKS = 4;
export const OWN_CHECK_MAX_SEC = 180;
const OUTPUT_KEPT = 1500;

const plural = (n: number, word: string) => `${n} ${word}${n > 1 ? 's' : ''}`;
const stripDot = (p: string) => p.replace(/^\.\//, '');

/** The changed files as given: "./" dropped, empty ones and repeats left out, the first 60. */
export function changedFiles(files: unknown): string[] {
  const out: string[] = [];
  for (const f of Array.isArray(files) ? files : []) {
    const p = stripDot(String(f ?? ''));
    if (p && !out.includes(p)) out.push(p);
  }
  return out.slice(0, MAX_FILES);
}

/** Two paths name the same file when equal, or when one ends in "/" and the other. */
export function sameFile(a: string, b: string): boolean {
  const x = stripDot(a);
  const y = stripDot(b);
  return x === y || x.endsWith(`/${y}`) || y.endsWith(`/${x}`);
}

export const isPage = (rel: string) => /\.html?$/i.test(rel);
const CHECKABLE = /\.(?:py|js|cjs|mjs|ts|tsx|jsx|json|java|cs|c|h|cpp|cc|hpp|kt|swift|go|rs|dart|php|rb|sh|css|scss|sql|htm|html)$/i;
export const isCheckable = (rel: string) => CHECKABLE.test(rel);

/** The pages run in the browser: the changed pages, else the project's main page for a changed script or style. */
export function pagesToRun(files: readonly string[], exists: (rel: string) => boolean): string[] {
  const pages = files.filter(isPage);
  if (pages.length) return pages.slice(0, MAX_SMOKE_PAGES);
  if (!files.some((f) => /\.(?:m?js|css)$/i.test(f))) return [];
  const main = ['index.html', 'public/index.html', 'src/index.html', 'docs/index.html'].find(exists);
  return main ? [main] : [];
}

export function builtinItem(problems: readonly CheckProblem[], files: readonly string[]): VerifyItem | null {
  if (problems.length) return { label: LABEL_BUILTIN, status: 'fail', detail: plural(problems.length, 'problem') };
  return files.some(isCheckable) ? { label: LABEL_BUILTIN, status: 'pass' } : null;
}

/** One page's item and the problems it gives. */
export function smokeItem(page: string, r: SmokeResult): { item: VerifyItem; problems: CheckProblem[] } {
  const label = `Open ${page} in a browser`;
  if (r.status === 'skip') return { item: { label, status: 'skip', detail: r.detail }, problems: [] };
  if (r.errors.length) {
    const problems = r.errors.map((e) => ({ file: page, line: e.line || 1, severity: 'error' as const, message: `Browser error: ${e.message}`, source: 'Page run' }));
    return { item: { label, status: 'fail', detail: plural(r.errors.length, 'error') }, problems };
  }
  if (r.notes.length) {
    const joined = r.notes.join('; ');
    return { item: { label, status: 'warn', detail: `no errors; ${joined}` }, problems: [{ file: page, line: 1, severity: 'warning', message: `Page check: ${joined}`, source: 'Page run' }] };
  }
  const blocked = r.blocked ? ` (${plural(r.blocked, 'network request')})` : '';
  return { item: { label, status: 'pass', detail: `no errors after loading it and pressing keys${blocked}` }, problems: [] };
}

const NO_TESTS = /\bRan 0 tests\b|no tests ran|collected 0 items|no test files found|running 0 tests|(?<![\d.,])0 passing|(?<![\d.,])0 tests? (?:found|ran)/i;

/** The output of a passing run shows that no test ran at all. */
export const ranNoTests = (output: string) => NO_TESTS.test(output);

/** One project check's item and the problems it gives. */
export function ownCheckItem(run: CheckRun): { item: VerifyItem; problems: CheckProblem[] } {
  const label = run.label;
  if (run.status === 'pass') {
    if (!ranNoTests(run.output)) return { item: { label, status: 'pass', detail: 'passed' }, problems: [] };
    const problem: CheckProblem = { file: PROJECT_FILE, line: 1, severity: 'warning', message: `${label} ran 0 tests: the test files are not in a form the test runner picks up`, source: label };
    return { item: { label, status: 'warn', detail: 'ran 0 tests, so it proves nothing' }, problems: [problem] };
  }
  if (run.status === 'timeout') return { item: { label, status: 'warn', detail: 'took too long, stopped' }, problems: [] };
  const item: VerifyItem = { label, status: 'fail', detail: run.problems.length ? plural(run.problems.length, 'problem') : 'failed', output: run.output.slice(-OUTPUT_KEPT) };
  if (run.problems.length) return { item, problems: run.problems.filter((p) => p.severity === 'error') };
  const tail = run.output.trim().split('\n').slice(-4).join(' | ').slice(0, 300);
  return { item, problems: [{ file: PROJECT_FILE, line: 1, severity: 'error', message: `${label} failed: ${tail}`, source: label }] };
}

/** One script element written inside a page: its text and the page line its first line stands on. */
export interface PageScript {
  body: string;
  startLine: number;
}

const SCRIPT_ELEMENT = /<script\b([^>]*)>([\s\S]*?)<\/script>/gi;
const SCRIPT_TYPE = /(?:^|\s)type\s*=\s*["']?([^"'\s>]*)/i;

/** The scripts of a page that run as code: no src, not blank, no data or template type. */
export function pageScripts(html: string): PageScript[] {
  const out: PageScript[] = [];
  for (const m of html.matchAll(SCRIPT_ELEMENT)) {
    const [, attrs, body] = m;
    if (/(?:^|\s)src\s*=/i.test(attrs) || !body.trim()) continue;
    const type = SCRIPT_TYPE.exec(attrs);
    if (type && !/^(?:module|text\/javascript|application\/javascript)/i.test(type[1])) continue;
    const close = m.index + '<script'.length + attrs.length;
    out.push({ body, startLine: html.slice(0, close).split('\n').length });
  }
  return out;
}
