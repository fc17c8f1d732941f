// The read-only steps of a tool round (reading, searching, listing, web, notes, git queries and
// the project-to-server comparison) and the small helpers the action pipeline shares.
import { bridgeErrorText, callBridge } from '../../shell/bridge';
import type { AgentTools } from './tools';
import { isServerPath } from '../policy/policy';
import { actionLabel } from './results';
import type { Action } from '../types';
import type { GitStatus } from '../../project';

/** A read-only step's text for the model; `ok` decides the exit code of its block. */
export interface ReadOnlyResult {
  label: string;
  out: string;
  /**
   * Tells whether the step ran, not whether it found anything: a refusal or an empty answer
   * returned by the bridge can still be ok.
   */
  ok: boolean;
}

/** The connected server as the executor needs it: its connection id and its notes key. */
export interface ExecutorServer {
  id: string;
  key: string;
}

export { callBridge };

type Bridge = AgentTools | null | undefined;

/**
 * Bridge answers are untyped, so null and undefined become "" while other values are converted, 0
 * to "0" for example.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));

/**
 * Gives nothing for an empty or non-array group, which lets the caller leave out its line. Entries
 * may be plain paths or objects with a path. The count is the full length, so 17 entries show 15
 * names "and 2 more".
 */
function listGroup(title: string, entries: unknown): string | undefined {
  const list = Array.isArray(entries) ? entries : [];
  if (!list.length) return undefined;
  const names = list.slice(0, 15).map((e) => (e && typeof e === 'object' ? text((e as { path?: unknown }).path) : text(e)));
  const more = list.length > 15 ? ` and ${list.length - 15} more` : '';
  return `${title} (${list.length}): ${names.join(', ')}${more}`;
}

/** The lines of a project-to-server comparison for the model. */
export function compareLines(answer: object): string {
  const cmp = answer as Record<string, unknown>;
  const lines: string[] = [];
  // `same` may be a list or a number: a list counts by its length, and anything that is not a
  // number counts as 0.
  if (cmp.remoteMissing) lines.push('The server folder does not exist yet (nothing is deployed).');
  else lines.push(`Same: ${Array.isArray(cmp.same) ? cmp.same.length : Number(cmp.same) || 0} file(s).`);
  for (const [title, key] of [
    ['Newer on the SERVER', 'serverNewer'],
    ['Newer in the PROJECT', 'projectNewer'],
    ['Only on the server', 'onlyServer'],
    ['Only in the project', 'onlyProject'],
  ] as const) {
    const line = listGroup(title, cmp[key]);
    if (line) lines.push(line);
  }
  lines.push('(Read-only: nothing was changed on either side. To read a server file use <read path="~/..."/>.)');
  return lines.join('\n');
}

/** The git status answer as the model reads it. */
export function gitStatusText(st: Partial<GitStatus> | null | undefined): string {
  // No answer at all is reported like a folder without a repository.
  if (!st || !st.isRepo) return 'This project folder is not a Git repository yet. Use <git checkpoint/> or the Git button to start one.';
  let head = `Branch ${text(st.branch)}`;
  if (st.lastCommit) head += `, last commit: ${text(st.lastCommit)}`;
  const files: Array<{ status?: string; path?: string }> = Array.isArray(st.files) ? st.files : [];
  if (!files.length) return `${head}\nNothing to commit: the working tree is clean.`;
  // The status is trimmed because Git pads it with a space, as in " M"; a blank one shows as "?"
  // so the path is never left without a mark.
  return `${head}\n${files.map((f) => `${text(f.status).trim() || '?'} ${text(f.path)}`).join('\n')}`;
}

/**
 * Returns the text with its ok flag and lets bridge failures throw, which runReadOnlyAction turns
 * into error text. The first switch handles the steps whose side does not depend on a path; the
 * second picks server or project by path.
 */
async function readOnlyOut(bridge: Bridge, root: string, a: Action, search: string, server: ExecutorServer | undefined): Promise<[string, boolean]> {
  switch (a.kind) {
    case 'web': {
      const out = text(await callBridge(bridge, 'webSearch', a.query, search || ''));
      // A web answer can report a failure as ordinary text, so its beginning decides the flag; the
      // fetch step does the same.
      return [out, !out.startsWith('Error')];
    }
    case 'fetch': {
      const out = text(await callBridge(bridge, 'webFetch', a.url, search || ''));
      return [out, !out.startsWith('Error')];
    }
    case 'note': {
      // Notes are kept under the server's key, or under "" when none is connected. The call
      // answers with the list of notes, which is echoed so the model sees the current state.
      const list = await callBridge(bridge, 'notesAdd', server?.key ?? '', a.text);
      const notes = Array.isArray(list) ? list.map(text) : [];
      return [['Saved. The notes for this server are now:', ...notes.map((n) => `- ${n}`)].join('\n'), true];
    }
    case 'gitread':
      if (!root) return ['Error: git works on a project. Open a project folder first.', false];
      if (a.op === 'log') return [text(await callBridge(bridge, 'gitAgentLog', root)), true];
      // An empty diff gets words of its own, since a blank block would not tell the model that
      // nothing changed.
      if (a.op === 'diff') return [text(await callBridge(bridge, 'gitDiff', root, a.file)) || '(no changes)', true];
      return [gitStatusText(await callBridge(bridge, 'gitStatus', root)), true];
    case 'compare': {
      if (!root || !server) return ['Error: <compare/> needs an open project folder AND a server connection.', false];
      const cmp = await callBridge(bridge, 'sshCompareDir', server.id, root, '', a.to ?? '');
      // The mere presence of an `error` property marks a failure. An answer that is no object has
      // no message to show and reads "no answer".
      if (!cmp || typeof cmp !== 'object' || 'error' in cmp) return [`Error: could not compare: ${cmp && typeof cmp === 'object' ? text(cmp.error) : 'no answer'}`, false];
      return [compareLines(cmp), true];
    }
    default:
      break;
  }
  const path = 'path' in a ? text(a.path) : '';
  // With a server and no project everything goes to the server. With both, the path decides:
  // "~/apps/x/app.py" is read there and "src/app.py" from the project.
  const onServer = !!server && (!root || isServerPath(path, root));
  const id = server?.id ?? '';
  switch (a.kind) {
    case 'read':
      // Once the call returns, the step is ok whatever the text says; failure is signalled by a
      // throw. The steps below follow the same rule.
      return [text(onServer ? await callBridge(bridge, 'sshAgentRead', id, a.path, a.lines) : await callBridge(bridge, 'projectRead', root, a.path, a.lines)), true];
    case 'outline':
      return [text(onServer ? await callBridge(bridge, 'sshAgentOutline', id, a.path) : await callBridge(bridge, 'projectOutline', root, a.path)), true];
    case 'diff':
      return [text(onServer ? await callBridge(bridge, 'sshAgentDiff', id, a.path, a.from ?? '') : await callBridge(bridge, 'projectDiff', root, a.path, a.from ?? '')), true];
    case 'search': {
      const served = !!server && (!root || isServerPath(a.path ?? '', root));
      return [text(served ? await callBridge(bridge, 'sshAgentSearch', id, a.query, a.path ?? '') : await callBridge(bridge, 'projectSearch', root, a.query)), true];
    }
    case 'list':
      return [text(onServer ? await callBridge(bridge, 'sshAgentList', id, a.path || '') : await callBridge(bridge, 'projectList', root, a.path || '')), true];
    default:
      // Reached by changing actions such as a write, which get an error text here and are not
      // carried out.
      return [`Error: ${a.kind} is not a read-only step.`, false];
  }
}

/** Runs one read-only action; never throws: a failed request becomes an "Error: ..." text. */
export async function runReadOnlyAction(bridge: Bridge, root: string, action: Action, searchAddress: string, server?: ExecutorServer): Promise<ReadOnlyResult> {
  // Worked out ahead of the request so that a success and a failure carry the same label.
  const label = actionLabel(action);
  try {
    // Trimming makes an address of spaces alone count as no search address.
    const [out, ok] = await readOnlyOut(bridge, root, action, searchAddress.trim(), server);
    return { label, out, ok };
  } catch (err) {
    return { label, out: `Error: ${bridgeErrorText(err)}`, ok: false };
  }
}
