/*
 * Drives the chat router with recording fakes and checks which adapter it picks, in what order it
 * prepares an engine, and what the page is told. `setup` gives the fakes one shared `calls` list,
 * so an expected array proves order as well as content. `send` streams one request through the
 * router, then reads statuses and errors back from the recorded page. A new `setup` means new
 * lists, so the cases do not affect one another.
 */
import { describe, expect, it } from 'vitest';
import { recordPage } from '../../../test/support/ollama-server';
import type { ChatRequest } from '../types';
import { createChatRouter, type EngineChatAdapter, type LlamaServerManager } from './router';
import type { OllamaAdapter } from './ollama-chat';

// Adapters of the other engine families, reduced to what the router asks of them: each records the
// call and ends the stream the way its family does.
function setup(o: { running?: string | null; ensureError?: string; lmsError?: string } = {}) {
  const calls: string[] = [];
  const page = recordPage();
  const end = (id: string) => page.sender.send('ollama:chat-token', { id, token: '', done: true });
  const engines: EngineChatAdapter = {
    parse: (ep) => ({ engine: /^\s*([a-z]+)\+/i.exec(ep)![1].toLowerCase() }),
    async prepareLmStudio(ep, model, status) {
      calls.push(`prepare ${model}`);
      // Sent before the throw below, so a failed load also leaves a text on the page that the
      // router has to clear.
      status('Loading in LM Studio…');
      if (o.lmsError) throw new Error(o.lmsError);
    },
    async inspect(ep, fresh) {
      calls.push(`inspect ${fresh}`);
    },
    chat(_s, req) {
      calls.push(`engine ${req.endpoint} ${JSON.stringify(req.toolSpec)} ${req.think}`);
      end(req.id);
    },
  };
  const llama: LlamaServerManager = {
    status: () => ({ running: o.running ?? null }),
    async ensure(model) {
      calls.push(`ensure ${model}`);
      if (o.ensureError) throw new Error(o.ensureError);
    },
  };
  const ollama = {
    async run(_s, req) {
      calls.push(`ollama ${req.endpoint}`);
      end(req.id);
    },
  } as OllamaAdapter;
  const router = createChatRouter({
    ollama,
    warmLan: async (t) => void calls.push(`warm ${t}`),
    getThink: () => true,
    engines,
    llama,
    cloud: {
      chat(_s, req) {
        // Records the whole request as JSON, so a field too many would fail the comparison.
        calls.push(`cloud ${JSON.stringify(req)}`);
        end(req.id);
      },
    },
  });
  const send = async (endpoint: string, extra: Partial<ChatRequest> = {}) => {
    await router.onChatStream(page.sender, { id: 'r', endpoint, model: 'M', messages: [], ...extra });
    // An empty text among the statuses is the router clearing the line it showed before.
    return { calls, statuses: page.of('r').filter((e) => e.channel === 'ollama:chat-status').map((e) => e.payload.text), errors: page.errors('r') };
  };
  return { send, router };
}

describe('the chat stream router', () => {
  it('sends a cloud endpoint in any case to the cloud adapter, without the context fields', async () => {
    const { calls } = await setup().send(' CLOUD://gateway', { ctxHint: 900, tools: { dialect: 'chat', run: 'mac' } });
    expect(calls).toEqual(['cloud {"id":"r","model":"M","messages":[],"think":true}']);
  });

  // The last row still expects `ensure M`: a model that already runs spares the status texts, not
  // the call.
  it.each([
    ['another model runs', 'other', ['Switching llama.cpp to M\u2026', '']],
    ['no server runs', null, ['Starting llama.cpp with M\u2026', '']],
    ['the model already runs', 'M', []],
  ])('starts the app-run server first when %s', async (_n, running, statuses) => {
    const r = await setup({ running }).send(' llamacpp+http://127.0.0.1:18080 ', { tools: { dialect: 'code', run: '' } });
    expect(r.statuses).toEqual(statuses);
    expect(r.calls).toEqual(['ensure M', 'inspect true', 'engine llamacpp+http://127.0.0.1:18080 {"dialect":"code","run":""} true']);
  });

  // The trailing slash alone keeps the address from counting as app-run, so neither `ensure` nor
  // `inspect` is called.
  it('goes straight to the engine adapter for a look-alike of the app-run address', async () => {
    expect((await setup().send('llamacpp+http://127.0.0.1:18080/')).calls).toEqual(['engine llamacpp+http://127.0.0.1:18080/ null true']);
  });

  it('reports a failed start and sends no request', async () => {
    const r = await setup({ ensureError: 'The model M is not on this Mac for llama.cpp. Pick one in the Models screen.' }).send(MANAGED);
    // The empty status comes even on failure; without it the page would go on showing that the
    // server starts.
    expect(r.statuses).toEqual(['Starting llama.cpp with M\u2026', '']);
    expect(r.errors).toEqual(['The model M is not on this Mac for llama.cpp. Pick one in the Models screen.']);
    expect(r.calls).toEqual(['ensure M']);
  });

  it('prepares LM Studio in any case, relaying its status, and reports a failed load', async () => {
    const ok = await setup().send('LMStudio+http://127.0.0.1:1234');
    expect(ok.statuses).toEqual(['Loading in LM Studio…', '']);
    expect(ok.calls).toEqual(['prepare M', 'inspect true', 'engine LMStudio+http://127.0.0.1:1234 null true']);
    const bad = await setup({ lmsError: 'LM Studio could not load M.' }).send('lmstudio+http://127.0.0.1:1234');
    expect(bad.statuses).toEqual(['Loading in LM Studio…', '']);
    expect(bad.errors).toEqual(['LM Studio could not load M.']);
    expect(bad.calls).toEqual(['prepare M']);
  });

  it('warms the local network before handing a plain address to the Ollama adapter', async () => {
    expect((await setup().send('http://10.0.0.5:11434')).calls).toEqual(['warm http://10.0.0.5:11434', 'ollama http://10.0.0.5:11434']);
  });

  // Both refusals are reported to the page and the promise still resolves, which lets the second
  // request follow.
  it('says so when the family of an endpoint is not part of this build', async () => {
    const page = recordPage();
    const router = createChatRouter({ ollama: { run: async () => {} } as unknown as OllamaAdapter, warmLan: async () => {}, getThink: () => false });
    await router.onChatStream(page.sender, { id: 'x', endpoint: 'cloud://gateway', model: 'm', messages: [] });
    await router.onChatStream(page.sender, { id: 'y', endpoint: 'vllm+http://h:8000', model: 'm', messages: [] });
    expect([...page.errors('x'), ...page.errors('y')]).toEqual([
      'Cloud & Gateway is not available in this version of the app.',
      'Local OpenAI-style servers are not available in this version of the app.',
    ]);
  });
});

/**
 * Declared below its use: the test body reads it when it runs, after the whole module has been
 * evaluated.
 */
const MANAGED = 'llamacpp+http://127.0.0.1:18080';
