// The one typed way to call appBridge: the operation's name picks its arguments and answer from
// the catalogue's typed map. Plain TypeScript, so page code and the agent share it.
import type { AppBridge, BridgeRequestName, BridgeSendName, BridgeSends, RequestAnswer, RequestArgs } from './types';

/** The bridge, which may lack operations (an older app) or be missing (outside the app). */
export type MaybeBridge = Partial<AppBridge> | null | undefined;

type RequestFn<N extends BridgeRequestName> = (...args: RequestArgs<N>) => Promise<RequestAnswer<N>>;

/** The request names a bridge (or a narrower view of it) offers. */
type NamesOf<B> = Extract<keyof NonNullable<B>, BridgeRequestName>;
/** The one-way send names it offers. */
type SendsOf<B> = Extract<keyof NonNullable<B>, BridgeSendName>;

function requestOf<N extends BridgeRequestName>(bridge: MaybeBridge, name: N): RequestFn<N> | undefined {
  const fn = bridge?.[name] as unknown;
  return typeof fn === 'function' ? (fn as RequestFn<N>) : undefined;
}

/**
 * One request; a missing operation fails with a readable error instead of a type error, so the
 * model hears that the tool is not there rather than a made-up answer. A narrower view of the
 * bridge allows only its own operations.
 */
export async function callBridge<B extends MaybeBridge, N extends NamesOf<B>>(bridge: B, name: N, ...args: RequestArgs<N>): Promise<RequestAnswer<N>> {
  const fn = requestOf(bridge, name);
  if (!fn) throw new Error(`${name} is not available in this version of the app.`);
  return await fn(...args);
}

/** callBridge where the screen has its own words for a missing operation. */
export async function callBridgeOr<B extends MaybeBridge, N extends NamesOf<B>>(missing: string, bridge: B, name: N, ...args: RequestArgs<N>): Promise<RequestAnswer<N>> {
  const fn = requestOf(bridge, name);
  if (!fn) throw new Error(missing);
  return await fn(...args);
}

/** Whether the bridge offers the operation, for screens that hide what the app cannot do. */
export function hasBridge<B extends MaybeBridge>(bridge: B, name: NamesOf<B> | SendsOf<B>): boolean {
  return typeof (bridge?.[name] as unknown) === 'function';
}

/** One one-way send; false, and nothing sent, when the bridge lacks it. */
export function sendBridge<B extends MaybeBridge, N extends SendsOf<B>>(bridge: B, name: N, ...args: BridgeSends[N]): boolean {
  const fn = bridge?.[name] as unknown;
  if (typeof fn !== 'function') return false;
  (fn as (...a: BridgeSends[N]) => void)(...args);
  return true;
}

/** One request when the bridge has the operation; nothing is asked, and undefined answered, when it has not. */
export function tryBridge<B extends MaybeBridge, N extends NamesOf<B>>(bridge: B, name: N, ...args: RequestArgs<N>): Promise<RequestAnswer<N>> | undefined {
  return requestOf(bridge, name)?.(...args);
}

/** The text of a failed bridge request: its message without the transport's prefix. */
export function bridgeErrorText(error: unknown): string {
  const msg = error instanceof Error || (error && typeof error === 'object' && 'message' in error)
    ? String((error as { message: unknown }).message)
    : String(error);
  return msg.replace(/^Error invoking remote method '[^']*': /, '').replace(/^Error: /, '');
}
