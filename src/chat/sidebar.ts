// The chat sidebar's rules: its remembered width and sections, which chats stand under a project and
// which under Recents, and the double-click test on a chat row.
import type { ChatSession, ProjectEntry } from '../agent';

export const SIDEBAR_WIDTH_KEY = 'morvane.sidebar.width';
export const SIDEBAR_PROJECTS_KEY = 'morvane.sidebar.projects';
export const SIDEBAR_RECENTS_KEY = 'morvane.sidebar.recents';

export const SIDEBAR_DEFAULT_WIDTH = 272;
export const SIDEBAR_MIN_WIDTH = 200;
export const SIDEBAR_MAX_WIDTH = 520;
export const PROJECT_CHAT_LIMIT = 12;
export const RECENT_CHAT_LIMIT = 60;
export const RENAME_CLICK_MS = 450;
export const TITLE_MAX = 80;

export function clampWidth(px: number): number {
  return Math.min(SIDEBAR_MAX_WIDTH, Math.max(SIDEBAR_MIN_WIDTH, Math.round(px)));
}

/** The width a stored value opens at: missing, zero or unreadable gives the default. */
export function storedWidth(value: string | null | undefined): number {
  const n = Number(value ?? '');
  if (value == null || value.trim() === '' || !Number.isFinite(n) || n === 0) return SIDEBAR_DEFAULT_WIDTH;
  return clampWidth(n);
}

/** A section is open unless it was stored as closed. */
export function sectionOpen(value: string | null | undefined): boolean {
  return value !== 'closed';
}

export function projectChats(sessions: readonly ChatSession[], projectId: string): ChatSession[] {
  return sessions.filter((s) => s.projectId === projectId).slice(0, PROJECT_CHAT_LIMIT);
}

/** Chats of no listed project, a removed project's chats among them. */
export function recentChats(sessions: readonly ChatSession[], projects: readonly ProjectEntry[]): ChatSession[] {
  const known = new Set(projects.map((p) => p.id));
  return sessions.filter((s) => !s.projectId || !known.has(s.projectId)).slice(0, RECENT_CHAT_LIMIT);
}

/** A project without a choice of its own is unfolded exactly when it is the open project. */
export function projectUnfolded(choices: Readonly<Record<string, boolean>>, projectId: string, activeProjectId: string | undefined): boolean {
  return choices[projectId] ?? projectId === activeProjectId;
}

export interface RowClick {
  id: string;
  at: number;
}

/** Whether this click on a chat row starts renaming: a second click on the same row soon after the first. */
export function isRenameClick(last: RowClick | undefined, id: string, at: number): boolean {
  return !!last && last.id === id && at - last.at < RENAME_CLICK_MS;
}

/** The new title a finished rename hands on, or nothing when it would change nothing. */
export function renameResult(typed: string, title: string): string | undefined {
  const t = typed.trim();
  return t && t !== title ? t : undefined;
}

export function localToolsTip(on: boolean): string {
  return on ? 'Tools that start on this Mac: ON (click to turn off and stop them)' : 'Tools that start on this Mac: OFF (click to turn on)';
}
