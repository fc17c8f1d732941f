// Rewrites an edit written as old text and new text into an edit of the lines the old text covers.

/** What the rewrite reads of the workspace. */
export interface OldNewPorts {
  openFile: string | null;
  fileText: string;
  sshMode: boolean;
  /** The project file's text, or null when it cannot be read. */
  readProjectFile(path: string): Promise<string | null>;
}

const EDIT_TAG = /<edit\s+path="([^"]*)"([^>]*)>([\s\S]*?)<\/edit>/g;

/** The inside of the first `<name>…</name>`, without one line feed after the opening and before the closing tag. */
function part(body: string, name: string): string | undefined {
  const m = new RegExp(`<${name}>([\\s\\S]*?)</${name}>`).exec(body);
  return m ? m[1].replace(/^\n/, '').replace(/\n$/, '') : undefined;
}

export function notPlacedLine(path: string): string {
  return `⚠ The model's change for ${path} could not be placed: the text it wanted to replace is not in the file, so nothing was changed.`;
}

async function fileTextFor(path: string, ports: OldNewPorts): Promise<string | null> {
  const bare = path.startsWith('./') ? path.slice(2) : path;
  if (ports.openFile !== null && bare === ports.openFile) return ports.fileText;
  if (ports.sshMode) return null;
  try {
    return await ports.readProjectFile(path);
  } catch {
    return null;
  }
}

/** The tag's replacement, or null to keep it as written. */
async function rewrite(path: string, attrs: string, body: string, ports: OldNewPorts): Promise<string | null> {
  const next = part(body, 'new');
  if (next === undefined) return null;
  if (/\b(?:startLine|after)=/.test(attrs)) return `<edit path="${path}"${attrs}>${next}</edit>`;
  const old = part(body, 'old');
  if (!old) return null;
  const text = await fileTextFor(path, ports);
  const at = text === null ? -1 : text.indexOf(old);
  if (text === null || at < 0) return notPlacedLine(path);
  const lineStart = text.lastIndexOf('\n', at - 1) + 1;
  const start = text.slice(0, at).split('\n').length;
  const end = start + old.split('\n').length - 1;
  const lineEnd = (() => {
    const i = text.indexOf('\n', at + old.length);
    return i < 0 ? text.length : i;
  })();
  const replaced = text.slice(lineStart, at) + next + text.slice(at + old.length, lineEnd);
  return `<edit path="${path}" startLine="${start}" endLine="${end}">\n${replaced}\n</edit>`;
}

/** Each old/new edit of a finished reply rewritten in place as an edit of line numbers, or as a warning line. */
export async function resolveOldNewEdits(reply: string, ports: OldNewPorts): Promise<string> {
  const tags = [...reply.matchAll(EDIT_TAG)];
  if (!tags.some((m) => /^\s*<old>/.test(m[3]) || m[3].includes('<new>'))) return reply;
  let out = '';
  let from = 0;
  for (const m of tags) {
    const at = m.index;
    const replacement = await rewrite(m[1], m[2], m[3], ports);
    out += reply.slice(from, at);
    if (replacement === null) out += m[0];
    else if (replacement.startsWith('<edit')) out += replacement;
    else {
      // The warning stands on a line of its own.
      const before = out === '' || out.endsWith('\n') ? '' : '\n';
      const after = at + m[0].length >= reply.length || reply[at + m[0].length] === '\n' ? '' : '\n';
      out += before + replacement + after;
    }
    from = at + m[0].length;
  }
  return out + reply.slice(from);
}
