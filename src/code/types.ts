// Records of the code workspace's assistant language: the edits and files read out of a reply,
// and what the workspace hands the file-context builder.
import type { FileSymbol } from '../shell/bridge';

export type { FileSymbol };

/** One `<edit>` of a finished reply; an `endLine` one less than `startLine` inserts before `startLine`. */
export interface EditBlock {
  path: string;
  content: string;
  startLine?: number;
  endLine?: number;
}

/** One `<write>` of a finished reply: the whole new text of a file. */
export interface WriteBlock {
  path: string;
  content: string;
}

/** The last file tag of a reply still arriving, with what has come of its body. */
export interface StreamingFileBlock {
  path: string;
  content: string;
  kind: 'write' | 'edit';
}

/** A tool call read from JSON; its argument keys are lower case and its values text. */
export interface ForeignToolCall {
  name: string;
  args: Record<string, string>;
}

/** Lines of the open file that answer a query, as runs of adjacent lines. */
export interface LineMatches {
  ranges: [number, number][];
  label: string;
}

/** What the file context reads of the workspace: the open file (project-relative path), its editor text, selection and outline. */
export interface OpenFileView {
  path: string | null;
  text: string;
  /** The editor's selection; `startLine` is its first line (1-based) when known. */
  selection?: { text: string; startLine?: number } | null;
  outline: FileSymbol[];
}

/** An outline entry with how well it matches a question. */
export interface ScoredSymbol extends FileSymbol {
  score: number;
}
