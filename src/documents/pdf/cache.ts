// The attached files kept in the page's memory for PDF jobs, shared by every chat, at most 40.
import type { CachedAttachment } from './pages';

export const MAX_CACHED = 40;

const entries = new Map<string, CachedAttachment>();
const keys: string[] = [];

export function cacheAttachment(entry: CachedAttachment): void {
  const key = entry.name.toLowerCase();
  if (!entries.has(key)) keys.push(key);
  entries.set(key, entry);
  while (keys.length > MAX_CACHED) entries.delete(keys.shift()!);
}

const withoutExtension = (key: string) => key.replace(/\.[^.]*$/, '');

/**
 * The entry of that name; else, only when the asked name has no extension, the first whose name
 * without its extension matches, so a job about report.docx never runs on report.pdf.
 */
export function findCachedAttachment(name: string): CachedAttachment | undefined {
  const key = name.trim().toLowerCase();
  const exact = entries.get(key);
  if (exact) return exact;
  if (withoutExtension(key) !== key) return undefined;
  const found = keys.find((k) => withoutExtension(k) === key);
  return found ? entries.get(found) : undefined;
}

/** Every entry, oldest first. */
export function listCachedAttachments(): CachedAttachment[] {
  return keys.map((k) => entries.get(k)!);
}

/** Empties the cache; the page's reload does the same. */
export function clearAttachmentCache(): void {
  entries.clear();
  keys.length = 0;
}
