// The small formatters of the chat: durations, counts, context sizes, speeds, the usage line of a
// reply and the chat's token estimate.
import type { ChatMessage } from '../agent';
import { formatTokPerSec } from '../engines';

export type MessageUsage = NonNullable<ChatMessage['usage']>;

const pad2 = (n: number) => String(n).padStart(2, '0');

export function formatDuration(ms: number): string {
  const s = Math.max(0, Math.round((Number(ms) || 0) / 1000));
  if (s < 60) return `${s}s`;
  const m = Math.floor(s / 60);
  if (m < 60) return `${m}m ${pad2(s % 60)}s`;
  return `${Math.floor(m / 60)}h ${pad2(m % 60)}m`;
}

export function formatCount(n: number): string {
  return n >= 10000 ? `${(n / 1000).toFixed(1)}k` : n.toLocaleString();
}

export function formatCtxSize(n: number): string {
  return n >= 1024 ? `${Math.round(n / 1024)}K` : String(n);
}

export function formatTokenK(n: number): string {
  if (n >= 10240) return `${Math.round(n / 1024)}K`;
  if (n >= 1024) return `${(n / 1024).toFixed(1).replace(/\.0$/, '')}K`;
  return String(n);
}

/** A speed label: whole from 10 up, one decimal below; the model screens write it the same way. */
export { formatTokPerSec };

/** Tokens per second of a reply, and whether the figure is an estimate; none when it cannot be told. */
export function tokensPerSecond(u: Partial<MessageUsage>): { value: number; estimated: boolean } | undefined {
  const out = u.out ?? 0;
  if ((u.genMs ?? 0) > 0 && out > 0 && !u.est) return { value: out / ((u.genMs as number) / 1000), estimated: false };
  if ((u.ms ?? 0) > 800 && out > 0) return { value: out / ((u.ms as number) / 1000), estimated: true };
  return undefined;
}

/** The usage line under a reply: its text and its tooltip. */
export function usageLine(u: Partial<MessageUsage>): { text: string; tip: string } {
  const parts: string[] = [];
  const ctx = u.ctx ?? 0;
  const prompt = u.prompt ?? 0;
  if (typeof u.ms === 'number') parts.push(formatDuration(u.ms));
  parts.push(`${u.est ? '~' : ''}${formatCount(u.out ?? 0)} tokens`);
  const speed = tokensPerSecond(u);
  if (speed) parts.push(`${speed.estimated ? '~' : ''}${formatTokPerSec(speed.value)}`);
  if (u.raised && ctx > 0 && prompt >= ctx / 2) parts.push(`context raised to ${formatCtxSize(ctx)} for this long message`);
  if ((u.learned ?? 0) > 0) parts.push(`held at ${formatCtxSize(u.learned as number)}, the most that fits fully in memory`);
  if (u.reason && u.reason !== 'stop') parts.push(`ended: ${u.reason}`);
  if ((u.limit ?? 0) > 0) parts.push(`memory limit ${formatCtxSize(u.limit as number)}`);
  const tip = `${prompt.toLocaleString()} tokens read (your message, the chat so far and any files)${u.est ? ' · the written count is an estimate' : ''}`;
  return { text: parts.join(' · '), tip };
}

const tokensOf = (chars: number) => Math.round(chars / 2.6);

/** About how many tokens the chat holds: the last real count plus what came after, and the input box. */
export function estimateChatTokens(messages: readonly ChatMessage[], input: string): number {
  let base = -1;
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    const u = m.usage;
    if (m.role === 'assistant' && u && !u.est && (u.prompt ?? 0) > 0) {
      const later = messages.slice(i + 1).reduce((n, x) => n + (x.content ?? '').length, 0);
      base = u.prompt + (u.out ?? 0) + tokensOf(later);
      break;
    }
  }
  if (base < 0) base = tokensOf(messages.reduce((n, x) => n + (x.content ?? '').length, 0));
  return base + tokensOf((input ?? '').length);
}
