// The first model the empty chat offers, chosen from this computer's memory, and the switch to this
// computer's Ollama.
import { OLLAMA_LOCAL_ENDPOINT, isCloudEndpoint, isLoopbackEndpoint } from '../shell';
import type { Settings } from '../shell';

export interface FirstModelSuggestion {
  name: string;
  /** The approximate download size, as shown. */
  size: string;
  /** Why it suits this computer. */
  why: string;
}

/** The model to offer for a memory of `memGB` whole GiB; 0 means unknown. */
export function suggestFirstModel(memGB: number): FirstModelSuggestion {
  const m = Number.isFinite(memGB) ? memGB : 0;
  if (m >= 1 && m <= 8) return { name: 'qwen3:4b', size: 'about 2.6 GB', why: 'small and quick, a good fit for 8 GB of memory' };
  if (m > 8 && m <= 16) return { name: 'qwen3:8b', size: 'about 5 GB', why: 'a strong all-rounder for 16 GB of memory' };
  if (m > 16 && m <= 32) return { name: 'qwen3:14b', size: 'about 9 GB', why: 'noticeably smarter, and fits comfortably in your memory' };
  if (m >= 48) return { name: 'qwen3:32b', size: 'about 20 GB', why: 'a large, high-quality model your Mac has the memory for' };
  return { name: 'qwen3:8b', size: 'about 5 GB', why: 'a safe all-round choice' };
}

/** Below this total a pull's records are the small last files, not the model: no percentage is shown. */
export const FIRST_MODEL_MIN_TOTAL = 50_000_000;

/**
 * "Use this Mac instead": the Ollama of this computer, keeping what the other modes remember. From
 * this computer nothing else changes; from the cloud or another computer the chat's model moves to
 * that mode's memory and the local model comes back.
 */
export function thisMacSettings(s: Settings): Settings {
  const next: Settings = { ...s, endpoint: OLLAMA_LOCAL_ENDPOINT };
  if (isCloudEndpoint(s.endpoint)) return { ...next, model: s.localModel || s.model, cloudModel: s.model };
  if (isLoopbackEndpoint(s.endpoint)) return next;
  return { ...next, model: s.localModel || s.model, remoteEndpoint: s.endpoint, remoteModel: s.model };
}
