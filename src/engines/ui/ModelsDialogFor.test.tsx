// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { EngineList } from '../types';
import { ModelsDialogFor, modelsDialogKind } from './ModelsDialogFor';
import { LmStudioLoadCard, OptimizeContextCard, EngineContextCap } from './EngineContextCards';
import { LlamaModelsDialog, NOT_A_HUB_MODEL } from './LlamaModelsDialog';

/**
 * Bytes in one GiB, 1024 to the third power. The dialog prints such sizes with the unit GB, so 12
 * * GIB reads "12.0 GB".
 */
const GIB = 1_073_741_824;

/**
 * Installs a fake bridge whose defaults describe a computer with 16 GiB of memory, no models and
 * no stored limits. Only the default engineSetOptCtx writes to the returned log, so a test that
 * overrides it has to record its own calls.
 */
function bridge(over: Record<string, unknown> = {}) {
  const calls: unknown[][] = [];
  (globalThis as any).appBridge = {
    platform: 'darwin',
    // n is the stored limit, and 0 means none was chosen. Saving the maximum writes the same 0.
    engineGetOptCtx: async () => ({ n: 0, serverCtx: 0 }),
    engineSetOptCtx: async (...a: unknown[]) => {
      calls.push(['setOpt', ...a]);
      return 0;
    },
    ollamaCtxCap: async () => ({ cap: 0, kind: 'unknown' }),
    llamaCatalog: async () => [],
    systemMemory: async () => ({ total: 16 * GIB }),
    llamaStatus: async () => ({ installed: true, version: 'b1', running: null, fit: {} }),
    llamaMeasure: async () => 0,
    // Subscribing has to return a function, which the models dialog calls when it unmounts.
    onLlamaDownloadProgress: () => () => {},
    ...over,
  };
  return calls;
}

/**
 * Builds new spies on each call, so call counts never carry over between tests.
 */
const props = (endpoint: string, current = 'm') => ({ endpoint, installed: [], current, onChanged: vi.fn(), onUse: vi.fn(), onClose: vi.fn() });

afterEach(() => {
  cleanup();
  delete (globalThis as any).appBridge;
});

describe('ModelsDialogFor', () => {
  // Spaces around the endpoint are ignored, but the case of the prefix counts for llama.cpp: lower
  // case opens the dialog of the app-run server, upper case the general engine dialog. An address
  // without an engine prefix, and the cloud one, go to the Ollama dialog.
  it.each([
    ['  llamacpp+http://127.0.0.1:18080  ', 'llama'],
    ['LLAMACPP+http://127.0.0.1:18080', 'engine'],
    ['lmstudio+http://localhost:1234', 'engine'],
    ['VLLM+http://10.0.0.2:8000', 'engine'],
    ['cloud://gateway', 'ollama'],
    ['http://localhost:11434', 'ollama'],
  ])('%s opens the %s dialog', (endpoint, kind) => {
    expect(modelsDialogKind(endpoint)).toBe(kind);
  });

  it('shows a llama.cpp server with its running model, slots and the restart command', async () => {
    // serverCtx is already the share of one chat. The expected texts give 131,072 tokens per chat
    // and 128K (131072 / 1024) with 4 slots, so it must not be divided by the slots again.
    const list: EngineList = {
      ok: true,
      name: 'llama.cpp',
      serverCtx: 131072,
      slots: 4,
      splitCtx: true,
      modelPath: '/models/Qwen3-30B-A3B-Instruct-2507-UD-Q4_K_XL.gguf',
      models: [{ id: 'qwen3-30b', ctx: 0, loaded: true, vision: false, format: 'gguf', quant: '' }],
    };
    bridge({ engineList: async () => list });
    // The upper-case prefix selects the general engine dialog here, as in the table above.
    const { container } = render(<ModelsDialogFor {...props('LLAMACPP+http://127.0.0.1:18080', 'qwen3-30b')} />);
    await screen.findByText('Running now:');
    // The folder is dropped and the 43-character file name is shortened in the middle to its first
    // 18 and last 14 characters, which keeps the quantisation and the extension readable.
    expect(container.textContent).toContain('qwen3-30b (Qwen3-30B-A3B-Inst…D-Q4_K_XL.gguf)');
    expect(container.textContent).toContain('Context: 131,072 tokens per chat (4 parallel slots) · Pictures: no');
    // The port at the end comes from the endpoint; the 32768 does not follow the server's own
    // 131,072.
    expect(container.textContent).toContain('llama-server -m model.gguf --jinja -c 32768 -fa on -ctk q8_0 -ctv q8_0 --port 18080');
    expect(container.textContent).toContain('The server splits its context into 4 slots, so each chat gets 128K.');
  });

  // An endpoint without a port gives a command without --port instead of a guessed number.
  it.each([
    ['llamacpp+http://10.0.0.5:8081', '-ctv q8_0 --port 8081'],
    ['llamacpp+http://10.0.0.5', '-ctv q8_0'],
  ])('the sample command of %s ends with %s', async (endpoint, end) => {
    bridge({ engineList: async () => ({ ok: true, serverCtx: 8192, models: [] }) });
    render(<ModelsDialogFor {...props(endpoint)} />);
    // Until the command is rendered, querySelector gives null and reading textContent throws.
    // waitFor takes the throw as a reason to try again.
    const cmd = await waitFor(() => document.querySelector('.sample-command')!.textContent!);
    expect(cmd.endsWith(end)).toBe(true);
  });

  it('lists LM Studio models with their facts, and a server that does not answer', async () => {
    // Declared with let because the bridge returns its current value on each call: the later
    // assignment makes Refresh find a server that has stopped answering.
    let answer: EngineList = {
      ok: true,
      name: 'LM Studio',
      models: [
        { id: 'qwen/qwen3-8b', ctx: 32768, loaded: true, vision: true, format: 'gguf', quant: 'Q4_K_M', maxCtx: 40960 },
        { id: 'google/gemma-3-12b', ctx: 0, loaded: false, vision: false, format: 'mlx', quant: '4bit' },
      ],
    };
    bridge({ engineList: async () => answer, engineLmsLoadSize: async () => 0 });
    const p = props('lmstudio+http://localhost:1234', 'qwen/qwen3-8b');
    const { container } = render(<ModelsDialogFor {...p} />);
    await screen.findByText('google/gemma-3-12b');
    expect(container.textContent).toContain("Models come from LM Studio at localhost:1234. Download models in LM Studio's Discover tab");
    expect(container.textContent).toContain('GGUF · Q4_K_M · reads pictures · context 32,768 · loaded');
    expect(container.textContent).toContain('qwen/qwen3-8b loaded with 32,768 context (model maximum 40,960)');
    // getByRole fails on more than one match, so this also shows that the current model has no Use
    // button.
    fireEvent.click(screen.getByRole('button', { name: 'Use' }));
    expect(p.onUse).toHaveBeenCalledWith('google/gemma-3-12b');
    // The empty error text is what produces "(no reply)" in the message below.
    answer = { ok: false, models: [], error: '' };
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Refresh' })));
    expect(await screen.findByText('LM Studio is not answering (no reply).')).toBeTruthy();
  });
});

describe('engine context cards', () => {
  it('lands the top step of a 40,000 server on the maximum and saves 0', async () => {
    // The stored 16384 reads as 16K (16384 / 1024), and Save stays off until the slider leaves
    // that value.
    const calls = bridge({ engineGetOptCtx: async () => ({ n: 16384, serverCtx: 40000 }) });
    const events: string[] = [];
    // Saving fires this window event once. It is the same event that makes EngineContextCap ask
    // for its cap again in a test below.
    window.addEventListener('kq-ctxcap-refresh', () => events.push('refresh'));
    render(<OptimizeContextCard endpoint="vllm+http://h:8000" model="m" serverCtx={40000} />);
    await screen.findByText('16K');
    const save = screen.getByRole('button', { name: 'Save' });
    expect(save).toHaveProperty('disabled', true);
    const slider = screen.getByRole('slider', { name: 'Optimize Context limit' });
    fireEvent.change(slider, { target: { value: '38912' } });
    expect(screen.getByText('38K')).toBeTruthy();
    // 39936 is 39 * 1024, the last full step under 40,000. It counts as the maximum although it is
    // 64 short, so 0 is saved and not 39936. One step lower, 38912, is an ordinary 38K.
    fireEvent.change(slider, { target: { value: '39936' } });
    expect(screen.getByText('39K (max)')).toBeTruthy();
    await act(async () => fireEvent.click(save));
    expect(calls).toEqual([['setOpt', 'vllm+http://h:8000', 'm', 0]]);
    expect(screen.getByText('Saved.')).toBeTruthy();
    expect(events).toEqual(['refresh']);
  });

  it('keeps a 3000 server at its bounds and leaves Save off when the stored choice cannot be read', async () => {
    // The rejected read must not break the card: it still draws the slider but offers no Save, so
    // an unknown stored choice can't be overwritten.
    bridge({ engineGetOptCtx: async () => Promise.reject(new Error('x')) });
    render(<OptimizeContextCard endpoint="vllm+http://h:8000" model="m" serverCtx={3000} />);
    const slider = screen.getByRole('slider') as HTMLInputElement;
    // A server this small leaves no room to choose, so both bounds are its own size. 3000 / 1024
    // is about 2.9 and shows as 3K.
    expect([slider.min, slider.max]).toEqual(['3000', '3000']);
    expect(screen.getByText('3K (max)')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Save' })).toHaveProperty('disabled', true);
  });

  it('shows the cap card once a refresh brings a cap', async () => {
    // The bridge returns the current value of cap on each call. With 0 the card renders nothing;
    // after the event it asks again and gets 65536, shown as 64K.
    let cap = 0;
    bridge({ ollamaCtxCap: async () => ({ cap, kind: 'engine' }), engineGetOptCtx: async () => ({ n: 0, serverCtx: 0 }) });
    const { container } = render(<EngineContextCap endpoint="openai+http://h:8000" model="m" />);
    await act(async () => {});
    expect(container.innerHTML).toBe('');
    cap = 65536;
    await act(async () => {
      window.dispatchEvent(new Event('kq-ctxcap-refresh'));
    });
    expect(await screen.findByText('64K (max)')).toBeTruthy();
  });

  // On this computer the chosen size is used if it is below the model maximum. 0 means the
  // maximum, and 65536 is cut down to the maximum of 32768. A maximum of 0 is unknown, so the
  // choice stands as it is. For a server on another computer the choice has no effect and LM
  // Studio decides.
  it.each([
    ['lmstudio+http://localhost:1234', 8192, 32768, 'not loaded yet: your first message loads it with 8,192 context'],
    ['lmstudio+http://localhost:1234', 0, 32768, 'not loaded yet: your first message loads it with 32,768 context (model maximum)'],
    ['lmstudio+http://localhost:1234', 65536, 32768, 'not loaded yet: your first message loads it with 32,768 context (model maximum)'],
    ['lmstudio+http://localhost:1234', 8192, 0, 'not loaded yet: your first message loads it with 8,192 context'],
    ['lmstudio+http://10.0.0.4:1234', 8192, 32768, 'not loaded yet: LM Studio on that computer chooses the context when it loads (model maximum 32,768)'],
  ])('LM Studio at %s with %i chosen and maximum %i reads %s', async (endpoint, chosen, maxCtx, head) => {
    bridge({ engineLmsLoadSize: async () => chosen });
    const { container } = render(<LmStudioLoadCard endpoint={endpoint} model="m" info={{ loaded: false, ctx: 0, maxCtx }} onDone={() => {}} />);
    await waitFor(() => expect(container.textContent).toContain(head));
  });

  it('offers sizes below the maximum and still refreshes after a refused load', async () => {
    bridge({ engineLmsLoadSize: async () => 0, engineLmsLoad: async () => ({ ok: false, error: 'Not enough memory to load this model.' }) });
    const onDone = vi.fn();
    const events: string[] = [];
    window.addEventListener('kq-ctxcap-refresh', () => events.push('r'));
    render(<LmStudioLoadCard endpoint="lmstudio+http://localhost:1234" model="m" info={{ loaded: false, ctx: 0, maxCtx: 32768 }} onDone={onDone} />);
    const options = [...(screen.getByRole('combobox', { name: 'LM Studio load size' }) as HTMLSelectElement).options].map((o) => o.text);
    // The maximum comes first as its own entry, and the fixed sizes follow only while they are
    // smaller. 32K is therefore not listed a second time.
    expect(options).toEqual(['Model maximum (32K)', '4K', '8K', '16K']);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Load' })));
    expect(screen.getByText('Not enough memory to load this model.').className).toBe('error');
    // A refused load still calls onDone and fires the refresh event, so the views around the card
    // read the server's state again after a failure too.
    expect(onDone).toHaveBeenCalled();
    expect(events.length).toBeGreaterThan(0);
  });
});

describe('LlamaModelsDialog', () => {
  it('lists the catalogue with memory marks, Use and Delete by source', async () => {
    bridge({
      // The sizes lie on both sides of the memory limit: 70% of 16 GiB is 11.2 GiB, so 12 is
      // marked and 11 is not.
      llamaCatalog: async () => [
        { id: 'big', size: 12 * GIB, source: 'download', vision: true, repo: 'u/big-GGUF' },
        { id: 'fits', size: 11 * GIB, source: 'download', vision: false, repo: '' },
        { id: 'qwen3:8b', size: 5 * GIB, source: 'ollama', vision: false, repo: '' },
      ],
    });
    render(<LlamaModelsDialog current="fits" onUse={vi.fn()} onChanged={vi.fn()} onClose={vi.fn()} />);
    const row = async (id: string) => waitFor(() => document.querySelector(`.model-row[data-model="${id}"]`) as HTMLElement);
    // The catalogue and the memory size come from separate calls, so the row can appear before its
    // mark. The whole assertion is retried for that reason, not just the search for the row.
    await waitFor(async () => expect((await row('big')).textContent).toContain("12.0 GB · from u/big-GGUF · reads pictures · too big for this Mac's memory"));
    // textContent joins the elements without spaces. The empty repo gives "downloaded", and the
    // current model shows "In use" where other rows have Use.
    expect((await row('fits')).textContent).toBe('fits11.0 GB · downloadedIn useDelete');
    expect([...(await row('qwen3:8b')).querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Use']);
  });

  it('answers an Ollama name with the fixed error and offers only hub files', async () => {
    // The lookup itself succeeds here; it is the kind other than 'hf' that leads to the fixed
    // message.
    bridge({ hfResolve: async () => ({ kind: 'ollama', name: 'qwen3:8b' }) });
    render(<LlamaModelsDialog current="" onUse={vi.fn()} onChanged={vi.fn()} onClose={vi.fn()} />);
    fireEvent.change(screen.getByPlaceholderText('Hugging Face GGUF: link, file name or user/repo-GGUF'), { target: { value: 'qwen3:8b' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Find' })));
    expect(screen.getByText(NOT_A_HUB_MODEL)).toBeTruthy();
  });

  it('shows a gated candidate with its note and no download', async () => {
    bridge({
      hfResolve: async () => ({
        kind: 'hf',
        info: '',
        error: '',
        candidates: [
          { source: 'hf', repo: 'meta/Llama-GGUF', file: 'l.gguf', quant: 'Q4_K_M', size: 4 * GIB, downloads: 1, gated: true, exact: true, ollama: '' },
          { source: 'ollama', repo: 'library/llama', file: '', quant: '', size: 0, downloads: 0, gated: false, exact: false, ollama: 'llama' },
        ],
      }),
    });
    const { container } = render(<LlamaModelsDialog current="" onUse={vi.fn()} onChanged={vi.fn()} onClose={vi.fn()} />);
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'meta/Llama-GGUF' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Find' })));
    // Two candidates were returned, but the one with the source 'ollama' is filtered out.
    expect(container.querySelectorAll('.hub-row').length).toBe(1);
    // The check mark stands for an exact match. 4 GiB is under the 11.2 GiB limit, so only the
    // login note follows the size.
    expect(container.textContent).toContain('✓ meta/Llama-GGUF · Q4_K_M4.0 GB · needs a Hugging Face login (cannot be downloaded here)');
    expect(screen.getByRole('button', { name: 'Download' })).toHaveProperty('disabled', true);
  });
});
