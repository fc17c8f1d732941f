// The answers of a folder snapshot, on this computer or on a server.
import type { SnapshotOutcome } from './types';

/** A snapshot made: `saved` says where its archive is and how to restore it. */
export const snapshotMade = (saved: string): SnapshotOutcome => ({ ok: true, text: `OK: ${saved}`, data: { saved } });

/** A snapshot that was due and not made; `line` says why, "SKIP:" first. */
export const snapshotNotMade = (line: string): SnapshotOutcome => ({ ok: false, text: line });

/** No snapshot due: the chat has one of this folder already, or there is no folder to keep. */
export const NO_SNAPSHOT: SnapshotOutcome = { ok: true, text: '' };
