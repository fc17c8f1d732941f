// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { HfCandidate, PullProgress } from '../types';
import { GIB, gpuBudget, saveSpeedRecord } from '../modelnames';
import { OllamaModelsDialog, type ModelsDialogProps } from './OllamaModelsDialog';
import { answerConfirm, showConfirmations } from '../../../test/support/confirm';

/**
 * The fake bridge reports this as the machine's memory, and the candidate test works out its
 * budget from the same constant. The expected texts "16 GB memory" and "about 11 GB available to
 * models" follow from it, so a different value means changing those too.
 */
const MEM = 16 * GIB;
/**
 * Builds the model facts that ollamaModelFit answers with. Name, file size and the longest context
 * vary; the rest stays fixed, so a test can change one cause at a time. The default ctxMax of
 * 40960 lies between 32K and 64K, which is why the slider test below ends at 32768.
 */
const fit = (name: string, size: number, ctxMax = 40960) => ({ name, size, paramSize: '8B', quant: 'Q4_K_M', family: 'qwen3', layers: 36, kvHeads: 8, keyLen: 128, embedding: 4096, heads: 32, ctxMax });

/**
 * Puts a fake appBridge on globalThis, so call it before render. Overrides are spread last and
 * replace the defaults whole: a test that passes its own hfResolve no longer gets lookups recorded
 * in calls. The returned helpers let a test read what the dialog asked for and play the download
 * events itself.
 */
function bridge(over: Record<string, unknown> = {}) {
  const listeners = new Set<(e: PullProgress) => void>();
  // One list in call order, with a tag as the first element of every entry, so tests can filter by
  // tag and also check what had not happened yet.
  const calls: unknown[][] = [];
  (globalThis as any).appBridge = {
    platform: 'darwin',
    ollamaModelFit: async () => ({ ok: true, models: [fit('qwen3:8b', 5.2e9), fit('gemma3:12b', 8e9)] }),
    systemMemory: async () => ({ total: MEM }),
    ollamaKvInfo: async () => ({ known: true, type: 'q8_0', flash: true }),
    systemHardware: async () => ({ ok: true, machine: 'MacBook Pro', chip: 'Apple M3', gpuCores: 10 }),
    // 16384 tokens is where the expected text "Auto is held to 16K right now" comes from.
    ollamaCtxLimit: async () => 16384,
    ollamaGetLearned: async () => null,
    hfResolve: async (q: string) => {
      calls.push(['hfResolve', q]);
      return { kind: 'hf', candidates: [], info: 'No GGUF files found.', error: '' };
    },
    // Only records the request. Nothing here ends a pull, so a download stays running until the
    // test sends an event with done set.
    ollamaPull: (...a: unknown[]) => calls.push(['pull', ...a]),
    ollamaPullAbort: async (id: string) => calls.push(['abort', id]),
    onPullProgress: (cb: (e: PullProgress) => void) => {
      listeners.add(cb);
      return () => listeners.delete(cb);
    },
    // Deleting succeeds for gemma3:12b alone; another name gets a failure with an error text.
    ollamaDelete: async (_ep: string, name: string) => (name === 'gemma3:12b' ? { ok: true } : { ok: false, error: 'Ollama answered 404' }),
    // sizeVram equals sizeTotal, so the measured fit reads as fully on the GPU. The ttft of 0.4
    // falls below one second and is therefore shown in words instead of a number.
    ollamaBenchmark: async () => ({ ok: true, sizeTotal: 6e9, sizeVram: 6e9, gen: 42, prompt: 300, ttft: 0.4, load: 1, tokens: 100 }),
    auditAdd: async (e: unknown) => calls.push(['audit', e]),
    ...over,
  };
  // Listeners set React state, so the events are delivered inside act; the screen is up to date
  // when send returns and the tests can use getByText directly.
  const send = (e: PullProgress) => act(() => listeners.forEach((l) => l(e)));
  // An entry reads ['pull', id, endpoint, name]. The dialog makes up the id, so tests take it from
  // position 1 to address their progress events.
  const pulls = () => calls.filter((c) => c[0] === 'pull');
  return { calls, send, pulls, listeners };
}

/**
 * Fresh mocks on each call, so call counts do not run over from one test to the next. The current
 * model is among the installed ones, which gives one row in use and one row that can be used or
 * deleted.
 */
function props(over: Partial<ModelsDialogProps> = {}): ModelsDialogProps {
  return {
    endpoint: 'http://localhost:11434',
    installed: ['qwen3:8b', 'gemma3:12b'],
    current: 'qwen3:8b',
    onChanged: vi.fn(),
    onUse: vi.fn(),
    onClose: vi.fn(),
    ...over,
  };
}

/**
 * A function rather than a stored element, so each use looks up the input that is on screen at
 * that moment.
 */
const box = () => screen.getByPlaceholderText('Model name, e.g. qwen3:14b');
/**
 * Types a name and submits it with Enter. The async act lets an already settled lookup promise run
 * its follow-up before the test goes on, so a pull that follows from a lookup is in calls when ask
 * returns.
 */
async function ask(text: string) {
  fireEvent.change(box(), { target: { value: text } });
  await act(async () => {
    fireEvent.keyDown(box(), { key: 'Enter' });
  });
}

// jsdom keeps localStorage for the whole test file, so without this a value stored by one test
// would still be there in the next.
beforeEach(() => localStorage.clear());
// The order matters: cleanup unmounts the dialog, and closing it during a pull calls
// ollamaPullAbort. The bridge may therefore go only after that.
afterEach(() => {
  cleanup();
  delete (globalThis as any).appBridge;
});

// Plain names, with or without a tag, are pulled at once. A name that mentions gguf or has a
// user/model form is looked up first.
describe('OllamaModelsDialog downloads', () => {
  it.each([
    ['qwen3:8b', false],
    ['llama3', false],
    ['Qwen3-8B-Q4_K_M.gguf', true],
    ['some-model-gguf', true],
    ['user/model', true],
  ])('%s goes through the hub lookup: %s', async (text, lookup) => {
    const b = bridge();
    render(<OllamaModelsDialog {...props()} />);
    await ask(text);
    expect(b.calls.some((c) => c[0] === 'hfResolve')).toBe(lookup);
    // The default lookup answers with no candidates, so the looked-up names end without a pull,
    // while a plain name causes exactly one.
    expect(b.pulls().length).toBe(lookup ? 0 : 1);
    if (lookup) expect(await screen.findByText('Nothing to download')).toBeTruthy();
  });

  it('pulls what a lookup of kind "ollama" names, with progress, the end text and the log entry', async () => {
    // A lookup of kind "ollama" carries one name that can be pulled as it is, so the dialog starts
    // the download without offering a list.
    const b = bridge({ hfResolve: async () => ({ kind: 'ollama', name: 'hf.co/user/model:Q4_K_M' }) });
    const p = props();
    render(<OllamaModelsDialog {...p} />);
    await ask('user/model');
    const [, id, ep, name] = b.pulls()[0] as string[];
    expect([ep, name]).toEqual(['http://localhost:11434', 'hf.co/user/model:Q4_K_M']);
    expect(box()).toHaveProperty('disabled', true);
    // A total of 0 means that no size is known yet, so the status text stands in for the figures.
    b.send({ id, status: 'pulling manifest', total: 0, completed: 0 });
    expect(screen.getByText("Getting the model's file list…")).toBeTruthy();
    // 1e9 of 4e9 bytes gives 25%, and the sizes are shown in decimal gigabytes.
    b.send({ id, status: 'pulling 2bada8a74506', total: 4e9, completed: 1e9 });
    expect(screen.getByText('25% · 1.0 GB of 4.0 GB')).toBeTruthy();
    // the model's small files keep the weights' figures on screen
    b.send({ id, status: 'pulling 62fbfd9ed093', total: 182, completed: 182 });
    expect(screen.getByText('25% · 1.0 GB of 4.0 GB')).toBeTruthy();
    // The checking phase reports a total of 0 as well. It may change the status line but must not
    // wipe the figures already reached.
    b.send({ id, status: 'verifying sha256 digest', total: 0, completed: 0 });
    expect(screen.getByText('25% · 1.0 GB of 4.0 GB')).toBeTruthy();
    expect(screen.getByText('Checking the download…')).toBeTruthy();
    b.send({ id, done: true, ok: true, error: '' });
    expect(screen.getByText('✓ hf.co/user/model:Q4_K_M downloaded.')).toBeTruthy();
    expect(p.onChanged).toHaveBeenCalled();
    // The log names the server as host and port, without the scheme of the endpoint.
    expect(b.calls.find((c) => c[0] === 'audit')?.[1]).toEqual({ source: 'user', kind: 'model', summary: 'download hf.co/user/model:Q4_K_M', decision: 'approved', server: 'localhost:11434' });
  });

  // The error text "stopped" marks a cancelled download and gets its own message. An empty error
  // still has to give a readable reason, hence "unknown error".
  it.each([
    ['stopped', 'Download cancelled.'],
    ['That does not look like a model name.', 'Download failed: That does not look like a model name.'],
    ['', 'Download failed: unknown error'],
  ])('a pull ending with error %j reads %s', async (error, text) => {
    const b = bridge();
    render(<OllamaModelsDialog {...props()} />);
    await ask('qwen3:4b');
    b.send({ id: b.pulls()[0][1] as string, done: true, error });
    expect(screen.getByText(text)).toBeTruthy();
  });

  it.each([
    ['invalid model name', { summary: 'download qwen3:4b', server: 'localhost:11434', exit: 1, output: 'invalid model name' }],
    ['stopped', { summary: 'download qwen3:4b', server: 'localhost:11434', decision: 'stopped' }],
  ])('logs a pull that ended with %j once it ended, and not as approved', async (error, entry) => {
    // The log entry depends on how the pull ends: a failure has exit 1 and the error as output, a
    // stop has the decision "stopped" and no exit code.
    const b = bridge();
    render(<OllamaModelsDialog {...props()} />);
    await ask('qwen3:4b');
    // Nothing may be logged while the pull still runs, because its outcome is not known yet.
    expect(b.calls.filter((c) => c[0] === 'audit')).toEqual([]);
    b.send({ id: b.pulls()[0][1] as string, done: true, ok: false, error });
    // toEqual compares the whole entry, so an extra decision "approved" on a failed pull would
    // make this fail.
    await waitFor(() => expect(b.calls.filter((c) => c[0] === 'audit').map((c) => c[1])).toEqual([{ source: 'user', kind: 'model', ...entry }]));
  });

  it('allows one pull at a time and stops it when the dialog closes', async () => {
    const b = bridge();
    const { unmount } = render(<OllamaModelsDialog {...props()} />);
    fireEvent.click(screen.getByRole('button', { name: 'qwen3:14b' }));
    expect(screen.getByRole('button', { name: 'gpt-oss:20b' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: 'qwen3:8b ✓' })).toHaveProperty('title', 'Already installed');
    unmount();
    // Comparing with a list of one entry checks two things: the abort names the running pull's id,
    // and it is sent once.
    expect(b.calls.filter((c) => c[0] === 'abort')).toEqual([['abort', b.pulls()[0][1]]]);
  });

  it('warns about candidates near and above the memory budget', async () => {
    // Sizes are given as shares of the budget instead of bytes, so the test keeps its meaning if
    // gpuBudget changes its formula.
    const budget = gpuBudget(MEM);
    const cand = (repo: string, size: number): HfCandidate => ({ source: 'hf', repo, file: `${repo}.gguf`, quant: 'Q4_K_M', size, downloads: 1234, gated: false, exact: false, ollama: `hf.co/${repo}` });
    // The limits are strict. Exactly 0.95 of the budget is not above 0.95 and still reads as
    // close, 0.96 is too big, and 0.5 stays under the 0.8 mark and gets no warning.
    bridge({ hfResolve: async () => ({ kind: 'hf', candidates: [cand('u/at95', 0.95 * budget), cand('u/big', 0.96 * budget), cand('u/small', 0.5 * budget)], info: '', error: '' }) });
    render(<OllamaModelsDialog {...props()} />);
    await ask('user/model');
    await screen.findByText('Found 3 to choose from');
    const row = (repo: string) => screen.getByText(repo).closest('.model-row')!.textContent!;
    expect(row('u/at95')).toContain('⚠ Close to the limit of this Mac');
    expect(row('u/big')).toContain('⚠ Bigger than this Mac can hold in model memory');
    expect(row('u/small')).not.toContain('⚠');
    expect(row('u/small')).toContain('1,234 downloads');
  });

  it('ends a lookup that fails without an answer', async () => {
    // Electron puts "Error invoking remote method …" in front of errors that cross from the main
    // process. The expected message below shows that this prefix is cut off and the cause is kept.
    bridge({ hfResolve: async () => Promise.reject(new Error("Error invoking remote method 'hf:resolve': URIError: URI malformed")) });
    render(<OllamaModelsDialog {...props()} />);
    await ask('https://huggingface.co/a/%E0');
    expect(await screen.findByText('Nothing to download')).toBeTruthy();
    expect(screen.getByText('The lookup failed: URIError: URI malformed')).toBeTruthy();
  });
});

describe('OllamaModelsDialog installed models', () => {
  it('asks before deleting, logs it and reports the outcome', async () => {
    const b = bridge();
    const p = props();
    render(<OllamaModelsDialog {...p} />);
    showConfirmations();
    // Every installed row has its own Delete button, so the search has to stay inside the row of
    // this model.
    const gemma = screen.getByText('gemma3:12b').closest('.model-row') as HTMLElement;
    fireEvent.click(within(gemma).getByRole('button', { name: 'Delete' }));
    // answerConfirm gives back the question that was shown, so one line both agrees to it and
    // checks its wording.
    expect(await answerConfirm(true)).toBe('Delete gemma3:12b from the Ollama machine? You can download it again later.');
    expect(await screen.findByText('Deleted gemma3:12b.')).toBeTruthy();
    expect(b.calls.find((c) => c[0] === 'audit')?.[1]).toMatchObject({ summary: 'delete gemma3:12b', exit: 0 });
    expect(p.onChanged).toHaveBeenCalled();
  });

  it('keeps the current model: no Use, Delete disabled with its reason', () => {
    bridge();
    render(<OllamaModelsDialog {...props()} />);
    const row = screen.getByText('qwen3:8b', { selector: 'strong' }).closest('.model-row') as HTMLElement;
    expect(row.textContent).toContain('in use');
    // The exact list of buttons proves that Use is missing, not merely disabled.
    expect([...row.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Test speed', 'Delete']);
    expect(row.querySelector('button[title="Switch to another model first"]')).toHaveProperty('disabled', true);
  });

  it('shows fit pills from the facts, and a measured fit once a speed test ran', async () => {
    bridge();
    const p = props();
    render(<OllamaModelsDialog {...p} />);
    // The facts arrive from the bridge after the first render, so the pills have to be waited for.
    await waitFor(() => expect(screen.getAllByText('Perfect fit').length).toBeGreaterThan(0));
    const gemma = () => screen.getByText('gemma3:12b').closest('.model-row') as HTMLElement;
    // The first button of a row is the speed test.
    await act(async () => fireEvent.click(gemma().querySelector('button')!));
    expect(gemma().textContent).toContain('Fully on the GPU (measured)');
    expect(gemma().textContent).toContain('Fast · 42 tok/s writing · 300 tok/s reading · first word in under a second · This Mac');
    // The current model has no Use button, so with two models installed the name "Use" matches one
    // button only.
    fireEvent.click(screen.getByRole('button', { name: 'Use' }));
    expect(p.onUse).toHaveBeenCalledWith('gemma3:12b');
    expect(p.onClose).toHaveBeenCalled();
  });

  it('shows no pills on another computer and a stored measurement wins there', async () => {
    bridge();
    // Saved before render, as if an earlier run had measured it. 4e9 of 8e9 bytes in GPU memory
    // gives the 50% below, and a prompt speed of 0 leaves the reading speed out of the line.
    saveSpeedRecord('http://10.0.0.3:11434', 'gemma3:12b', { gen: 5, prompt: 0, ttft: 2.5, load: 1, tokens: 10, at: 0, sizeTotal: 8e9, sizeVram: 4e9 });
    render(<OllamaModelsDialog {...props({ endpoint: 'http://10.0.0.3:11434' })} />);
    const qwen = () => screen.getByText('qwen3:8b', { selector: 'strong' }).closest('.model-row') as HTMLElement;
    // For a fit of kind "unknown" the row prints the label followed by the detail, and shows no
    // pill.
    await waitFor(() => expect(qwen().textContent).toContain('Not known yet · Needs about'));
    expect(qwen().querySelector('.pill.full')).toBeNull();
    const gemma = screen.getByText('gemma3:12b').closest('.model-row') as HTMLElement;
    expect(gemma.textContent).toContain('Partly on the CPU (50% on GPU) (measured)');
    expect(gemma.textContent).toContain('first word in 2.5 s · 10.0.0.3:11434');
  });

  it('shows the cloud variant with the provider list only', () => {
    bridge();
    const p = props({ endpoint: 'cloud://gateway', installed: ['a/one', 'b/two'], current: 'b/two' });
    render(<OllamaModelsDialog {...p} />);
    expect(screen.queryByPlaceholderText('Model name, e.g. qwen3:14b')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'a/one' }));
    expect(p.onUse).toHaveBeenCalledWith('a/one');
    // Choosing from the provider's list leaves the dialog open, unlike Use on an installed model.
    expect(p.onClose).not.toHaveBeenCalled();
  });
});

describe('context controls', () => {
  // The context block is rendered only when onNumCtx is given, so the plain props from above would
  // show none of what is tested here.
  const withCtx = (over: Partial<ModelsDialogProps> = {}) => props({ onNumCtx: vi.fn(), onCtxAuto: vi.fn(), onAllowSpill: vi.fn(), ...over });

  it('shows a stored 6000 with Auto off as the 8K step and moves by steps', async () => {
    bridge();
    // 6000 is not a step of the slider. It is shown as the next step up, 8K.
    const p = withCtx({ numCtx: 6000, ctxAuto: false });
    render(<OllamaModelsDialog {...p} />);
    expect(screen.getByText('8K tokens')).toBeTruthy();
    const slider = screen.getByRole('slider', { name: 'Context length' }) as HTMLInputElement;
    expect(slider.disabled).toBe(false);
    // The last position depends on the model's ctxMax. With 40960 it is position 4, which stands
    // for 32768 tokens, the value expected two lines down.
    await waitFor(() => expect(slider.max).toBe('4'));
    fireEvent.change(slider, { target: { value: '4' } });
    expect(p.onNumCtx).toHaveBeenCalledWith(32768);
  });

  // Worked values: 40000 tokens in use read as 39K (40000 / 1024 is about 39.1) and lift Auto to
  // the 64K step, as 32K would be too small. A stored 262144 is shown as 128K, the model's own
  // maximum in this test.
  it.each([
    [{ ctxAuto: true }, ['Auto · 4K', 'Right now: about 3,100 words', 'Idle: it drops back to 4K', 'Auto is held to 16K right now']],
    [{ ctxAuto: true, ctxNow: 40000 }, ['Auto · 64K', 'Working now with 39K.']],
    [{ ctxAuto: true, optLimit: 2048 }, ['Auto · 2K', 'Optimize Context is on: the chat counter and this slider use the same limit, 2K for this Mac.']],
    [{ ctxAuto: true, allowSpill: true }, ['Allow more memory is on: nothing is held back.']],
    [{ ctxAuto: false, numCtx: 262144 }, ['128K tokens', 'Over 128K is very memory-heavy and slow']],
  ])('%j shows %j', async (over, texts) => {
    // The default ctxMax of 40960 would cut off the 64K and 128K rows of the table, so this model
    // allows 131072.
    bridge({ ollamaModelFit: async () => ({ ok: true, models: [fit('qwen3:8b', 5.2e9, 131072)] }) });
    const { container } = render(<OllamaModelsDialog {...withCtx(over)} />);
    for (const t of texts) await waitFor(() => expect(container.textContent).toContain(t));
  });

  it('names this Mac with its hardware and the current model fit; another computer gets the learned line', async () => {
    bridge();
    const { container, rerender } = render(<OllamaModelsDialog {...withCtx()} />);
    await waitFor(() => expect(container.textContent).toContain('MacBook Pro · Apple M3 · 10-core GPU · 16 GB memory · about 11 GB available to models'));
    await waitFor(() => expect(container.textContent).toContain('qwen3:8b: Runs fully on the GPU.'));
    // Swapped in before the rerender, so the read for the new endpoint gets this answer. 24576 /
    // 1024 gives the 24K in the expected line.
    (globalThis as any).appBridge.ollamaGetLearned = async () => ({ limit: 24576, fitsAt: 8192, at: 1 });
    rerender(<OllamaModelsDialog {...withCtx({ endpoint: 'http://10.0.0.3:11434' })} />);
    await waitFor(() => expect(container.textContent).toContain('Another computer · 10.0.0.3'));
    await waitFor(() => expect(container.textContent).toContain('Learned from use: qwen3:8b fits fully in memory up to 24K.'));
    expect(container.textContent).not.toContain('qwen3:8b: Runs fully');
  });

  it('claims no GPU on a computer where none was found', async () => {
    // The hardware answer has ok false but still a memory total. The memory figures stay, while
    // wording about a GPU has to go.
    bridge({ platform: 'linux', systemHardware: async () => ({ ok: false, total: MEM, machine: '', chip: '', gpuCores: 0, memory: '' }) });
    const { container } = render(<OllamaModelsDialog {...withCtx()} />);
    await waitFor(() => expect(container.textContent).toContain('qwen3:8b: Fits in memory.'));
    expect(container.textContent).toContain('This Mac 16 GB memory · about 11 GB available to models');
    expect(container.textContent).not.toMatch(/on the GPU|GPU memory/);
  });

  it('passes the switches on without closing', async () => {
    bridge();
    const p = withCtx({ allowSpill: false });
    render(<OllamaModelsDialog {...p} />);
    fireEvent.click(screen.getByRole('switch', { name: 'Allow more context than fits in memory' }));
    // The other control has the role switch, so this query finds one checkbox. ctxAuto is not
    // passed and defaults to on, which is why the click reports false.
    fireEvent.click(screen.getByRole('checkbox'));
    expect(p.onAllowSpill).toHaveBeenCalledWith(true);
    expect(p.onCtxAuto).toHaveBeenCalledWith(false);
    expect(p.onClose).not.toHaveBeenCalled();
  });
});
