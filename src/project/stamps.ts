// The names of backup folders, snapshot archives and first-in-chat copies.

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** UTC time in ISO form with ":" and "." turned into "-": sorts like the time it holds. */
export function localBackupStamp(at: Date | number = Date.now()): string {
  return new Date(at).toISOString().replace(/[:.]/g, '-');
}

/** UTC time as YYYYMMDD-HHMMSS. */
export function compactStamp(at: Date | number = Date.now()): string {
  const d = new Date(at);
  return `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}-${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}`;
}

/** The chat's tag: its key's first 8 ASCII letters and digits. */
export function chatTag(chatKey: unknown): string {
  return String(chatKey ?? '').replace(/[^A-Za-z0-9]/g, '').slice(0, 8);
}

/** A stamp folder as pruning and sweeping know it. */
export const STAMP_FOLDER_RE = /^\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d+Z$/;
/** Any folder a backup may be selected from. */
export const STAMP_SELECT_RE = /^\d{4}-\d{2}-\d{2}T/;

/** A backup selector cleaned to ASCII letters, digits and "-", at most 40 characters. */
export function safeStamp(from: unknown): string {
  return String(from ?? '').replace(/[^A-Za-z0-9-]/g, '').slice(0, 40);
}

/** An archive's size as "12K" or "3.4M". */
export function sizeLabel(bytes: number): string {
  const kib = Math.max(1, Math.round(bytes / 1024));
  return kib >= 1024 ? `${(kib / 1024).toFixed(1)}M` : `${kib}K`;
}
