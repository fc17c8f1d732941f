// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { PullProgress } from '../types';
import { ChatWelcome, type ChatWelcomeProps, type EngineStatus } from './ChatWelcome';
import { toLinuxWording } from '../../shell/ui';

/** A page bridge whose pull events the test sends by hand. */
function pullBridge(extra: Record<string, unknown> = {}) {
  // The Set lets the unsubscribe function remove exactly the callback it was given, and its size
  // tells a test whether the component has let go of the bridge.
  const listeners = new Set<(e: PullProgress) => void>();
  const pulls: string[][] = [];
  const aborts: string[] = [];
  // Every call the rendered cards may make needs an answer here before render. The extra entries
  // are spread last, so a test can add a call or replace one of these defaults.
  (globalThis as any).appBridge = {
    platform: 'linux',
    // Only records the request. No progress follows by itself, so a pull stays at its starting
    // text until the test sends an event.
    ollamaPull: (id: string, ep: string, model: string) => pulls.push([id, ep, model]),
    ollamaPullAbort: async (id: string) => {
      aborts.push(id);
      return true;
    },
    onPullProgress: (cb: (e: PullProgress) => void) => {
      listeners.add(cb);
      return () => listeners.delete(cb);
    },
    ollamaInstalled: async () => ({ installed: false, app: false }),
    llamaStatus: async () => ({ installed: false, version: '', running: null, fit: {} }),
    onLlamaInstallProgress: () => () => {},
    onOllamaInstallProgress: () => () => {},
    ...extra,
  };
  // The listeners run inside act, so React has applied their state updates by the time send
  // returns and the test can read the screen without waiting.
  const send = (e: PullProgress) => act(() => listeners.forEach((l) => l(e)));
  return { pulls, aborts, send, listeners };
}

/**
 * Endpoint and model are taken out of the overrides and folded into settings, so a test can change
 * one and keep the default of the other. The remaining overrides are spread last and win over the
 * defaults.
 */
function props(over: Partial<ChatWelcomeProps> & { endpoint?: string; model?: string } = {}): ChatWelcomeProps {
  const { endpoint = 'http://localhost:11434', model = 'qwen3:8b', ...rest } = over;
  return {
    settings: { endpoint, model },
    ollamaStatus: 'ok',
    modelsLoaded: true,
    modelCount: 2,
    memGB: 16,
    onModelReady: vi.fn(),
    onOpenModels: vi.fn(),
    onOpenSettings: vi.fn(),
    onRecheck: vi.fn(),
    onUseThisMac: vi.fn(),
    ...rest,
  };
}

afterEach(() => {
  // Unmounting comes before the bridge is deleted because teardown can still call it: a card with
  // a running pull aborts it when it goes away.
  cleanup();
  delete (globalThis as any).appBridge;
});

describe('ChatWelcome', () => {
  // Each row picks a branch by status, engine prefix and model list. The two rows with status ok,
  // no models and the same endpoint differ only in the loaded flag: a count of 0 asks for a
  // download once the list has arrived, and until then the connected text stays.
  it.each<[string, EngineStatus, boolean, number, string]>([
    ['lmstudio+http://127.0.0.1:1234', 'off', false, 0, "LM Studio on this computer isn't answering"],
    ['http://localhost:11434', 'off', false, 0, 'Morvane AI needs Ollama to run models on this computer'],
    ['cloud://gateway', 'off', false, 0, "Can't reach the Cloud & Gateway provider"],
    ['llamacpp+http://127.0.0.1:18080', 'ok', true, 0, 'llama.cpp has no model ready'],
    ['http://localhost:11434', 'ok', true, 0, 'Ollama is ready. Now download a model to start chatting.'],
    ['http://localhost:11434', 'ok', false, 0, 'Ollama on this Mac is connected'],
    ['http://localhost:11434', 'unknown', false, 0, 'Checking Ollama…'],
    ['vllm+http://10.0.0.2:8000', 'unknown', false, 0, 'Checking vLLM…'],
  ])('%s with status %s (loaded %s, %i models) shows %s', async (endpoint, ollamaStatus, modelsLoaded, modelCount, text) => {
    pullBridge();
    render(<ChatWelcome {...props({ endpoint, ollamaStatus, modelsLoaded, modelCount })} />);
    // findByText keeps looking for a while, so text that waits for a bridge promise is found too.
    // With exact off it matches part of an element's text.
    expect(await screen.findByText(text, { exact: false })).toBeTruthy();
  });

  it('names the model and where it runs in the ready text', async () => {
    // cloudGet matters only for the cloud endpoint at the end of this test; the local endpoints
    // before it are named from their address.
    pullBridge({ cloudGet: async () => ({ label: 'Custom Gateway', host: 'gw.example' }) });
    const { rerender, container } = render(<ChatWelcome {...props({ endpoint: 'http://192.168.1.9:11434', model: '/models/Qwen3-8B.gguf' })} />);
    // The address is not loopback, so host and port are shown as typed. The model path loses its
    // folder and its .gguf ending: /models/Qwen3-8B.gguf reads Qwen3-8B.
    expect(container.textContent).toContain('Ollama on 192.168.1.9:11434 is connected · Ready to chat');
    expect(container.textContent).toContain('Connected to Qwen3-8B, running in Ollama on 192.168.1.9:11434. Everything stays private on your network.');
    // a loopback address typed as another computer is this computer, in words that read on Linux too
    for (const [endpoint, bold, where] of [
      ['http://127.0.0.1:11434', 'Ollama on this computer is connected', 'running in Ollama on this computer. Everything stays private on your computer.'],
      ['vllm+http://10.0.0.2:8000', 'vLLM on 10.0.0.2:8000 is connected', 'running in vLLM on 10.0.0.2:8000.'],
    ]) {
      rerender(<ChatWelcome {...props({ endpoint, model: 'qwen3:8b' })} />);
      // The component itself writes "this Mac" for a loopback address. The expected "this
      // computer" appears only after toLinuxWording has gone over the text.
      expect(toLinuxWording(container.textContent ?? '')).toContain(`${bold} · Ready to chat`);
      expect(toLinuxWording(container.textContent ?? '')).toContain(where);
    }
    rerender(<ChatWelcome {...props({ endpoint: 'cloud://gateway', model: 'org/Model-X' })} />);
    // The provider's host comes from an asynchronous cloudGet, so the paragraph is read only after
    // the host has shown up.
    await screen.findByText('gw.example connected', { exact: false });
    // A cloud model keeps its full id, with the part before the slash, unlike the shortened local
    // name above. The Custom Gateway label also leaves out the "Cloud AI" addition.
    expect(container.textContent).toContain('Connected to org/Model-X through Custom Gateway. Messages are sent to that provider.');
  });
});

describe('FirstModelCard in the welcome', () => {
  // With status ok and the list loaded by default, a count of 0 on an address without engine
  // prefix is what leads ChatWelcome to FirstModelCard.
  const noModels = (over: Partial<ChatWelcomeProps> & { endpoint?: string } = {}) => props({ modelCount: 0, ...over });

  it('pulls the suggested model with progress and reports it ready', async () => {
    const b = pullBridge();
    // Memory decides the suggestion on this computer: 32 GB gives qwen3:14b here, while the
    // default 16 GB gives qwen3:8b in the tests below.
    const p = noModels({ memGB: 32 });
    render(<ChatWelcome {...p} />);
    expect(screen.getByText('Recommended for this Mac (32 GB memory):', { exact: false })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Download qwen3:14b' }));
    // The card makes up the pull id itself, so the test has to read it from the recorded call
    // before it can send events the card accepts.
    const [id, ep, model] = b.pulls[0];
    expect([ep, model]).toEqual(['http://localhost:11434', 'qwen3:14b']);
    expect(screen.getByText('Starting…')).toBeTruthy();
    // Carries a foreign id and would read as 100% if the card took it. The 50% expected after the
    // next event shows that it was ignored.
    b.send({ id: 'other', status: 'pulling x', total: 9e9, completed: 9e9 });
    // 1,073,741,824 bytes count as 1.0 GB on screen, so half of twice that gives 50% and "1.0 GB
    // of 2.0 GB".
    b.send({ id, status: 'pulling 2bada8a74506', total: 2 * 1_073_741_824, completed: 1_073_741_824 });
    expect(screen.getByText('Downloading qwen3:14b… 50% · 1.0 GB of 2.0 GB')).toBeTruthy();
    // After the large layer a small total of 40,000,000 bytes arrives with 1 byte done. The card
    // switches to a finishing text instead of letting the percentage fall back to 0.
    b.send({ id, status: 'pulling manifest', total: 40_000_000, completed: 1 });
    expect(screen.getByText('Finishing the download…')).toBeTruthy();
    b.send({ id, done: true, ok: true, error: '' });
    expect(p.onModelReady).toHaveBeenCalledWith('qwen3:14b');
  });

  it.each([
    ['a failure', 'pull model manifest: file does not exist', 'The download did not finish: pull model manifest: file does not exist'],
    ['a failure without words', '', 'The download did not finish: unknown error'],
    ['a cancel', 'stopped', ''],
  ])('shows %s below the buttons', (_n, error, shown) => {
    const b = pullBridge();
    const { container } = render(<ChatWelcome {...noModels()} />);
    fireEvent.click(screen.getByRole('button', { name: 'Download qwen3:8b' }));
    // The closing event has no ok flag, so the error text alone decides what is shown: "stopped"
    // counts as a cancel and stays silent, and an empty text becomes "unknown error".
    b.send({ id: b.pulls[0][0], done: true, error });
    // A missing error element is read as an empty string, which is what the cancel row expects.
    expect(container.querySelector('.error')?.textContent ?? '').toBe(shown);
    // The download button is back after each of these endings, so the user can start again.
    expect(screen.getByRole('button', { name: 'Download qwen3:8b' })).toBeTruthy();
  });

  it('offers the safe choice for another computer and aborts the pull when the card goes away', () => {
    const b = pullBridge();
    // The 64 GB belong to this computer while the model would run on another one, so the
    // suggestion stays at qwen3:8b and does not grow with the memory.
    const { unmount, container } = render(<ChatWelcome {...noModels({ endpoint: 'http://10.0.0.8:11434', memGB: 64 })} />);
    expect(container.textContent).toContain('Recommended: qwen3:8b (about 5 GB), a safe all-round choice.');
    expect(container.textContent).toContain('runs privately on that computer');
    fireEvent.click(screen.getByRole('button', { name: 'Download qwen3:8b' }));
    // A total of 0 gives nothing to compute a percentage from, so the card shows the status words
    // as they came.
    b.send({ id: b.pulls[0][0], status: 'pulling manifest', total: 0, completed: 0 });
    expect(container.textContent).toContain('pulling manifest');
    unmount();
    // Leaving the card must stop the pull it started, once and by the same id, and must also drop
    // the progress listener.
    expect(b.aborts).toEqual([b.pulls[0][0]]);
    expect(b.listeners.size).toBe(0);
  });

  it('hands the other buttons to the chat screen', () => {
    pullBridge();
    const p = noModels();
    render(<ChatWelcome {...p} />);
    fireEvent.click(screen.getByRole('button', { name: 'Choose another model' }));
    fireEvent.click(screen.getByRole('button', { name: 'I already have a model' }));
    expect(p.onOpenModels).toHaveBeenCalledTimes(1);
    expect(p.onRecheck).toHaveBeenCalledTimes(1);
  });
});
