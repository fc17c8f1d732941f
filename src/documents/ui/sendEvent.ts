// The window event a card sends to ask the model again; the chat screen sends its text as the
// user's next message.
export const SEND_EVENT = 'morvane:send';

export function sendToChat(text: string): void {
  window.dispatchEvent(new CustomEvent(SEND_EVENT, { detail: text }));
}
