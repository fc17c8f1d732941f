// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Settings } from '../types';
import { networkHint } from './GeneralParts';
import { GeneralSection } from './GeneralSection';
import { WebSection } from './WebSection';

// Unmounts first, while the bridge is still in place, and then removes it, so a test that installs
// none really runs without one.
afterEach(() => {
  cleanup();
  delete (globalThis as any).appBridge;
});

/** The section in a host that adopts every change, as the chat screen does. */
function Host({ start, saved, web }: { start: Settings; saved: Settings[]; web?: boolean }) {
  // start only seeds the state. After that each saved record comes back as the settings prop, so a
  // second change builds on the first.
  const [rec, setRec] = useState(start);
  const change = (next: Settings) => {
    saved.push(next);
    setRec(next);
  };
  return web ? <WebSection settings={rec} onChange={change} /> : <GeneralSection settings={rec} onChange={change} />;
}

/**
 * Finds a switch by its accessible name, which is the label given to SwitchRow and not the visible
 * title.
 */
const sw = (name: string) => screen.getByRole('switch', { name });

describe('GeneralSection switches', () => {
  it('shows each switch by its own rule and saves the opposite of what it shows', () => {
    const saved: Settings[] = [];
    render(<Host start={{ endpoint: 'http://localhost:11434', model: 'q', numCtx: 16384 }} saved={saved} />);
    // The start record has none of these three fields, so the expected values are their defaults:
    // on, on and off.
    expect(sw('Toggle allow more context than fits').getAttribute('aria-pressed')).toBe('true');
    expect(sw('Toggle update check').getAttribute('aria-pressed')).toBe('true');
    expect(sw('Toggle thinking mode').getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(sw('Toggle allow more context than fits'));
    fireEvent.click(sw('Toggle thinking mode'));
    // Both changes have to be there. The second click works on the record saved by the first; if
    // it started from the original one, ctxSpill: false would be lost.
    expect(saved.at(-1)).toEqual({ endpoint: 'http://localhost:11434', model: 'q', numCtx: 16384, ctxSpill: false, thinking: true });
    expect(sw('Toggle allow more context than fits').getAttribute('aria-pressed')).toBe('false');
    const near = screen.getByRole('combobox', { name: 'When a job nears the memory limit' }) as HTMLSelectElement;
    expect(near.selectedOptions[0].textContent).toBe('Ask me');
    fireEvent.change(near, { target: { value: 'stop' } });
    expect(saved.at(-1)?.ctxNear).toBe('stop');
  });

  it.each([
    ['cloud://gateway', false],
    ['vllm+http://10.0.0.2:8000', false],
    ['http://10.0.0.2:11434', true],
  ])('with %s shows the context rows: %s', (endpoint, shown) => {
    // The bridge has to exist before the render. Its cloudGet answers null, which stands for no
    // stored cloud record.
    (globalThis as any).appBridge = { platform: 'linux', cloudGet: vi.fn(async () => null) };
    render(<Host start={{ endpoint, model: 'm' }} saved={[]} />);
    expect(!!screen.queryByRole('switch', { name: 'Toggle automatic context' })).toBe(shown);
    expect(!!screen.queryByRole('combobox', { name: 'When a job nears the memory limit' })).toBe(shown);
    // Optimize context lies outside the contextSwitches condition, so it stays in all three cases
    // while the rows above come and go.
    expect(sw('Toggle optimize context')).toBeTruthy();
  });

  it('saves the typed address and model only with Save, and shows the saved mark', async () => {
    // Set before the render so that timers started by the section are fake ones. The finally block
    // restores the real clock even when an expectation throws, which keeps later tests from
    // hanging on it.
    vi.useFakeTimers();
    try {
      const saved: Settings[] = [];
      render(<Host start={{ endpoint: 'http://10.0.0.2:11434', model: 'a' }} saved={saved} />);
      fireEvent.change(screen.getByRole('textbox', { name: 'Address' }), { target: { value: ' http://10.0.0.3:11434 ' } });
      fireEvent.change(screen.getByRole('textbox', { name: 'Model name' }), { target: { value: ' b ' } });
      expect(saved).toEqual([]);
      fireEvent.click(screen.getByRole('button', { name: 'Save' }));
      // Exactly one record, with the spaces trimmed from both fields. Saving in remote mode also
      // keeps the pair in remoteEndpoint and remoteModel.
      expect(saved).toEqual([{ endpoint: 'http://10.0.0.3:11434', model: 'b', remoteEndpoint: 'http://10.0.0.3:11434', remoteModel: 'b' }]);
      expect(screen.getByText('✓ Saved')).toBeTruthy();
      // Moves the clock inside act, so the state change that removes the mark is rendered before
      // the next query.
      await act(async () => void (await vi.advanceTimersByTimeAsync(1800)));
      expect(screen.queryByText('✓ Saved')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it('moves a record that names vLLM on this computer to Ollama when shown', () => {
    const saved: Settings[] = [];
    render(<Host start={{ endpoint: 'vllm+http://127.0.0.1:8000', model: 'm' }} saved={saved} />);
    // No click happened: showing the section is enough to save. A single entry also proves that
    // adopting the corrected record does not trigger another save. The address becomes Ollama's
    // and the model name is kept.
    expect(saved).toEqual([{ endpoint: 'http://localhost:11434', model: 'm' }]);
    expect(screen.getByRole('button', { name: 'Ollama' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.queryByRole('button', { name: 'vLLM' })).toBeNull();
  });
});

describe('WebSection', () => {
  it('saves the switch and the trimmed address only with Save, also while the switch is off', () => {
    const saved: Settings[] = [];
    render(<Host web start={{ endpoint: 'e', model: 'm', searxUrl: 'http://old:8888' }} saved={saved} />);
    // With no webSearch in the record the switch starts off. This click brings up the address box,
    // and the second one hides it again.
    fireEvent.click(sw('Toggle web search'));
    fireEvent.change(screen.getByPlaceholderText('http://your-server:8888'), { target: { value: '   ' } });
    expect(saved).toEqual([]);
    fireEvent.click(sw('Toggle web search'));
    expect(screen.queryByPlaceholderText('http://your-server:8888')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    // The blank text typed before the box was hidden still counts: three spaces trim to an empty
    // string and replace the old address.
    expect(saved).toEqual([{ endpoint: 'e', model: 'm', searxUrl: '', webSearch: false }]);
  });
});

describe('GeneralSection addresses', () => {
  it('reads a bare host:port as http, checks it there and saves it so', async () => {
    vi.useFakeTimers();
    try {
      // Echoes the asked address as its root and always reports Ollama, the chosen engine, so the
      // success line appears for whatever address is asked.
      const engineIdentify = vi.fn(async (a: string) => ({ engine: 'ollama', root: a }));
      (globalThis as any).appBridge = { platform: 'linux', engineIdentify };
      const saved: Settings[] = [];
      render(<Host start={{ endpoint: 'http://10.0.0.2:11434', model: 'a' }} saved={saved} />);
      fireEvent.change(screen.getByRole('textbox', { name: 'Address' }), { target: { value: '127.0.0.1:41985' } });
      // The check waits for a timer after typing, and 600 ms is enough to let it run and its
      // answer arrive.
      await act(async () => void (await vi.advanceTimersByTimeAsync(600)));
      expect(engineIdentify).toHaveBeenLastCalledWith('http://127.0.0.1:41985');
      expect(screen.getByText('✓ Ollama answers at this address.')).toBeTruthy();
      fireEvent.click(screen.getByRole('button', { name: 'Save' }));
      expect(saved.at(-1)).toMatchObject({ endpoint: 'http://127.0.0.1:41985', remoteEndpoint: 'http://127.0.0.1:41985' });
    } finally {
      vi.useRealTimers();
    }
  });

  it('says where a typed address really is, and how each engine there is opened to the network', async () => {
    // An empty engine is the answer for an address where nothing responds.
    (globalThis as any).appBridge = { platform: 'linux', engineIdentify: async () => ({ engine: '', root: '' }) };
    render(<Host start={{ endpoint: 'http://10.0.0.2:11434', model: 'a' }} saved={[]} />);
    const address = screen.getByRole('textbox', { name: 'Address' });
    expect(screen.getByText(/OLLAMA_HOST=0\.0\.0\.0/)).toBeTruthy();
    // With Ollama chosen, the --host advice meant for other engines must not show up anywhere on
    // the page.
    expect(document.body.textContent).not.toContain('--host');
    // The mode is still remote, but a loopback address points back to this machine, so the hint
    // about the other computer gives way to the correction.
    fireEvent.change(address, { target: { value: 'http://127.0.0.1:11555' } });
    expect(screen.getByText('http://127.0.0.1:11555 is this computer: the models run here, not on another computer.')).toBeTruthy();
    expect(screen.queryByText(/The other computer's address/)).toBeNull();
    expect(networkHint('vllm')).toContain('--host 0.0.0.0');
    expect(networkHint('lmstudio')).toContain('Serve on Local Network');
  });

  it('says that text which is no address is none, asks nothing about it and does not save it', async () => {
    vi.useFakeTimers();
    try {
      const engineIdentify = vi.fn(async (a: string) => ({ engine: '', root: a }));
      (globalThis as any).appBridge = { platform: 'linux', engineIdentify };
      const saved: Settings[] = [];
      render(<Host start={{ endpoint: 'http://10.0.0.2:11434', model: 'a' }} saved={saved} />);
      fireEvent.change(screen.getByRole('textbox', { name: 'Address' }), { target: { value: 'the box upstairs' } });
      await act(async () => void (await vi.advanceTimersByTimeAsync(600)));
      // No call at all, not even for the start address, which was replaced before the fake clock
      // moved.
      expect(engineIdentify).not.toHaveBeenCalled();
      expect(screen.getByText('“the box upstairs” is not an address. Type one such as http://192.168.1.50:11434.')).toBeTruthy();
      // AddressCheck returns the bad-address message before it looks at any result, so the two
      // messages cannot appear together.
      expect(screen.queryByText(/Nothing answers/)).toBeNull();
      fireEvent.click(screen.getByRole('button', { name: 'Save' }));
      expect(saved).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });
});
