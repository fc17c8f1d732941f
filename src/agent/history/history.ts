// The saved chats: one page-storage entry holding the newest 100 chats, with SSH passwords masked
// and, when storage is full, pictures and then the oldest chats given up so the newest survives.
import { pageStorage, type StorageLike } from '../../shell';
import { PASSWORD_VALUE, parseSshLogin } from '../server/serverfacts';
import type { ChatMessage, ChatSession } from '../types';

export const CHATS_KEY = 'viduvi-desktop-chats';
export const MAX_CHATS = 100;
/** What a stored SSH password becomes. */
export const PASSWORD_MASK = '••••••';

/** The stored chats, newest first; empty when nothing readable is stored. */
export function loadChatHistory(storage: StorageLike | undefined = pageStorage()): ChatSession[] {
  try {
    const list = JSON.parse(storage?.getItem(CHATS_KEY) ?? 'null');
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

/** The message with the data and preview of its image attachments emptied; the same record when there is nothing to strip. */
export function stripImages(message: ChatMessage): ChatMessage {
  const atts = message.attachments ?? [];
  if (!atts.some((a) => a.kind === 'image' && (a.data || a.preview))) return message;
  return { ...message, attachments: atts.map((a) => (a.kind === 'image' ? { ...a, data: '', preview: '' } : a)) };
}

const CONNECT_TAG = /<ssh-connect\b[^>]*>/gi;
const TAG_PASSWORD = /(\bpassword\s*=\s*)("[^"]*"|'[^']*')/gi;

function maskPasswords(message: ChatMessage): ChatMessage {
  let content = (message.content ?? '').replace(CONNECT_TAG, (tag) =>
    tag.replace(TAG_PASSWORD, (_m, lead: string, value: string) => `${lead}${value[0]}${PASSWORD_MASK}${value[0]}`),
  );
  if (message.role === 'user' && parseSshLogin(content)) content = content.replace(PASSWORD_VALUE, (_m, lead: string) => `${lead}${PASSWORD_MASK}`);
  return content === message.content ? message : { ...message, content };
}

/** How a save went, so the screen can tell the user when the newest chat could not be kept whole. */
export interface ChatSaveOutcome {
  saved: boolean;
  /** Pictures were left out of the stored copy of some chats. */
  picturesLeftOut: boolean;
  /** The newest chat itself was stored without its pictures. */
  newestStripped: boolean;
  /** Older chats that had to be left out to fit. */
  droppedChats: number;
}

const withoutPictures = (chat: ChatSession): ChatSession => {
  const messages = chat.messages.map(stripImages);
  return messages.some((m, i) => m !== chat.messages[i]) ? { ...chat, messages } : chat;
};

/**
 * Writes the whole list, newest first, at most 100 chats. When storage refuses it, the older
 * chats' pictures go first, then the newest chat's, then the oldest quarter of the chats, again and
 * again; the caller's list in memory never changes.
 */
export function saveChatHistory(list: readonly ChatSession[], storage: StorageLike | undefined = pageStorage()): ChatSaveOutcome {
  const chats = [...list]
    .sort((a, b) => (b.updatedAt ?? 0) - (a.updatedAt ?? 0))
    .slice(0, MAX_CHATS)
    .map((c) => ({ ...c, messages: (c.messages ?? []).map(maskPasswords) }));
  const write = (items: ChatSession[]) => {
    try {
      storage?.setItem(CHATS_KEY, JSON.stringify(items));
      return !!storage;
    } catch {
      return false;
    }
  };
  const outcome = (saved: boolean, picturesLeftOut: boolean, newestStripped: boolean, droppedChats = 0): ChatSaveOutcome => ({
    saved,
    picturesLeftOut,
    newestStripped,
    droppedChats,
  });
  if (write(chats)) return outcome(true, false, false);
  const olderStripped = chats.map((c, i) => (i === 0 ? c : withoutPictures(c)));
  const olderHadPictures = olderStripped.some((c, i) => c !== chats[i]);
  if (write(olderStripped)) return outcome(true, olderHadPictures, false);
  let all = chats.map(withoutPictures);
  const newestStripped = all[0] !== chats[0];
  const anyPictures = olderHadPictures || newestStripped;
  if (write(all)) return outcome(true, anyPictures, newestStripped);
  while (all.length > 1) {
    all = all.slice(0, Math.max(1, Math.floor(all.length * 0.75)));
    if (write(all)) {
      console.warn('chat history: oldest chats dropped to fit storage');
      return outcome(true, anyPictures, newestStripped, chats.length - all.length);
    }
  }
  console.error('chat history could not be saved: storage is full');
  return outcome(false, anyPictures, newestStripped, chats.length);
}

/** When a deferred save runs: after the current task, when the page is idle (within `within` ms). */
export type SaveScheduler = (run: () => void, within: number) => () => void;

export interface ChatSaverOptions {
  /** Told after every save that ran. */
  onOutcome: (outcome: ChatSaveOutcome) => void;
  save?: (list: readonly ChatSession[]) => ChatSaveOutcome;
  /** When the write runs; the page hands its idle scheduler. */
  schedule: SaveScheduler;
  /** The page whose hiding (quit, reload, a closed window) writes a pending list at once. */
  page?: Pick<Window, 'addEventListener' | 'removeEventListener'> & { document?: { visibilityState?: string } };
  within?: number;
}

/**
 * Saves the chat list off the path of keys and tokens: `save` only remembers the newest list and
 * the write runs when the page is next idle; hiding or leaving the page writes it at once.
 */
export class ChatSaver {
  private pending: readonly ChatSession[] | null = null;
  private cancel: (() => void) | null = null;
  private readonly opts: ChatSaverOptions;
  private readonly onHide = () => this.flush();
  private readonly onVisibility = () => {
    if (this.opts.page?.document?.visibilityState === 'hidden') this.flush();
  };

  constructor(opts: ChatSaverOptions) {
    this.opts = opts;
    const page = opts.page;
    page?.addEventListener('pagehide', this.onHide);
    page?.addEventListener('visibilitychange', this.onVisibility);
  }

  save(list: readonly ChatSession[]): void {
    this.pending = list;
    if (this.cancel) return;
    this.cancel = this.opts.schedule(() => {
      this.cancel = null;
      this.flush();
    }, this.opts.within ?? 250);
  }

  /** Writes the pending list now, if there is one. */
  flush(): void {
    this.cancel?.();
    this.cancel = null;
    const list = this.pending;
    if (!list) return;
    this.pending = null;
    this.opts.onOutcome((this.opts.save ?? saveChatHistory)(list));
  }

  get hasPending(): boolean {
    return this.pending !== null;
  }

  dispose(): void {
    this.flush();
    this.opts.page?.removeEventListener('pagehide', this.onHide);
    this.opts.page?.removeEventListener('visibilitychange', this.onVisibility);
  }
}
