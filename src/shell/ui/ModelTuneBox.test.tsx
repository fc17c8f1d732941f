// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EngineKeyBox } from './EngineKeyBox';
import { ModelTuning, tuneSummary } from './ModelTuneBox';

afterEach(() => {
  cleanup();
  delete (globalThis as any).appBridge;
});

/**
 * Runs the waiting promises and the state changes that follow from them before the next check.
 */
const flush = () => act(async () => {});

/** A main-process stand-in that keeps tuning entries and keys per endpoint the way the stores do. */
function stores() {
  const tunes = new Map<string, any>();
  const keys = new Map<string, string>();
  // The reads that were held back, each waiting for `release`.
  const pending: Array<() => void> = [];
  const b = {
    hold: false,
    modelTuneGet: vi.fn(async (ep: string, m: string) => {
      // `hold` is looked at when the read starts, so one already waiting stays so after `hold` is
      // set back to false.
      if (b.hold) await new Promise<void>((r) => pending.push(r));
      return tunes.get(`${ep}|${m}`) ?? {};
    }),
    modelTuneSet: vi.fn(async (ep: string, m: string, v: any) => {
      // The entry is built from nothing each time, so a field sent empty is removed from what was
      // stored before.
      const e: any = {};
      // Keeps the number within 0 to 2: a typed "3" is stored as 2.
      if (v.temperature !== '') e.temperature = Math.min(2, Math.max(0, Number(v.temperature)));
      if (v.topP !== '') e.topP = Math.min(1, Math.max(0, Number(v.topP)));
      if (v.vision) e.vision = v.vision;
      // An entry with no fields is deleted, so an empty map means that each model is back to the
      // defaults.
      if (Object.keys(e).length) tunes.set(`${ep}|${m}`, e);
      else tunes.delete(`${ep}|${m}`);
      return e;
    }),
    engineKeyHas: vi.fn(async (ep: string) => keys.has(ep.replace(/^\w+\+/, ''))),
    engineKeySet: vi.fn(async (ep: string, key: string) => {
      if (ep.startsWith('http')) return { ok: false, error: 'Only llama.cpp, LM Studio, vLLM and other OpenAI-style servers take an API key here.' };
      const k = key.trim();
      if (k) keys.set(ep.replace(/^\w+\+/, ''), k);
      else keys.delete(ep.replace(/^\w+\+/, ''));
      return { ok: true, saved: !!k };
    }),
  };
  (globalThis as any).appBridge = b;
  // `release` empties the queue as it lets the held reads go, so a second call does not resolve
  // them again.
  return { b, tunes, keys, release: () => pending.splice(0).forEach((r) => r()) };
}

describe('ModelTuning', () => {
  // Empty fields are left out of the line, and only when all three are empty does it say "engine
  // defaults".
  it.each([
    [{ temperature: '', topP: '', vision: '' }, 'engine defaults'],
    [{ temperature: '0.6', topP: '', vision: 'no' }, 'temperature 0.6, sees pictures: no'],
    [{ temperature: '1', topP: '0.9', vision: 'yes' }, 'temperature 1, top-p 0.9, sees pictures: yes'],
  ])('summarises %o as "%s"', (v, text) => {
    expect(tuneSummary(v)).toBe(text);
  });

  it('saves a field on leaving it, keeps showing what was typed, and loads the clamped value anew', async () => {
    const { tunes } = stores();
    const { rerender } = render(<ModelTuning endpoint="vllm+http://h:8000" model="m" />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Change' }));
    const temp = screen.getByLabelText('Temperature');
    fireEvent.change(temp, { target: { value: '3' } });
    // The save hangs on leaving the field, not on typing.
    fireEvent.blur(temp);
    await flush();
    // The store holds 2 while the box still says 3: the clamped value is not written back into the
    // field under the user's hands.
    expect(tunes.get('vllm+http://h:8000|m')).toEqual({ temperature: 2 });
    expect(screen.getByText('Saved for this model.')).toBeTruthy();
    expect(screen.getByText('Model settings: temperature 3')).toBeTruthy();
    // Another model has no entry, so the defaults appear and the note about the earlier save goes.
    // Coming back reads the store again, and only then does the 2 show.
    rerender(<ModelTuning endpoint="vllm+http://h:8000" model="other" />);
    await flush();
    expect(screen.getByText('Model settings: engine defaults')).toBeTruthy();
    expect(screen.queryByText('Saved for this model.')).toBeNull();
    rerender(<ModelTuning endpoint="vllm+http://h:8000" model="m" />);
    await flush();
    expect(screen.getByText('Model settings: temperature 2')).toBeTruthy();
    // The choice about pictures is saved at once, without leaving the field. The stored
    // temperature has to survive it, because a save replaces the whole entry.
    fireEvent.change(screen.getByRole('combobox'), { target: { value: 'no' } });
    await flush();
    expect(tunes.get('vllm+http://h:8000|m')).toEqual({ temperature: 2, vision: 'no' });
    fireEvent.click(screen.getByRole('button', { name: 'Back to defaults' }));
    await flush();
    // Emptying all the fields leaves no entry at all, and with nothing set the button has no more
    // use and disappears.
    expect(tunes.size).toBe(0);
    expect(screen.getByText('Saved for this model.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Back to defaults' })).toBeNull();
  });

  it('drops an answer for an earlier model', async () => {
    const s = stores();
    // If the late answer were accepted, the summary would read "temperature 0.2", so the last
    // check can tell the two apart.
    s.tunes.set('e|old', { temperature: 0.2 });
    s.b.hold = true;
    const { rerender } = render(<ModelTuning endpoint="e" model="old" />);
    // The read for "old" is already waiting; from here on reads answer at once, so "new" is
    // answered first and "old" last.
    s.b.hold = false;
    rerender(<ModelTuning endpoint="e" model="new" />);
    await flush();
    s.release();
    await flush();
    expect(screen.getByText('Model settings: engine defaults')).toBeTruthy();
  });
});

describe('EngineKeyBox', () => {
  it('adds, finds under another engine prefix, and removes a key', async () => {
    const { keys } = stores();
    const { rerender } = render(<EngineKeyBox endpoint="vllm+http://h:8000" />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Add API key' }));
    const field = screen.getByPlaceholderText("API key (for example vLLM's --api-key)");
    const save = screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement;
    // Blanks alone do not count as a key, so Save stays disabled.
    fireEvent.change(field, { target: { value: '   ' } });
    expect(save.disabled).toBe(true);
    fireEvent.change(field, { target: { value: '  sk-1  ' } });
    fireEvent.click(save);
    await flush();
    expect(keys.get('http://h:8000')).toBe('sk-1');
    expect(screen.getByText('API key saved.')).toBeTruthy();
    // The same address under another engine: the box has to ask again when the endpoint changes,
    // and finds the key because the prefix does not count.
    rerender(<EngineKeyBox endpoint="openai+http://h:8000" />);
    await flush();
    expect(screen.getByText('An API key is saved for this address.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Remove' }));
    await flush();
    expect(keys.size).toBe(0);
    expect(screen.getByText('API key removed.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Add API key' })).toBeTruthy();
  });

  it('keeps the editor and the typed key open with the refusal', async () => {
    stores();
    render(<EngineKeyBox endpoint="http://h:11434" />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Add API key' }));
    fireEvent.change(screen.getByPlaceholderText("API key (for example vLLM's --api-key)"), { target: { value: 'k' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await flush();
    expect(screen.getByText('Only llama.cpp, LM Studio, vLLM and other OpenAI-style servers take an API key here.')).toBeTruthy();
    // The typed key stays in the field after the refusal, so the user need not enter it again.
    expect((screen.getByPlaceholderText("API key (for example vLLM's --api-key)") as HTMLInputElement).value).toBe('k');
    // Cancel still closes the editor after a refusal and leads back to the first button.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.getByRole('button', { name: 'Add API key' })).toBeTruthy();
  });
});
