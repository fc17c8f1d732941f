// The messages between the page's bridge and the main process, as JSON text frames.

/** The subprotocol the bridge speaks; the secret travels as a second offered subprotocol. */
export const BRIDGE_PROTOCOL = 'kq-bridge';
export const SECRET_PROTOCOL_PREFIX = 'kq-secret.';

export type PageToMain =
  | { t: 'q'; i: number; c: string; a: unknown[] } // request
  | { t: 's'; c: string; a: unknown[] }; // one-way send

export type MainToPage =
  | { t: 'r'; i: number; ok: true; v: unknown } // answer
  | { t: 'r'; i: number; ok: false; e: string } // failure, the handler's message
  | { t: 'e'; c: string; p: unknown } // event
  | { t: 'b'; l: MainToPage[] }; // several of the above, in order

/** What the main process hands the bridge script when it injects it. */
export interface BridgeConfig {
  port: number;
  secret: string;
  origin: string;
  platform: string;
  argv: string[];
  title: string;
  /** The page is served on a passing port this run, so its stored data (kept per address) is not shown. */
  fallbackPort?: boolean;
}
