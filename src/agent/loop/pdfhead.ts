// The send head's PDF jobs: a request about the files attached to the message (or, without any, the
// chat's last attached files) that the documents' parser reads is answered at once with the job's
// card, and no model is asked.
import { listCachedAttachments, parsePdfCommand, writePdfJobBlock, type PdfCommandEntry } from '../../documents';
import type { ChatMessage } from '../types';

/** The names a request may be about: the message's own files, else the chat's recent ones. */
export function pdfEntryNames(message: ChatMessage | undefined, recent: readonly string[]): string[] {
  const own = (message?.attachments ?? []).map((a) => a.name.replace(/ \(page \d+\)$/i, ''));
  return [...new Set(own.length ? own : recent)];
}

/** The cached files among the names, in the order of the names. */
export function pdfEntries(names: readonly string[]): PdfCommandEntry[] {
  const cached = listCachedAttachments();
  const out: PdfCommandEntry[] = [];
  for (const name of names) {
    const hit = cached.find((c) => c.name === name);
    if (hit) out.push(hit.pages === undefined ? { name: hit.name } : { name: hit.name, pages: hit.pages });
  }
  return out;
}

/** The assistant's answer to a PDF request: the fixed sentence and the job's block, or a question
 * back; null when none. A request may name a file of an earlier message (`earlier`). */
export function pdfJobReply(text: string, names: readonly string[], earlier: readonly string[] = []): string | null {
  const entries = pdfEntries(names);
  const before = pdfEntries(earlier.filter((n) => !names.includes(n)));
  if (!text.trim() || (!entries.length && !before.length)) return null;
  const command = parsePdfCommand(text.trim(), entries, before);
  if (!command) return null;
  if (!command.op) return command.reply;
  return `${command.reply}\n\n\`\`\`morvane-pdf\n${writePdfJobBlock(command.op)}\n\`\`\``;
}

/** Answers a PDF request in the job's list; true when it did, and the send then ends. */
export function pdfSendHead(job: { text: string; list: ChatMessage[] }, recent: readonly string[], newId: () => string): boolean {
  const reply = pdfJobReply(job.text, pdfEntryNames(job.list[job.list.length - 1], recent), recent);
  if (reply === null) return false;
  job.list.push({ id: newId(), role: 'assistant', content: reply });
  return true;
}
