// The chat screen's rules over its state: the chosen model kept valid, the cap record the meter reads,
// the stitch of a cut reply with its continuation, the automatic continue, and saving the open chat.
import { hasActionTags } from '../agent/tags';
import type { ChatMessage, ChatSession, ProjectEntry } from '../agent';
import type { CtxCapInfo } from '../engines';
import { hasEnginePrefix } from '../shell';
import type { Settings } from '../shell';

export function hasModel(models: readonly string[], name: string): boolean {
  if (!name) return false;
  return models.includes(name) || models.includes(`${name}:latest`) || models.includes(name.replace(/:latest$/, ''));
}

/** Model ids without embedding and reranking models. */
export function chatModels(models: readonly unknown[]): string[] {
  return models.map(String).filter((m) => !/embed|rerank/i.test(m));
}

export function pickDefaultModel(models: readonly string[]): string {
  const usable = models.filter((m) => !/phonon|tts|whisper|embed|rerank/i.test(m));
  return usable.find((m) => /^qwen/i.test(m)) ?? usable[0] ?? models[0] ?? '';
}

/** The model to switch to when the listed models lack the chosen one; undefined when it stays. */
export function repairedModel(settings: Settings, listed: readonly string[]): string | undefined {
  const list = chatModels(listed);
  if (list.length === 0 || hasModel(list, settings.model)) return undefined;
  return hasEnginePrefix(settings.endpoint) ? list[0] : pickDefaultModel(list);
}

/** The cap record the screen keeps: with Optimize Context on, the machine size may stand in for the cap. */
export function adjustCap(info: CtxCapInfo, optimize: boolean): Omit<CtxCapInfo, 'kind'> & { kind: string } {
  const machine = info.machine ?? 0;
  if (optimize && machine > 0 && (machine < info.cap || (info.proven ?? 0) > 0)) {
    return { ...info, cap: machine, kind: info.kind === 'engine' ? 'engine-opt' : 'machine' };
  }
  return info;
}

const CONTINUE_START = 'Continue exactly where you stopped';

/** A cut reply, its continue prompt and a continuation without steps joined into one message. */
export function stitchReplies(messages: readonly ChatMessage[]): ChatMessage[] | undefined {
  if (messages.length < 3) return undefined;
  const [a, prompt, b] = messages.slice(-3);
  if (a.role !== 'assistant' || !a.usage?.cut) return undefined;
  if (prompt.role !== 'user' || !prompt.content.startsWith(CONTINUE_START)) return undefined;
  if (b.role !== 'assistant' || hasActionTags(b.content)) return undefined;
  let cont = b.content.replace(/^\s*(?:\.\.\.|…)\s*/, (m) => (m.trim() ? '' : m));
  const tail = a.content.slice(-200);
  for (let k = Math.min(tail.length, cont.length, 200); k >= 12; k--) {
    if (tail.endsWith(cont.slice(0, k))) {
      cont = cont.slice(k);
      break;
    }
  }
  const thinking = [a.thinking, b.thinking].filter(Boolean).join('\n\n');
  const joined: ChatMessage = { ...a, id: b.id, content: a.content + cont, usage: b.usage };
  if (thinking) joined.thinking = thinking;
  else delete joined.thinking;
  if (!b.usage) delete joined.usage;
  return [...messages.slice(0, -3), joined];
}

export interface AutoContinueRecord {
  id: string | null;
  count: number;
}

/** The continue rule: which reply to continue now (undefined: none) and the record afterwards. */
export function continueDecision(
  messages: readonly ChatMessage[],
  ctxAuto: boolean,
  spill: boolean,
  record: AutoContinueRecord,
): { continueId?: string; record: AutoContinueRecord } {
  const last = messages[messages.length - 1];
  if (!ctxAuto || !last) return { record };
  if (last.role !== 'assistant' || !last.usage?.cut) return { record: { ...record, count: 0 } };
  if ((last.usage.guarded && !spill) || record.id === last.id || record.count >= 2) return { record };
  return { continueId: last.id, record: { id: last.id, count: record.count + 1 } };
}

/** A chat's title: its first user message that is not app text, else by what it holds. */
export function chatTitle(messages: readonly ChatMessage[]): string {
  const first = messages.find((m) => m.role === 'user' && !m.content.startsWith('<'));
  const title = first ? first.content : messages.some((m) => m.pinned) ? 'Server connection' : 'Chat';
  return title.slice(0, 60);
}

/** The chat list after saving the open chat under id; newest first. */
export function sessionsAfterSave(
  sessions: readonly ChatSession[],
  messages: ChatMessage[],
  id: string,
  openProjectId: string | undefined,
  now: number,
): ChatSession[] {
  const old = sessions.find((s) => s.id === id);
  const session: ChatSession = {
    id,
    title: old?.customTitle ? old.title : chatTitle(messages),
    messages,
    updatedAt: now,
  };
  if (old?.customTitle) session.customTitle = true;
  const projectId = old ? old.projectId : openProjectId;
  if (projectId) session.projectId = projectId;
  return [session, ...sessions.filter((s) => s.id !== id)];
}

/** The chat list after leaving the open chat: a chat that got no new message keeps its place and
 *  time, so opening chats never reorders the list under the pointer. */
export function sessionsAfterLeave(
  sessions: readonly ChatSession[],
  messages: ChatMessage[],
  id: string,
  openProjectId: string | undefined,
  now: number,
): ChatSession[] {
  const at = sessions.findIndex((s) => s.id === id);
  const old = sessions[at];
  const known = new Set(old?.messages.map((m) => m.id));
  if (!old || messages.some((m) => !known.has(m.id))) return sessionsAfterSave(sessions, messages, id, openProjectId, now);
  const [kept] = sessionsAfterSave([old], messages, id, openProjectId, old.updatedAt);
  return sessions.map((s, i) => (i === at ? kept : s));
}

/** The question asked before the open chat changes while a job runs. */
export const BUSY_QUESTION = 'The assistant is still working on this chat.\n\nStop it now? You can switch chats right after.';

/** The confirmation before a project and its chats leave the lists. */
export function removeProjectQuestion(name: string, chats: number): string {
  const also = chats > 0 ? ` and its ${chats} chat${chats === 1 ? '' : 's'}` : '';
  return `Remove "${name}" from Morvane AI${also}?\n\nYour files on disk are not deleted.`;
}

/** A rename's title: trimmed and cut to 80 characters; undefined when nothing is left. */
export function renamedTitle(title: string): string | undefined {
  const t = title.trim().slice(0, 80);
  return t || undefined;
}

/** The lists after a project is removed: the project and every chat of it gone. */
export function withoutProject(projects: readonly ProjectEntry[], sessions: readonly ChatSession[], id: string): { projects: ProjectEntry[]; sessions: ChatSession[] } {
  return { projects: projects.filter((p) => p.id !== id), sessions: sessions.filter((s) => s.projectId !== id) };
}

/** What the user is told when a save could not keep the newest chat whole; undefined when it did. */
export function saveProblem(outcome: { saved: boolean; newestStripped: boolean }): string | undefined {
  if (!outcome.saved) return 'This chat could not be saved: the page storage is full. Delete some older chats to make room.';
  if (outcome.newestStripped) return 'This chat was saved without its pictures: the page storage is full.';
  return undefined;
}
