// The welcome of an empty project chat: the folder, what the chat may do in it, and its top entries.
import { useEffect, useState } from 'react';
import { shortenHome } from '../../agent';
import type { ProjectEntry } from '../../agent';
import type { FileTreeNode } from '../../project';
import type { AppBridge } from '../../shell/bridge';
import { ICONS } from '../../shell/ui';
import type { EngineStatus } from './chatHelpers';
import { tryBridge } from '../../shell/bridge';

/**
 * With 20 entries the card shows 14 chips and "+6 more"; with exactly 14 there is no extra note.
 */
const CHIP_LIMIT = 14;

export function FolderIcon({ size = 14 }: { size?: number }) {
  return (
    <svg className="folder-icon" width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.8" aria-hidden="true">
      <path d="M3 6.5A1.5 1.5 0 0 1 4.5 5h4.6l2 2.2h8.4A1.5 1.5 0 0 1 21 8.7v9.8a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18.5z" />
    </svg>
  );
}

/**
 * The listing goes through three states: undefined while the answer is awaited, which draws
 * nothing; empty, which draws the hint; and filled, which draws the chips. A failed or unavailable
 * listing ends as empty, so it shows the same hint as an empty folder.
 */
export function ProjectWelcome({
  project,
  engineStatus,
  onOpenSettings,
  bridge,
}: {
  project: ProjectEntry;
  engineStatus: EngineStatus;
  onOpenSettings: () => void;
  bridge: Partial<AppBridge> | undefined;
}) {
  // the entries of the root that was asked for; an answer for an earlier root is dropped
  const [listing, setListing] = useState<{ root: string; entries: FileTreeNode[] } | undefined>(undefined);
  useEffect(() => {
    // Each run of the effect has its own flag, which its cleanup clears, so a slow answer for an
    // earlier folder cannot overwrite a newer one.
    let current = true;
    const root = project.root;
    const done = (entries: FileTreeNode[]) => current && setListing({ root, entries });
    try {
      // Three ways to fail lead to the same empty list: no promise comes back, the promise
      // rejects, or the call throws at once. Without them the entries would stay undefined.
      const p = tryBridge(bridge, 'listDir', root);
      if (!p) done([]);
      else p.then((list) => done(Array.isArray(list) ? list : []), () => done([]));
    } catch {
      done([]);
    }
    return () => {
      current = false;
    };
  }, [project.root]);
  // Right after a change of project, the state still holds the old folder's listing for a render.
  // Comparing the roots hides it until the new answer is in.
  const entries = listing?.root === project.root ? listing.entries : undefined;

  return (
    <div className="project-welcome">
      <FolderIcon size={48} />
      <h2>{project.name}</h2>
      <div className="faded">{shortenHome(project.root)}</div>
      <p>This chat can read, search and edit the files in this folder. Anything that changes files or runs a command asks for your approval first.</p>
      {engineStatus === 'off' ? (
        <p>
          Ollama is not connected.{' '}
          <button type="button" className="link" onClick={onOpenSettings}>
            Check Settings
          </button>
        </p>
      ) : null}
      {entries === undefined ? null : entries.length === 0 ? (
        <p className="faded">This folder is empty (hidden files and node_modules are not shown). Ask me to create something.</p>
      ) : (
        <div className="folder-chips">
          {entries.slice(0, CHIP_LIMIT).map((e) => (
            <span key={e.path || e.name} className="folder-chip">
              {e.type === 'dir' ? <FolderIcon /> : ICONS.file} {e.name}
            </span>
          ))}
          {entries.length > CHIP_LIMIT ? <span className="faded">+{entries.length - CHIP_LIMIT} more</span> : null}
        </div>
      )}
    </div>
  );
}
