// The outside services the main process talks to, in one table: the real public addresses by default.
//
// Test-only override: MORVANE_TEST_SERVICES holds a JSON object that maps names of this table to
// other http(s) addresses (for example {"openrouter":"http://127.0.0.1:4567"}), so tests point the
// app at stand-ins on 127.0.0.1. Unknown names and other schemes are ignored. It is read at every
// lookup, so a test can set it before the module that asks is used.

import { DOWNLOAD_BASE_DEFAULT, UPDATE_FEED_DEFAULT } from '../update';

export const SERVICES = Object.freeze({
  /** Cloud provider presets (their OpenAI-style bases). */
  nvidia: 'https://integrate.api.nvidia.com/v1',
  gemini: 'https://generativelanguage.googleapis.com/v1beta/openai',
  /** OpenRouter's site address; its API lies below "/api/v1". */
  openrouter: 'https://openrouter.ai',
  groq: 'https://api.groq.com/openai/v1',
  gateway: 'https://api.llmgateway.io/v1',
  /** The published model table with context sizes. */
  litellmTable: 'https://raw.githubusercontent.com/BerriAI/litellm/main/model_prices_and_context_window.json',
  /** The model hub: its files, and its API below "/api". */
  huggingface: 'https://huggingface.co',
  /** The code host's API, for llama.cpp's release list. */
  githubApi: 'https://api.github.com',
  /** The code host's release downloads, for Ollama's published checksum list. */
  githubDownloads: 'https://github.com',
  /** Ollama's download site, for the macOS archive. */
  ollamaDownloads: 'https://ollama.com',
  /** Ollama's public registry, for model manifests. */
  ollamaRegistry: 'https://registry.ollama.ai',
  /** The product's own web address, sent where a provider asks who calls. */
  productSite: 'https://morvane.app',
  lmstudioSite: 'https://lmstudio.ai',
  /** The search site whose HTML-only results page the background browser reads (below "/html/"). */
  duckduckgo: 'https://html.duckduckgo.com',
  /** The update feed and the download base: settings of the build, empty here (no check is made). */
  updateFeed: UPDATE_FEED_DEFAULT,
  downloadBase: DOWNLOAD_BASE_DEFAULT,
});

export type ServiceName = keyof typeof SERVICES;

export const SERVICES_OVERRIDE_ENV = 'MORVANE_TEST_SERVICES';

function overrides(env: NodeJS.ProcessEnv): Partial<Record<ServiceName, string>> {
  const raw = env[SERVICES_OVERRIDE_ENV];
  if (!raw) return {};
  try {
    const j = JSON.parse(raw);
    const out: Partial<Record<ServiceName, string>> = {};
    if (j && typeof j === 'object') {
      for (const [k, v] of Object.entries(j)) {
        if (k in SERVICES && typeof v === 'string' && /^https?:\/\//i.test(v)) out[k as ServiceName] = v;
      }
    }
    return out;
  } catch {
    return {};
  }
}

/** The address of a service, with the test override applied. */
export function serviceUrl(name: ServiceName, env: NodeJS.ProcessEnv = process.env): string {
  return overrides(env)[name] ?? SERVICES[name];
}
