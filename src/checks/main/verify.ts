// Verify what was built: the built-in checks on the changed files, a smoke run of the changed pages
// and the project's short checks in a throwaway copy. It changes nothing in the project.
import fs from 'node:fs';
import path from 'node:path';
import {
  LABEL_BUILTIN,
  LABEL_OWN_CHECKS,
  MAX_OWN_CHECKS,
  MAX_SCRIPT_PAGES,
  OWN_CHECK_MAX_SEC,
  VERIFY_NO_PROJECT,
  builtinItem,
  changedFiles,
  isCheckable,
  isPage,
  ownCheckItem,
  pageScripts,
  pagesToRun,
  sameFile,
  smokeItem,
} from '../verifyrules';
import type { SmokeResult } from '../smokerules';
import type { CheckProblem, CheckSpec, DetectedChecks, RunChecksAnswer, VerifyBuildRequest, VerifyItem, VerifyResult } from '../types';
import { BUILTIN_MAX, builtinScan, fileProblems, readSource, type StaticCheckPort } from './builtin';
import { detectChecks } from './detect';
import { runChecks } from './runchecks';
import { smokePage } from './smoke';
import { trustedRun, type TrustedRun } from './trust';

/** The one line verify says for a folder whose own code the user has not trusted yet. */
export const NOT_TRUSTED = "Not run: they are this project's own code, and this folder is not trusted yet.";
/** The line for a trusted folder on a computer where the sandbox cannot start. */
export const NOT_SANDBOXED = 'Not run: this computer cannot run them in a sandbox. Run them from Check & Fix.';

const MAX_PROBLEMS = 60;
const MAX_PAGE_PROBLEMS = 40;
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

export interface VerifyDeps {
  staticCheck: StaticCheckPort;
  smoke?: (root: string, page: string) => Promise<SmokeResult>;
  detect?: (root: string) => Promise<DetectedChecks>;
  run?: (req: { root: string; checks: CheckSpec[]; signal?: AbortSignal }) => Promise<RunChecksAnswer>;
  /** Whether the user trusts the folder's own code; the stored answer unless given. */
  trusted?: (root: string) => Promise<boolean>;
}

/** Problems of the scripts written inside one page, on the page's own lines; at most 40. */
export async function htmlScriptProblems(root: string, page: string, staticCheck: StaticCheckPort): Promise<CheckProblem[]> {
  const html = await readSource(root, page);
  if (html === null) return [];
  const out: CheckProblem[] = [];
  for (const script of pageScripts(html)) {
    let r;
    try {
      r = await staticCheck('inline.js', script.body, { root });
    } catch {
      continue;
    }
    if (!r?.supported) continue;
    const at = (line: number) => script.startLine + (line || 1) - 1;
    if (r.syntax) out.push({ file: page, line: at(r.syntax.line), severity: 'error', message: `Syntax error in a script: ${r.syntax.msg}`, source: 'Page scripts' });
    for (const issue of r.issues ?? []) {
      if (issue.kind !== 'maybe_unbound') out.push({ file: page, line: at(issue.line), severity: 'error', message: issue.msg, source: 'Page scripts' });
    }
  }
  return out.slice(0, MAX_PAGE_PROBLEMS);
}

/**
 * The built-in layer. A changed file is never passed unchecked: its problems are taken from the
 * whole scan before the project-wide cut, and one the scan's listing did not reach is checked alone.
 */
async function builtinLayer(root: string, files: string[], deps: VerifyDeps): Promise<{ item: VerifyItem | null; problems: CheckProblem[] }> {
  const scan = await builtinScan(root, deps.staticCheck);
  let problems: CheckProblem[];
  if (!files.length) problems = scan.problems.slice(0, BUILTIN_MAX).filter((p) => p.severity === 'error');
  else {
    problems = scan.problems.filter((p) => p.severity === 'error' && files.some((f) => sameFile(p.file, f)));
    for (const f of files) {
      if (isPage(f) || !isCheckable(f) || scan.files.some((s) => sameFile(s, f))) continue;
      problems.push(...(await fileProblems(root, f, deps.staticCheck)).filter((p) => p.severity === 'error'));
    }
  }
  for (const page of files.filter(isPage).slice(0, MAX_SCRIPT_PAGES)) problems.push(...(await htmlScriptProblems(root, page, deps.staticCheck)));
  return { item: builtinItem(problems, files), problems };
}

async function ownChecksLayer(root: string, deps: VerifyDeps): Promise<{ items: VerifyItem[]; problems: CheckProblem[]; notTrusted?: true }> {
  const detected = await (deps.detect ?? detectChecks)(root);
  const checks = detected.checks.filter((c) => !c.builtin && c.command && c.defaultOn && (c.timeoutSec || 90) <= OWN_CHECK_MAX_SEC).slice(0, MAX_OWN_CHECKS);
  if (!checks.length) return { items: [], problems: [] };
  // the stored answer holds the run to the trust: withdrawing it stops the run
  const watch: Partial<TrustedRun> | null = deps.trusted ? ((await deps.trusted(root)) ? {} : null) : await trustedRun(root);
  if (!watch) return { items: [{ label: LABEL_OWN_CHECKS, status: 'skip', detail: NOT_TRUSTED }], problems: [], notTrusted: true };
  const run = deps.run ?? ((req) => runChecks(req, { staticCheck: deps.staticCheck }));
  let answer: RunChecksAnswer;
  try {
    answer = await run({ root, checks, signal: watch.signal });
  } finally {
    watch.done?.();
  }
  if (!answer.ok) return { items: [{ label: LABEL_OWN_CHECKS, status: 'skip', detail: 'askUnsandboxed' in answer && answer.askUnsandboxed ? NOT_SANDBOXED : answer.error }], problems: [] };
  const items: VerifyItem[] = [];
  const problems: CheckProblem[] = [];
  for (const result of answer.results) {
    const one = ownCheckItem(result);
    items.push(one.item);
    problems.push(...one.problems);
  }
  return { items, problems };
}

/** Checks what was built in the project; failures of the code are items and problems, never `ok` false. */
export async function verifyBuild(req: VerifyBuildRequest, deps: VerifyDeps): Promise<VerifyResult> {
  const root = typeof req.root === 'string' ? req.root : '';
  if (!root || !fs.existsSync(root) || !fs.statSync(root).isDirectory()) return { ok: false, error: VERIFY_NO_PROJECT };
  const files = changedFiles(req.files);
  const items: VerifyItem[] = [];
  const problems: CheckProblem[] = [];
  let notTrusted = false;

  try {
    const layer = await builtinLayer(root, files, deps);
    if (layer.item) items.push(layer.item);
    problems.push(...layer.problems);
  } catch (e) {
    items.push({ label: LABEL_BUILTIN, status: 'skip', detail: messageOf(e) });
  }

  if (req.smoke !== false) {
    const exists = (rel: string) => {
      try {
        return fs.statSync(path.join(root, rel)).isFile();
      } catch {
        return false;
      }
    };
    for (const page of pagesToRun(files, exists)) {
      const r = await (deps.smoke ?? smokePage)(root, page);
      const one = smokeItem(page, r);
      items.push(one.item);
      problems.push(...one.problems);
    }
  }

  if (req.ownChecks !== false) {
    try {
      const layer = await ownChecksLayer(root, deps);
      notTrusted = !!layer.notTrusted;
      items.push(...layer.items);
      problems.push(...layer.problems);
    } catch (e) {
      items.push({ label: LABEL_OWN_CHECKS, status: 'skip', detail: messageOf(e) });
    }
  }

  const failed = problems.some((p) => p.severity === 'error') || items.some((i) => i.status === 'fail');
  return { ok: true, items, problems: problems.slice(0, MAX_PROBLEMS), failed, ...(notTrusted ? { notTrusted: true as const } : {}) };
}
