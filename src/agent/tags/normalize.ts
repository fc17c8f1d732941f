// Brings the reasoning markup of many model families into <think> blocks.

const TOKEN_CLEANUP = /<\|(?:end|return|call|start|message|channel)\|>(?:assistant)?/g;

function tokenCleanup(text: string): string {
  return text.replace(TOKEN_CLEANUP, '');
}

function channelTokens(text: string): string {
  if (!text.includes('<|') || !/<\|(?:channel|start|end|message|return)\|>/.test(text)) return text;
  const finalAt = text.indexOf('<|channel|>final');
  if (finalAt >= 0) {
    const before = tokenCleanup(
      text.slice(0, finalAt).replace(/<\|channel\|>(?:analysis|commentary)[^<]*<\|message\|>/g, ''),
    ).trim();
    const after = tokenCleanup(text.slice(finalAt).replace(/^<\|channel\|>final[^<]*/, '')).trim();
    return (before ? `<think>${before}</think>` : '') + after;
  }
  const thought = text.replace(
    /<\|channel\|>(?:analysis|commentary)[^<]*<\|message\|>([\s\S]*?)(?:<\|(?:end|return|call)\|>|$)/g,
    (_m, body: string) => `<think>${body}</think>`,
  );
  return tokenCleanup(thought);
}

function contentTokens(text: string): string {
  if (!text.includes('<|content_thinking|>') && !text.includes('<|content_text|>')) return text;
  return text
    .replace(
      /<\|content_thinking\|>([\s\S]*?)(?:<\|end_message\|>|(?=<\|message_model\|>|<\|content_text\|>)|$)/g,
      (_m, body: string) => `<think>${body}</think>`,
    )
    .replace(/<\|(?:message_model|content_text|end_message|content_model_end_sampling)\|>/g, '');
}

export function normalizeThinking(reply?: string | null): string {
  let text = reply ?? '';
  text = channelTokens(text);
  text = contentTokens(text);
  if (text.includes('[THINK]')) text = text.replace(/\[THINK\]([\s\S]*?)(?:\[\/THINK\]|$)/g, (_m, body: string) => `<think>${body}</think>`);
  text = text.replace(
    /^(\s*)<(thinking|reasoning)>([\s\S]*?)(?:<\/\2>|$)/i,
    (_m, blanks: string, _tag: string, body: string) => `${blanks}<think>${body}</think>`,
  );
  const close = text.search(/<\/think>/i);
  if (close >= 0 && !/<think>/i.test(text.slice(0, close))) text = '<think>' + text;
  return text;
}
