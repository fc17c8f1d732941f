/*
 * Checks how the context size of a request is chosen, how load results teach a limit, and how
 * refusals are worded. The sizing tests follow one path: planRequest takes the state, the known
 * facts and the request, and its plan is handed to usageFields, growAfter or retrySize together
 * with the same state. The state is changed in place and remembers floors between requests, so
 * each test builds its own. Learning works the other way: learnFromLoad hands back a record, which
 * the next load is given.
 */
import { describe, expect, it } from 'vitest';
import {
  floorStep,
  friendlyError,
  growAfter,
  initialCtxState,
  learnFromLoad,
  learnKey,
  planRequest,
  retrySize,
  setCtx,
  setCtxAuto,
  usageFields,
  type CtxState,
  type SizingFacts,
} from './ctxsize';

/**
 * Zero stands for a figure that is not known and sets no cap, so a test names only the facts it is
 * about.
 */
const facts = (f: Partial<SizingFacts> = {}): SizingFacts => ({ modelMax: 0, learnedLimit: 0, memLimit: 0, ...f });
/**
 * Starts from a fresh initial state, which is automatic with the hold on, so a floor raised in one
 * test cannot leak into another.
 */
const state = (s: Partial<CtxState> = {}): CtxState => ({ ...initialCtxState(), ...s });

describe('sizing a request', () => {
  // In these rows the start is the smallest ladder step that holds the hint, kept up by the floor
  // and down by the cap. With a learned limit of 15,900 the ladder ends at 12,288, so a hint of
  // 20,000, which would need 32,768, starts at 12,288. A cap is not written into an earlier floor:
  // with memory for 20,000 the start drops to 16,384 while the floor stays 65,536.
  it.each([
    { name: 'automatic, ceiling 32,768, hint 5,000', s: {}, f: { modelMax: 32768 }, r: { ctxHint: 5000 }, start: 8192, ladder: [4096, 8192, 16384, 32768], floor: 8192 },
    { name: 'no stated context: ceiling 131,072', s: {}, f: {}, r: { ctxHint: 100000 }, start: 131072, ladder: [4096, 8192, 16384, 32768, 65536, 131072], floor: 131072 },
    { name: 'a model that states 2,048', s: {}, f: { modelMax: 2048 }, r: { ctxHint: 9000 }, start: 2048, ladder: [2048], floor: 2048 },
    { name: 'guard 15,900, hint 20,000', s: {}, f: { learnedLimit: 15900 }, r: { ctxHint: 20000 }, start: 12288, ladder: [4096, 8192, 12288], floor: 12288 },
    { name: 'Optimize limit 10,000', s: {}, f: {}, r: { ctxHint: 50000, ctxMax: 10000 }, start: 8192, ladder: [4096, 8192], floor: 8192 },
    { name: 'Optimize limit 3,000 is ignored', s: {}, f: {}, r: { ctxHint: 50000, ctxMax: 3000 }, start: 65536, ladder: [4096, 8192, 16384, 32768, 65536, 131072], floor: 65536 },
    { name: 'the floor holds a small message up', s: { autoFloor: 16384 }, f: {}, r: { ctxHint: 10 }, start: 16384, ladder: [4096, 8192, 16384, 32768, 65536, 131072], floor: 16384 },
    { name: 'a cap below the floor holds the start, not the floor', s: { autoFloor: 65536 }, f: { memLimit: 20000 }, r: {}, start: 16384, ladder: [4096, 8192, 16384], floor: 65536 },
    { name: 'hold off: learned limits do not apply', s: { hold: false }, f: { learnedLimit: 15900 }, r: { ctxHint: 20000 }, start: 32768, ladder: [4096, 8192, 16384, 32768, 65536, 131072], floor: 32768 },
  ])('$name', ({ s, f, r, start, ladder, floor }) => {
    const st = state(s);
    const z = planRequest(st, facts(f), r);
    expect(z.start).toBe(start);
    expect(z.ladder).toEqual(ladder);
    // Read after the call because planRequest itself stores the floor in the state.
    expect(st.autoFloor).toBe(floor);
  });

  // Two figures are reported: the size the hint would have got without the guard, and the learned
  // 15,900 rounded down to a step.
  it('reports the guard in the usage: guarded 32,768 and limit 12,288', () => {
    const st = state();
    const z = planRequest(st, facts({ learnedLimit: 15900 }), { ctxHint: 20000 });
    expect(z.guardedWanted).toBe(32768);
    expect(usageFields(st, z, z.start, 0, 'stop')).toMatchObject({ guarded: 32768, limit: 12288, cut: false });
  });

  // The first plan leaves the floor at 8,192, and growAfter moves it to 16,384 only after the
  // usage was read. The hint of 1,000 would fit a smaller step, so the second start comes from the
  // floor alone and is reported as raised.
  it('grows one ladder step after a cut-off reply, and the next small message starts there', () => {
    const st = state();
    const z = planRequest(st, facts({ modelMax: 32768 }), { ctxHint: 5000 });
    expect(usageFields(st, z, 8192, 0, 'length')).toMatchObject({ cut: true, raised: false });
    growAfter(st, z, 8192, 'length');
    expect(st.autoFloor).toBe(16384);
    const next = planRequest(st, facts({ modelMax: 32768 }), { ctxHint: 1000 });
    expect(next.start).toBe(16384);
    expect(usageFields(st, next, 16384, 0, 'stop').raised).toBe(true);
  });

  // In fixed mode the memory between requests is ctxFloor, not autoFloor. The hint of 40,000 lifts
  // the size to 65,536, and a later request without a hint stays there. A chosen size of 100,000
  // is left as it is even for a hint of 120,000.
  it('fixed mode: the hint raises the size and the floor keeps it until a reset', () => {
    const st = state({ auto: false });
    expect(planRequest(st, facts(), { ctxHint: 40000 }).start).toBe(65536);
    expect(st.ctxFloor).toBe(65536);
    expect(planRequest(st, facts(), {}).start).toBe(65536);
    const big = state({ auto: false, numCtx: 100000 });
    const z = planRequest(big, facts(), { ctxHint: 120000 });
    expect(z.start).toBe(100000);
    expect(usageFields(big, z, 100000, 0, 'stop').raised).toBe(false);
  });

  // A refused value returns the size in force, here 8,192, and leaves the floors alone. Setting
  // automatic mode when it is already on is no change either, so only the accepted 16,384 clears
  // both.
  it('the slider takes only whole values in range, and a change clears the floors', () => {
    const st = state({ autoFloor: 16384, ctxFloor: 32768 });
    expect(setCtx(st, 1000)).toBe(8192);
    expect(setCtx(st, 8192.4)).toBe(8192);
    expect(st.autoFloor).toBe(16384);
    expect(setCtxAuto(st, true)).toBe(true);
    expect(st.ctxFloor).toBe(32768);
    expect(setCtx(st, 16384)).toBe(16384);
    expect([st.autoFloor, st.ctxFloor]).toEqual([0, 0]);
  });

  // A known count picks the step that holds it, 20,000 giving 32,768, and leaves the floor as it
  // was. With 200,000 no step up to 131,072 is enough, and 0 means there is no size to retry with.
  // Only an unknown count climbs one step and raises the floor, since nothing tells how much is
  // needed.
  it.each([
    { name: 'known count, automatic', s: {}, count: 20000, current: 8192, want: 32768, floor: 8192 },
    { name: 'known count above the cap', s: {}, count: 200000, current: 8192, want: 0, floor: 8192 },
    { name: 'unknown count: next automatic step, floor raised', s: {}, count: 0, current: 8192, want: 16384, floor: 16384 },
    { name: 'fixed mode, known count', s: { auto: false }, count: 20000, current: 8192, want: 32768, floor: 0 },
  ])('retry size: $name', ({ s, count, current, want, floor }) => {
    const st = state(s);
    const z = planRequest(st, facts(), {});
    // Set after planRequest, which writes the floor itself, so that each automatic row starts from
    // 8,192.
    st.autoFloor = st.auto ? 8192 : 0;
    expect(retrySize(st, z, current, count, 0)).toBe(want);
    expect(st.auto ? st.autoFloor : st.ctxFloor).toBe(floor);
  });
});

describe('learning from loads', () => {
  // The two loads grow by 4 GB over 24,576 tokens. On a straight line the 12 GB that were held in
  // video memory are reached 12,288 tokens above 8,192, at 20,480, and the expected limit is the
  // step below that, 16,384.
  it('works out the spill of the worked example: fitsAt 8,192 and limit 16,384', () => {
    const rec = { samples: [{ ctx: 8192, size: 10_000_000_000, vram: 10_000_000_000 }], at: 1, fitsAt: 8192 };
    const { record, result } = learnFromLoad(rec, 32768, { size: 14_000_000_000, vram: 12_000_000_000 }, 0, 5000);
    expect(result).toEqual({ fits: false, limit: 16384 });
    expect(record).toMatchObject({ fitsAt: 8192, limit: 16384, at: 5000 });
    expect(record.samples.map((x) => x.ctx)).toEqual([8192, 32768]);
  });

  // Equal size and vram mean that the whole model fitted, so the fit at 32,768 disproves the old
  // limit of 16,384. In the second load half spilled, but one sample gives no growth per token:
  // the limit stays 0, and the sample is kept for later loads.
  it('a fit above the limit clears it; a first spill elsewhere without a figure learns nothing', () => {
    const fit = learnFromLoad({ samples: [], limit: 16384, fitsAt: 8192, at: 1 }, 32768, { size: 9, vram: 9 }, 0, 2);
    expect(fit.result).toEqual({ fits: true });
    expect(fit.record).toMatchObject({ limit: 0, fitsAt: 32768 });
    const first = learnFromLoad(undefined, 32768, { size: 10, vram: 5 }, 0, 2);
    expect(first.result).toEqual({ fits: false, limit: 0 });
    expect(first.record.samples).toHaveLength(1);
  });

  // The same size and even 65,536 fitted before, so this spill is not taken as lasting. The caller
  // still gets a lower limit for now, while the stored figures and the full 14 GB sample survive;
  // keeping the spilled sample instead would spoil later estimates.
  it('a transient spill answers a limit and keeps the record, with the earlier sample put back', () => {
    const rec = {
      samples: [
        { ctx: 32768, size: 14e9, vram: 14e9 },
        { ctx: 65536, size: 18e9, vram: 18e9 },
      ],
      at: 1,
      fitsAt: 65536,
      limit: 0,
    };
    const { record, result } = learnFromLoad(rec, 32768, { size: 14e9, vram: 10e9 }, 0, 2);
    expect(result.fits).toBe(false);
    expect((result as { limit: number }).limit).toBeLessThan(32768);
    expect(record).toMatchObject({ fitsAt: 65536, limit: 0 });
    expect(record.samples).toContainEqual({ ctx: 32768, size: 14e9, vram: 14e9 });
  });

  // The ninth size pushes out the oldest, 4096. The repeated 8192 then replaces its earlier sample
  // and moves to the end, so the order is by latest load and not by size.
  it('keeps eight samples, one per size', () => {
    let rec;
    for (const ctx of [4096, 6144, 8192, 12288, 16384, 24576, 32768, 49152, 65536, 8192]) rec = learnFromLoad(rec, ctx, { size: 1, vram: 1 }, 0, 1).record;
    expect(rec!.samples.map((x) => x.ctx)).toEqual([6144, 12288, 16384, 24576, 32768, 49152, 65536, 8192]);
  });

  it.each([
    ['http://127.0.0.1:11434/', 'qwen3:8b', 'localhost:11434|qwen3:8b'],
    [' HTTPS://Box.lan:11434// ', 'Qwen3:8B', 'box.lan:11434|Qwen3:8B'],
    ['http://[::1]:11434', 'm', '[::1]:11434|m'],
  ])('learnKey(%s, %s) is %s', (ep, model, key) => expect(learnKey(ep, model)).toBe(key));

  // Rounds down to a step except at the low end, where 100 gives 4096, so the result can be larger
  // than the input. Above the top step it stays at 1048576.
  it.each([
    [100, 4096],
    [15900, 12288],
    [16384, 16384],
    [2_000_000, 1048576],
  ])('floorStep(%i) is %i', (n, step) => expect(floorStep(n)).toBe(step));
});

describe('friendly error texts', () => {
  const auto = { auto: true, hold: true, numCtx: 8192 };
  // The advice depends on the mode: a fixed size points to the slider, the hold to allowing more
  // memory, and without either only a smaller message is left. An n_ctx in the answer is shown in
  // place of the configured size, 4,096 here and not 8,192. A quoted refusal has its line breaks
  // and runs of spaces reduced to single spaces, and an unrecognised error passes unchanged.
  it.each([
    [
      'too big with a count, fixed mode',
      JSON.stringify({ message: 'the request exceeds the available context size', n_prompt_tokens: 20000 }),
      { auto: false, hold: true, numCtx: 8192 },
      'This message is about 20,000 tokens, but the context is limited to 8,192. Raise "Context length" in Settings, Models, or attach a smaller file.',
    ],
    [
      'too big without a count, automatic with the hold',
      'input exceeds the available context size',
      auto,
      'This message is about more than tokens, but the context is limited to the most that fits. Turn on "Allow more memory" (Settings, General, or the Models box), which lets the model spill onto the CPU for bigger jobs, or attach a smaller file.',
    ],
    [
      'n_ctx given, hold off',
      JSON.stringify({ error: { type: 'exceed_context_size_error', message: 'x', n_prompt_tokens: 9000, n_ctx: 4096 } }),
      { auto: true, hold: false, numCtx: 8192 },
      'This message is about 9,000 tokens, but the context is limited to 4,096. The model may not support more than that. Attach a smaller file or split it into parts.',
    ],
    [
      'a refused picture',
      'this model is missing data required for image input:\n  vision   not supported',
      auto,
      "This model can't read pictures, so it refused a message that has an image in it. Remove the images from this chat (start a new chat), or pick a model that can see images, such as qwen2.5vl, llama3.2-vision or gemma3. (Ollama said: this model is missing data required for image input: vision not supported)",
    ],
    ['anything else', "model 'x' not found", auto, "model 'x' not found"],
  ])('%s', (_name, raw, s, text) => expect(friendlyError(raw, s).text).toBe(text));

  // These wordings carry no token figure, so the count is 0, the same value that stands for an
  // unknown count in the retry cases.
  it.each([
    ['the input length exceeds the context length'],
    ['the prompt is longer than the context length currently available to the model; shorten the prompt, adjust the context length in settings, or use a model with a longer context length'],
  ])("reads Ollama's refusal %j as too big", (raw) => expect(friendlyError(raw, auto)).toMatchObject({ tooBig: true, count: 0 }));
});

// The reason "length" alone does not prove that the context was full once counts are given. 8000 +
// 180 is 8,180 of 8,192 and counts as cut, while 30 + 128 is only 158 and does not. In the last
// row 4,080 is measured against the 4,096 served, not the 8,192 asked for.
describe('a reply that ends with "length"', () => {
  it.each([
    ['prompt and answer reach the end of the context', { prompt: 8000, out: 180 }, 8192, true],
    ['the answer stopped at its own token limit', { prompt: 30, out: 128 }, 8192, false],
    ['a context the server capped below the size asked for', { prompt: 4000, out: 80, served: 4096 }, 8192, true],
  ])('%s', (_name, counts, size, cut) => {
    const st = state();
    const z = planRequest(st, facts({ modelMax: 32768 }), { ctxHint: 5000 });
    expect(usageFields(st, z, size, 0, 'length', counts).cut).toBe(cut);
    // Gets the same counts as usageFields, so the floor rises just when the reply was reported as
    // cut.
    growAfter(st, z, size, 'length', counts);
    // The plan left the floor at 8,192, so a higher value can only come from growAfter.
    expect(st.autoFloor > 8192).toBe(cut);
  });
});
