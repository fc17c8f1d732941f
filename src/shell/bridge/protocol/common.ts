// Shapes the operations of every family share.

/** { ok: true } or the failure's sentence. */
export type OkOrError = { ok: true } | { ok: false; error: string };

/** A binary payload handed over the bridge (the transport carries it as base64). */
export type BridgeBytes = Uint8Array | ArrayBuffer;
