// One model request of the review or What's missing: a single user message, streamed and matched
// by its id on the shared chat events, answered whole when its last event comes.
import type { ChatErrorEvent, ChatTokenEvent } from '../engines';
import { ENGINE_DEFAULTS, endpointEngine, isCloudEndpoint } from '../shell';
import { hasBridge, sendBridge, type MaybeBridge } from '../shell/bridge';

/** A request id: the prefix, the time in milliseconds and four base-36 characters. */
export function requestId(prefix: string, now: number, random: () => number): string {
  let tail = '';
  for (let i = 0; i < 4; i++) tail += Math.floor(random() * 36).toString(36);
  return `${prefix}-${now}-${tail}`;
}

/** The engine an endpoint chooses, as the user knows it. */
export function engineName(endpoint: string): string {
  return isCloudEndpoint(endpoint) ? 'the cloud provider' : ENGINE_DEFAULTS[endpointEngine(endpoint)].name;
}

/** The whole answer text of one request; rejects with the engine's error text. */
export function askModelOnce(bridge: MaybeBridge, id: string, endpoint: string, model: string, request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const b = bridge;
    if (!b || !hasBridge(b, 'ollamaChatStream')) {
      reject(new Error('The model engine is not available.'));
      return;
    }
    let text = '';
    const stop = () => {
      b.offChatToken?.(onToken);
      b.offChatError?.(onError);
    };
    function onToken(e: ChatTokenEvent) {
      if (!e || e.id !== id) return;
      text += e.token ?? '';
      if (e.done) {
        stop();
        resolve(text);
      }
    }
    function onError(e: ChatErrorEvent) {
      if (!e || e.id !== id) return;
      stop();
      reject(new Error(e.error));
    }
    b.onChatToken?.(onToken);
    b.onChatError?.(onError);
    sendBridge(b, 'ollamaChatStream', id, endpoint, model, [{ role: 'user', content: request }], 0, 0, undefined);
  });
}
