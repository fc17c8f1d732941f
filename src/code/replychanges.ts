// The file changes a reply still offers: its edit and write tags that the user has not decided yet.
import type { CodeChatMessage } from './codereply';
import { parseEditBlocks, parseWriteBlocks } from './tagparse';
import type { EditBlock, WriteBlock } from './types';

export interface OpenChanges {
  edits: { block: EditBlock; tag: string }[];
  writes: { block: WriteBlock; tag: string }[];
  /** The files they change. */
  files: number;
}

/** The reply's changes not decided yet, each with its tag's name ("edit:0", "write:1"). */
export function openChanges(m: Pick<CodeChatMessage, 'content' | 'outcomes'>): OpenChanges {
  const open = (tag: string) => !m.outcomes?.[tag];
  const edits = parseEditBlocks(m.content)
    .map((block, i) => ({ block, tag: `edit:${i}` }))
    .filter((e) => open(e.tag));
  const writes = parseWriteBlocks(m.content)
    .map((block, i) => ({ block, tag: `write:${i}` }))
    .filter((e) => open(e.tag));
  const files = new Set([...edits, ...writes].map((e) => e.block.path.replace(/^\.\//, ''))).size;
  return { edits, writes, files };
}
