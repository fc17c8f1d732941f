// One block of the approval card per gated action: a caption that says what happens where, with
// warnings, and a body that shows exactly what will run or be written.
import type { ReactNode } from 'react';
import { maskSudoPassword } from '../../agent';
import { commandReadsSecret, isDangerousCommand, isServerPath, mentionsSecretFile } from '../../agent/policy';
import type { Action, ProjectEntry } from '../../agent';
import type { ConnectedServer } from '../../servers';
import { CopyButton } from './MarkdownView';
import { counted } from '../../shell';

/**
 * Either part may be missing, and that changes the wording: without a project, file changes and
 * `run` commands are described as happening on the server.
 */
export interface PreviewContext {
  openProject?: ProjectEntry;
  connectedServer?: ConnectedServer;
}

/**
 * `info` is extra text about the action that its own type does not declare. The git previews show
 * "Checking…" for as long as it is empty.
 */
type PreviewAction = Action & { info?: string };

/**
 * Shortens displayed text. Exactly n characters pass unchanged; with n = 3000, a text of 3001
 * gives the first 3000 and then the marker on a line of its own.
 */
const cut = (text: string, n: number, more = '…') => (text.length > n ? `${text.slice(0, n)}\n${more}` : text);
const red = (t: string) => <b className="warn-red">{t}</b>;
const amber = (t: string) => <b className="warn-amber">{t}</b>;

/** Whether a file change happens in the open project (else on the server). */
export function inProject(path: string, ctx: PreviewContext): boolean {
  if (!ctx.openProject) return false;
  // With a project open but no server connected, each path counts as the project's. Once a server
  // is connected the path decides: with the root `/home/u/shop`, `/etc/nginx/x` belongs to the
  // server and `src/a.txt` to the project.
  return !(ctx.connectedServer && isServerPath(path, ctx.openProject.root));
}

const where = (path: string, ctx: PreviewContext) => (inProject(path, ctx) ? 'in the project' : 'on the server');
/**
 * `||` is used so that an empty name falls through to the host as well, and an empty host to the
 * plain word.
 */
const serverName = (ctx: PreviewContext) => ctx.connectedServer?.name || ctx.connectedServer?.host || 'server';

/**
 * The common frame for captions with at most one body. Both checks are against undefined, so an
 * empty string still draws its copy button or body box, while leaving the prop out removes it.
 */
function Block({ caption, body, edge, copy }: { caption: ReactNode; body?: ReactNode; edge?: 'red' | 'green'; copy?: string }) {
  return (
    <div className="approval-preview">
      <div className="preview-caption">
        {caption}
        {copy !== undefined ? <CopyButton text={copy} /> : null}
      </div>
      {body !== undefined ? <pre className={`preview-body${edge ? ` edge-${edge}` : ''}`}>{body}</pre> : null}
    </div>
  );
}

/**
 * Picks the members of `Action` with the given kind and adds `info` again, so each preview can
 * read the fields of its own kind without casts.
 */
type Of<K extends Action['kind']> = Extract<Action, { kind: K }> & { info?: string };

function commandPreview(a: Of<'run' | 'ssh'>, key: string, ctx: PreviewContext): ReactNode {
  // `ssh` goes to the server in any case, and a `run` is described that way too when no project is
  // open.
  const onServer = a.kind === 'ssh' || !ctx.openProject;
  return (
    <Block
      key={key}
      caption={
        <>
          {onServer ? 'Run on the server' : 'Run on this Mac, in the project folder'}
          {isDangerousCommand(a.cmd) ? <>{'  '}{red('⚠ potentially destructive')}</> : null}
          {commandReadsSecret(a.cmd) ? <>{'  '}{amber('⚠ shows a file that may hold passwords or keys')}</> : null}
        </>
      }
      copy={a.cmd}
      body={maskSudoPassword(a.cmd)}
    />
  );
}

function toolPreview(a: Of<'mcp'>, key: string): ReactNode {
  const meta = a.meta;
  // The order is the rule: the email tool gets its warning whatever its metadata says, and
  // destructive wins over read-only. A tool marked as both is shown in red, and one without
  // metadata gets the cautious "may change things".
  const flag =
    a.tool === 'browser_send' ? (
      <>{'  '}{red('⚠ SENDS AN EMAIL: check the recipient, subject and text below')}</>
    ) : meta?.destructive ? (
      <>{'  '}{red('⚠ can change or delete things')}</>
    ) : meta?.readOnly ? (
      <span className="ok-green">{'  read-only'}</span>
    ) : (
      <span className="warn-amber">{'  may change things'}</span>
    );
  // When the arguments are invalid, the error text takes the place of the JSON. Missing arguments
  // are printed as `{}`.
  return (
    <Block
      key={key}
      caption={
        <>
          Use a tool: <b>{meta?.serverName || a.server}</b> · <b>{a.tool}</b> {flag}
          {a.error ? <span className="warn-red">{'  · invalid arguments'}</span> : null}
        </>
      }
      body={a.error ? a.error : JSON.stringify(a.args ?? {}, null, 2)}
    />
  );
}

function uploadPreview(a: Of<'upload'>, key: string, ctx: PreviewContext): ReactNode {
  // An upload without its own source means the open project, so its name is shown, or a general
  // phrase if there is none.
  const source = a.from || ctx.openProject?.name || 'project folder';
  return <Block key={key} caption="Upload to the server" body={`${source}  →  ${serverName(ctx)}:${a.to}${a.info ? `\n${a.info}` : ''}`} />;
}

function downloadPreview(a: Of<'download'>, key: string, ctx: PreviewContext): ReactNode {
  // Leading slashes are removed so that the target reads as a path below the project: for the
  // project `shop`, `/logs` becomes `shop/logs`, and an empty target `shop/downloads`. Without a
  // project, `a.to` plays no part in the text.
  const to = ctx.openProject ? `${ctx.openProject.name}/${(a.to || 'downloads').replace(/^\/+/, '')}` : 'Downloads/Morvane';
  return (
    <Block
      key={key}
      caption={<>Download a file from the server to this Mac{mentionsSecretFile(a.from) ? <>{'  '}{amber('⚠ this file may hold passwords or keys')}</> : null}</>}
      body={`${serverName(ctx)}:${a.from}  →  ${to}`}
    />
  );
}

function gitPreview(a: Of<'gitdo'>, key: string): ReactNode {
  // An operation other than the three named ones is titled as a commit.
  const title = a.op === 'push' ? 'Send this project to GitHub' : a.op === 'restore' ? 'Restore files from a commit' : a.op === 'checkpoint' ? 'Git checkpoint' : 'Git commit';
  return (
    <Block
      key={key}
      caption={
        <>
          <b>{title}</b>
          {a.message ? ` · ${a.message}` : ''}
          {a.ref ? ` · ${a.ref}` : ''}
        </>
      }
      body={a.info || 'Checking…'}
    />
  );
}

function gitCopyPreview(a: Of<'gitpush'>, key: string): ReactNode {
  return (
    <Block
      key={key}
      caption={
        <>
          Push a copy of this project to a local folder{a.name ? <> · <b>{a.name}</b></> : null}
        </>
      }
      body={a.info || 'Checking…'}
    />
  );
}

function settingPreview(a: Of<'set'>, key: string, ctx: PreviewContext): ReactNode {
  return (
    <Block
      key={key}
      caption={
        <>
          Change one setting {where(a.path, ctx)}: <b>{a.path}</b>
        </>
      }
      edge="green"
      body={`${a.key}: ${a.cur ?? '?'}  →  ${a.value}${a.line !== undefined ? `   (line ${a.line})` : ''}`}
    />
  );
}

/**
 * An end before the start stands for an insertion: 5 to 4 covers no line and reads "insert before
 * 5". Empty text is spelled out in the body, since a blank box would not tell the user that lines
 * disappear.
 */
function linesPreview(a: Of<'lines'>, key: string, ctx: PreviewContext): ReactNode {
  return (
    <Block
      key={key}
      caption={
        <>
          Change lines {where(a.path, ctx)}: <b>{a.path}</b> · lines {a.from}–{a.to}
          {a.to < a.from ? ` (insert before ${a.from})` : ''}
        </>
      }
      edge="green"
      body={a.text ? cut(a.text, 3000) : '(removes these lines)'}
    />
  );
}

/**
 * Passes no body, so the block consists of its caption alone.
 */
function restorePreview(a: Of<'restore'>, key: string, ctx: PreviewContext): ReactNode {
  return (
    <Block
      key={key}
      caption={
        <>
          Restore a file {where(a.path, ctx)}: <b>{a.path}</b> · from its {a.from || 'latest'} backup. The version it replaces is saved as a backup too.
        </>
      }
    />
  );
}

/**
 * Draws its own frame because it needs two bodies, the old text above the new. Each is cut
 * separately, so a long old text does not push the new one out of view.
 */
function editPreview(a: Of<'edit'>, key: string, ctx: PreviewContext): ReactNode {
  return (
    <div className="approval-preview" key={key}>
      <div className="preview-caption">
        Edit file {where(a.path, ctx)}: <b>{a.path}</b>
        {a.all ? ' · every place' : ''}
      </div>
      <pre className="preview-body edge-red">{cut(a.oldText, 3000)}</pre>
      <pre className="preview-body edge-green">{cut(a.newText, 3000)}</pre>
    </div>
  );
}

function writePreview(a: Of<'write'>, key: string, ctx: PreviewContext): ReactNode {
  // Counts the pieces between newlines: `x\ny` gives 2, and a trailing newline adds one more. The
  // same number decides whether the contents start unfolded, which holds up to 25 lines. The copy
  // button takes the full content even where the view is cut at 8000 characters.
  const lines = a.content.split('\n').length;
  return (
    <div className="approval-preview" key={key}>
      <div className="preview-caption">
        Write file {where(a.path, ctx)}: <b>{a.path}</b> · {counted(lines, 'line')} · {counted(a.content.length, 'byte')}
        <CopyButton text={a.content} />
      </div>
      <details open={lines <= 25}>
        <summary>contents</summary>
        <pre className="preview-body">{cut(a.content, 8000, '…(truncated in preview)')}</pre>
      </details>
    </div>
  );
}

/** The block of one gated action, by its kind; null for a kind the card does not show. */
export function approvalPreview(action: Action, index: number, ctx: PreviewContext): ReactNode {
  const a = action as PreviewAction;
  // The index keeps keys apart when a request holds several actions of one kind, such as `0-run`
  // and `1-run`.
  const key = `${index}-${a.kind}`;
  // Switching on `kind` also narrows the type, so each helper receives its own action shape. A new
  // kind needs a case here before the card can show it.
  switch (a.kind) {
    case 'run':
    case 'ssh':
      return commandPreview(a, key, ctx);
    case 'mcp':
      return toolPreview(a, key);
    case 'upload':
      return uploadPreview(a, key, ctx);
    case 'gitdo':
      return gitPreview(a, key);
    case 'gitpush':
      return gitCopyPreview(a, key);
    case 'download':
      return downloadPreview(a, key, ctx);
    case 'set':
      return settingPreview(a, key, ctx);
    case 'lines':
      return linesPreview(a, key, ctx);
    case 'restore':
      return restorePreview(a, key, ctx);
    case 'edit':
      return editPreview(a, key, ctx);
    case 'write':
      return writePreview(a, key, ctx);
    default:
      return null;
  }
}
