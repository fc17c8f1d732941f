// Ids of messages, replies and runs.

/** A fresh random id; the fallback only serves a runtime without randomUUID. */
export const newId = (): string =>
  (typeof crypto === 'undefined' ? undefined : crypto.randomUUID?.()) ?? `m-${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
