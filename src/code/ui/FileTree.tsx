// The rows of the local file tree and of a remote folder, and the labelled input of the connection
// form. A folder row keeps only its own open or closed flag; rows are keyed by path so a refreshed
// tree keeps what the user opened.
import { useState } from 'react';
import type { FileTreeNode } from '../../shell/bridge';
import { ICONS } from '../../shell/ui';
import { visibleName, type RemoteEntry } from '../workspace';

export type OpenFileAction = (path: string, line: number | undefined, forced: boolean) => void;

interface TreeProps {
  onFile: OpenFileAction;
  active: string | null;
  depth: number;
}

export function FileTreeList({ nodes, ...rest }: TreeProps & { nodes: FileTreeNode[] }) {
  return (
    <>
      {nodes.map((n) => (
        <FileTreeRow key={n.path} node={n} {...rest} />
      ))}
    </>
  );
}

export function FileTreeRow({ node, onFile, active, depth }: TreeProps & { node: FileTreeNode }) {
  const [open, setOpen] = useState(depth === 0);
  if (node.type === 'dir') {
    return (
      <>
        <button type="button" className="ft-row ft-dir" style={{ paddingLeft: depth * 12 + 8 }} aria-expanded={open} onClick={() => setOpen(!open)}>
          <span className="ft-caret">{open ? '▾' : '▸'}</span>
          {ICONS.folder} {node.name}
        </button>
        {open && node.children?.length ? <FileTreeList nodes={node.children} onFile={onFile} active={active} depth={depth + 1} /> : null}
      </>
    );
  }
  if (node.special) {
    // a pipe, socket or device is shown for what it is and never opened
    return (
      <button type="button" className="ft-row ft-file ft-special" disabled title={`${node.name} is not a regular file.`} style={{ paddingLeft: depth * 12 + 20 }}>
        {ICONS.file} {node.name} <span className="ft-kind">({node.special})</span>
      </button>
    );
  }
  const on = node.path === active;
  return (
    <button type="button" className={`ft-row ft-file${on ? ' active' : ''}`} aria-current={on || undefined} style={{ paddingLeft: depth * 12 + 20 }} onClick={() => onFile(node.path, undefined, true)}>
      {ICONS.file} {node.name}
    </button>
  );
}

interface RemoteProps {
  entries: RemoteEntry[];
  onFile(path: string): void;
  onDir(path: string): void;
  active: string | null;
  busy: boolean;
}

/** A link's row names what it is; the full path stays in the tooltip. */
const LinkTag = ({ entry }: { entry: RemoteEntry }) => (entry.link ? <span className="ft-link"> link</span> : null);

export function RemoteFileList({ entries, onFile, onDir, active, busy }: RemoteProps) {
  return (
    <div className={`ft-remote${busy ? ' busy' : ''}`} aria-busy={busy} style={busy ? { opacity: 0.5, pointerEvents: 'none' } : undefined}>
      {entries.map((e) =>
        e.type === 'dir' ? (
          <button key={e.path} type="button" className="ft-row ft-dir" title={visibleName(e.path)} style={{ paddingLeft: 8 }} onClick={() => onDir(e.path)}>
            {ICONS.folder} {visibleName(e.name)} /<LinkTag entry={e} />
          </button>
        ) : (
          <button key={e.path} type="button" className={`ft-row ft-file${e.path === active ? ' active' : ''}`} title={visibleName(e.path)} aria-current={e.path === active || undefined} style={{ paddingLeft: 20 }} onClick={() => onFile(e.path)}>
            {ICONS.file} {visibleName(e.name)}
            <LinkTag entry={e} />
          </button>
        ),
      )}
    </div>
  );
}

interface FieldProps {
  label: string;
  value: string;
  onChange(text: string): void;
  placeholder?: string;
  type?: string;
}

export function FormField({ label, value, onChange, placeholder, type = 'text' }: FieldProps) {
  return (
    <label className="cw-field">
      <span className="cw-field-label">{label}</span>
      <input type={type} value={value} placeholder={placeholder} autoCapitalize="off" autoCorrect="off" spellCheck={false} onChange={(e) => onChange(e.target.value)} />
    </label>
  );
}
