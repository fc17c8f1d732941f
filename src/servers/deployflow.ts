// Every upload the chat makes: compare the project with its server folder, ask the user on the
// deploy card, upload (or copy the server's newer files back, or undo the job), check that the
// server's files match, and restart the services that run from the folder, putting the previous
// release back when one does not start.
import { outputTail, outcomeText, toolOutcome, withNote, type ToolOutcome } from '../shell';
import type { AuditInput } from '../shell';
import { isSafeDeployDir } from './deploydir';
import { isDocsOnlyChange, readUnitMarkers } from './deploys';
import { lineDiff } from './linediff';
import type { CompareAnswer, CompareResult, DeployCardRequest, DeployChoice, DeployFacts, DeployRecord, JobDiff, PullEntry, UploadFacts } from './types';

export const COMPARE_LIMIT_MS = 45_000;
export const CONFLICT_READ_LIMIT_MS = 15_000;
const BOTH_WINDOW_SEC = 120;

export interface UploadOutcome {
  /** The upload's answer, with `data` once the files went up; the pull's answer; nothing for "no" and "undo". */
  out: ToolOutcome<DeployFacts>;
  choice: DeployChoice;
  note: string;
}

/** The answer of a choice that ran no server step. */
export const NOTHING_RAN: ToolOutcome<DeployFacts> = { ok: false, text: '' };

/** What the deploy flow needs of the chat; every server call goes to the chat's one connection. */
export interface DeployFlowDeps {
  project: { id: string; name: string };
  /** The connection's name (or host), as the card and the log name the server. */
  serverLabel: string;
  /** The saved server's id, else the connection id. */
  serverId: string;
  deploys: () => readonly DeployRecord[];
  compare: (fromRel: string, dest: string) => Promise<CompareAnswer>;
  readServerText: (path: string) => Promise<string | null>;
  readProject: (rel: string) => Promise<{ exists: boolean; text?: string; tooBig?: boolean } | undefined>;
  /** Copies server files into the project; under `fromRel` when the comparison was for that subfolder. */
  pull: (dest: string, files: PullEntry[], fromRel: string) => Promise<ToolOutcome>;
  upload: (fromRel: string, dest: string, skip: string[]) => Promise<ToolOutcome<UploadFacts>>;
  jobDiffs: () => Promise<JobDiff[]>;
  restoreJob: () => Promise<string>;
  askDeploy: (request: DeployCardRequest) => Promise<DeployChoice>;
  /** From now on the job may change the server. */
  approveDeploy: () => void;
  setStatus: (text: string) => void;
  log: (entry: AuditInput) => void;
  restart: (dest: string, releaseStamp: string) => Promise<string>;
  /** A timer that can be faked in tests. */
  sleep?: (ms: number) => Promise<void>;
}

const sleeper = (deps: { sleep?: (ms: number) => Promise<void> }) => deps.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));

/** The promise's answer, or `late` when the time runs out first; a rejection counts as late. */
async function within<T>(p: Promise<T>, ms: number, sleep: (ms: number) => Promise<void>, late: T): Promise<T> {
  return Promise.race([p.catch(() => late), sleep(ms).then(() => late)]);
}

const trimSlashes = (p: string) => p.replace(/\/+$/, '');

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** Compares, asks on the deploy card and does what the user chose. */
export async function compareAndUpload(deps: DeployFlowDeps, dest: string, fromRel: string): Promise<UploadOutcome> {
  const sleep = sleeper(deps);
  deps.setStatus('Comparing the project with the server…');
  const answer = await within<CompareAnswer | null>(deps.compare(fromRel, dest), COMPARE_LIMIT_MS, sleep, null);
  let cmp: CompareResult | null = answer && typeof answer === 'object' && !('error' in answer) ? answer : null;

  if (cmp && !cmp.remoteMissing && !cmp.baseline) {
    const last = deps
      .deploys()
      .filter((r) => r.projectId === deps.project.id && r.serverId === deps.serverId && r.dest === dest)
      .reduce((m, r) => Math.max(m, r.at ?? 0), 0);
    if (last) {
      const limit = last / 1000 + BOTH_WINDOW_SEC;
      const moved = (cmp.projectNewer ?? []).filter((e) => typeof e.mtime === 'number' && e.mtime > limit);
      if (moved.length) {
        cmp = {
          ...cmp,
          projectNewer: (cmp.projectNewer ?? []).filter((e) => !moved.includes(e)),
          serverNewer: [...(cmp.serverNewer ?? []), ...moved.map((e) => ({ ...e, both: true as const }))],
        };
      }
    }
  }
  const newer = cmp?.serverNewer ?? [];
  deps.setStatus('');

  const conflicts: JobDiff[] = [];
  const base = trimSlashes(dest);
  const sub = trimSlashes(fromRel ?? '');
  for (const e of newer.filter((x) => x.both).slice(0, 3)) {
    try {
      const server = await within<string | null | undefined>(deps.readServerText(`${base}/${e.path}`), CONFLICT_READ_LIMIT_MS, sleep, undefined);
      if (typeof server !== 'string') continue;
      const mine = await deps.readProject(sub ? `${sub}/${e.path}` : e.path);
      if (!mine?.exists || mine.tooBig || typeof mine.text !== 'string') continue;
      conflicts.push({ path: e.path, isNew: false, lines: lineDiff(server, mine.text, 2, 40) });
    } catch {}
  }

  let diffs: JobDiff[] = [];
  try {
    diffs = await deps.jobDiffs();
  } catch {}
  const choice = await deps.askDeploy({ dest, server: deps.serverLabel, cmp, diffs, conflicts });
  if (choice === 'no') return { out: NOTHING_RAN, choice, note: '' };
  if (choice === 'undo') return { out: NOTHING_RAN, choice, note: await deps.restoreJob() };
  if (choice === 'pull') return { out: await pullNewer(deps, dest, [...newer, ...(cmp?.onlyServer ?? [])], sub), choice, note: '' };

  deps.approveDeploy();
  deps.setStatus('Uploading to the server…');
  const kept = choice === 'keep' ? newer.map((e) => e.path) : [];
  let up: ToolOutcome<UploadFacts>;
  try {
    up = await deps.upload(fromRel ?? '', dest, kept);
  } finally {
    deps.setStatus('');
  }
  if (!up.data) return { out: up, choice, note: '' };
  return { out: await checkAndRestart(deps, fromRel, dest, kept, { ...up, data: up.data }), choice, note: '' };
}

/** Copies the server's newer and server-only files into the project. */
async function pullNewer(deps: DeployFlowDeps, dest: string, list: PullEntry[], sub: string): Promise<ToolOutcome<DeployFacts>> {
  deps.setStatus('Copying newer server files into the project…');
  let out: ToolOutcome;
  try {
    out = await deps.pull(dest, list, sub);
  } finally {
    deps.setStatus('');
  }
  deps.log({
    source: 'chat',
    kind: 'pull',
    summary: `pulled ${list.length} server file(s) from ${dest} into the project`,
    decision: 'approved',
    server: deps.serverLabel,
    project: deps.project.name,
    exit: out.exit ?? null,
    output: outputTail(outcomeText(out)),
  });
  return out;
}

/** After an upload: whether the server's files now match, and the restart of what runs from the folder. */
async function checkAndRestart(
  deps: DeployFlowDeps,
  fromRel: string,
  dest: string,
  kept: string[],
  up: ToolOutcome<UploadFacts> & { data: UploadFacts },
): Promise<ToolOutcome<DeployFacts>> {
  let out: ToolOutcome<DeployFacts> = up;
  deps.setStatus('Checking the deployed files…');
  try {
    const check = await deps.compare(fromRel, dest);
    if (check && !('error' in check)) {
      const left = [...(check.projectNewer ?? []), ...(check.serverNewer ?? [])].map((e) => e.path).filter((p) => !kept.includes(p));
      const line = left.length
        ? `⚠ Deploy check: ${left.length} ${left.length === 1 ? 'file still differs' : 'files still differ'} on the server: ${left.slice(0, 4).join(', ')}`
        : `✓ Deploy check: the server's files match the project (${plural(check.same ?? 0, 'file', 'files')}).`;
      out = { ...withNote(out, line), data: { ...up.data, check: line } };
    }
  } catch {}
  deps.setStatus('');
  try {
    const report = await deps.restart(dest, up.data.stamp ?? '');
    if (report) out = { ...withNote(out, report), data: { ...up.data, ...out.data, restart: report } };
  } catch {
    deps.setStatus('');
  }
  return out;
}

/** What the restart after a deploy needs of the chat. */
export interface RestartDeps {
  project: { id: string; name: string };
  serverLabel: string;
  /** The server note's key: username, "@", host. */
  noteKey: string;
  /** The paths the job changed (its kept originals). */
  jobPaths: () => string[];
  /** One server command (through the sudo wrapper), answered as its record. */
  run: (command: string) => Promise<ToolOutcome>;
  unitsScript: (folder: string) => string;
  restoreScript: (dest: string, stamp: string) => string;
  notesAdd: (key: string, text: string) => Promise<unknown>;
  askUser: (question: string, options: string[]) => Promise<string>;
  autoRestart: () => Record<string, true>;
  setAutoRestart: (projectId: string) => void;
  setStatus: (text: string) => void;
  log: (entry: AuditInput) => void;
  sleep?: (ms: number) => Promise<void>;
}

/** A command's output as the model would read it, without its exit line. */
const stateText = (out: ToolOutcome) => outputTail(outcomeText(out), Infinity);

/** Finds the services that run from the folder and restarts them on the user's word. */
export async function restartAfterDeploy(deps: RestartDeps, dest: string, releaseStamp: string): Promise<string> {
  if (isDocsOnlyChange(deps.jobPaths())) return '';
  const sleep = sleeper(deps);
  deps.setStatus('Looking for programs that run from this folder…');
  let units: string[] = [];
  try {
    units = readUnitMarkers((await deps.run(deps.unitsScript(dest))).text);
  } finally {
    deps.setStatus('');
  }
  if (!units.length) return '';
  const several = units.length > 1;
  const list = units.join(', ');
  try {
    await deps.notesAdd(
      deps.noteKey,
      `Project "${deps.project.name}" runs on this server as ${list} from ${dest}. After new files are uploaded there, restart ${several ? 'them' : 'it'} (sudo systemctl restart …) and check systemctl is-active.`,
    );
  } catch {}

  const auto = deps.autoRestart()[deps.project.id] === true;
  let restart = auto;
  let decision = auto ? 'auto' : 'approved';
  if (!auto) {
    const answer = await deps.askUser(
      `${list} ${several ? 'run' : 'runs'} from this project's folder on ${deps.serverLabel} and still ${several ? 'use' : 'uses'} the old files. Restart ${several ? 'them' : 'it'} so the new files are used?`,
      ['Restart now', 'Not now', 'Always restart after deploy for this project'],
    );
    if (answer.startsWith('Always')) {
      deps.setAutoRestart(deps.project.id);
      restart = true;
      decision = 'auto';
    } else restart = answer === 'Restart now';
  }
  if (!restart) {
    const first = units[0].replace(/\.service$/, '');
    return `↻ Not restarted: ${list} still ${several ? 'run' : 'runs'} the old files until restarted (say "restart ${first}").`;
  }

  const readState = async (unit: string) => {
    try {
      return stateText(await deps.run(`systemctl is-active ${unit} 2>&1`)) || 'unknown';
    } catch {
      return 'unknown';
    }
  };
  const before = new Map<string, string>();
  for (const u of units) before.set(u, await readState(u));

  const lines: string[] = [];
  const failed: string[] = [];
  for (const u of units) {
    deps.setStatus(`Restarting ${u}…`);
    try {
      await deps.run(`sudo systemctl restart ${u} 2>&1`);
    } catch {}
    let state = 'unknown';
    let inRow = 0;
    for (let k = 0; k < 10; k++) {
      await sleep(1500);
      state = await readState(u);
      if (state === 'active') {
        inRow += 1;
        if (inRow >= 3) break;
      } else {
        inRow = 0;
        if (state === 'failed' || state === 'inactive') break;
      }
    }
    const was = before.get(u) ?? 'unknown';
    const running = state === 'active';
    deps.log({
      source: 'chat',
      kind: 'service',
      summary: `restart ${u} after the deploy: now ${state} (before: ${was})`,
      decision,
      server: deps.serverLabel,
      project: deps.project.name,
      exit: running ? 0 : 1,
    });
    if (running) {
      lines.push(`↻ Restarted ${u}: it is running with the new files.`);
      continue;
    }
    let logText = '';
    try {
      logText = stateText(await deps.run(`sudo journalctl -u ${u} -n 6 --no-pager 2>&1 | tail -6`))
        .slice(0, 500)
        .replace(/\r?\n/g, ' | ');
    } catch {}
    if (was === 'active') {
      lines.push(`⚠ Restart: ${u} is ${state} after the restart. Last log: ${logText}`);
      failed.push(u);
    } else lines.push(`⚠ ${u} was already ${was} before this deploy and is still ${state}; this upload did not cause it. Last log: ${logText}`);
  }
  deps.setStatus('');

  if (failed.length && releaseStamp && isSafeDeployDir(dest)) {
    const answer = await deps.askUser(
      `${failed.join(', ')} did not start with the new files. Put back the server version from before this upload (${releaseStamp}) and restart it?`,
      ['Restore the previous version', 'Leave it'],
    );
    if (answer === 'Restore the previous version') {
      deps.setStatus('Restoring the previous version on the server…');
      let out: ToolOutcome;
      try {
        out = await deps.run(deps.restoreScript(dest, releaseStamp));
      } catch (err) {
        out = toolOutcome(err instanceof Error ? err.message : String(err), 1);
      }
      await sleep(2500);
      for (const u of failed) {
        const now = await readState(u);
        lines.push(
          `↩ Restored the server version from before this upload (${releaseStamp}): ${u} is now ${now}.${now === 'active' ? '' : ` It still does not run: read its log (journalctl -u ${u}).`}`,
        );
      }
      deps.log({
        source: 'chat',
        kind: 'rollback',
        summary: `${dest} → version ${releaseStamp} after a failed restart`,
        decision: 'approved',
        server: deps.serverLabel,
        project: deps.project.name,
        exit: out.exit ?? null,
        output: outputTail(outcomeText(out)),
      });
      lines.push('↩ The project folder on this Mac still has the new files: fix them, then deploy again.');
      deps.setStatus('');
    }
  }
  return lines.join('\n');
}
