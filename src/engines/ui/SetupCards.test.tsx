// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { LlamaInstallProgress, OllamaInstallProgress } from '../types';
import { EngineSetupCard, LlamaInstallCard, LlamaStartOptions, LmStudioServerCard } from './EngineSetupCards';
import { ManagedOllamaCard, OllamaSetupCard } from './OllamaSetupCards';

/**
 * One GiB in bytes (2 to the 30th). Progress events carry raw byte counts, so 3.4 * GIB out of 12
 * * GIB is what the card should print as "3.4 of 12 GB".
 */
const GIB = 1_073_741_824;

/**
 * Puts a fake appBridge on the global object and returns handles that steer it. It must run before
 * render, since the cards read the global. Entries in `over` are spread last, so a test can
 * replace any default. Every call builds a new object with its own listeners, call log and
 * installed flag, so nothing carries over from an earlier bridge.
 */
function bridge(over: Record<string, unknown> = {}) {
  // A Set lets several mounted components subscribe at once, and each unsubscribe function removes
  // just the callback it was made for.
  const llamaListeners = new Set<(p: LlamaInstallProgress) => void>();
  const ollamaListeners = new Set<(p: OllamaInstallProgress) => void>();
  const calls: unknown[][] = [];
  let installed = false;
  (globalThis as any).appBridge = {
    platform: 'darwin',
    // Reads `installed` on every call, so flipping the flag changes nothing on screen until a
    // component asks for the status again.
    llamaStatus: async () => ({ installed, version: installed ? 'b6500' : '', running: null, fit: {} }),
    // Answers at once and leaves the installed flag alone. Tests move the install forward
    // themselves by sending progress events and calling setInstalled.
    llamaInstall: async () => {
      calls.push(['llamaInstall']);
      return { ok: true, version: 'b6500' };
    },
    onLlamaInstallProgress: (cb: (p: LlamaInstallProgress) => void) => {
      llamaListeners.add(cb);
      return () => llamaListeners.delete(cb);
    },
    onOllamaInstallProgress: (cb: (p: OllamaInstallProgress) => void) => {
      ollamaListeners.add(cb);
      return () => ollamaListeners.delete(cb);
    },
    llamaOpts: async () => ({ cacheType: 'q8_0', flashAttn: 'on', parallel: 1, extra: '' }),
    llamaNewer: async () => ({ latest: 'b6600', current: 'b6500', newer: true }),
    // Records the options and echoes them back as the saved state, so a test can check both what
    // was sent and what the card shows afterwards.
    llamaSetOpts: async (o: unknown) => {
      calls.push(['setOpts', o]);
      return o;
    },
    lmstudioInfo: async () => ({ app: false, cli: true }),
    // A failure with an empty error text, which makes the card fall back on its own message.
    lmstudioStartServer: async () => ({ ok: false, error: '' }),
    ollamaInstalled: async () => ({ installed: false, app: false }),
    ...over,
  };
  return {
    calls,
    setInstalled: (v: boolean) => (installed = v),
    // Runs the listeners inside act, so the state updates they cause are rendered before the next
    // expect.
    llama: (p: LlamaInstallProgress) => act(() => llamaListeners.forEach((l) => l(p))),
    ollama: (p: OllamaInstallProgress) => act(() => ollamaListeners.forEach((l) => l(p))),
  };
}

// Unmounts before the bridge is deleted, so any unmount code that still reaches for the global
// finds it.
afterEach(() => {
  cleanup();
  delete (globalThis as any).appBridge;
});

/**
 * Builds new mocks on each call, so call counts start at zero in every test.
 */
const cb = () => ({ onRecheck: vi.fn(), onOpenSettings: vi.fn() });

describe('EngineSetupCard', () => {
  // Columns are the endpoint, the noModels flag, the title and the start command. An empty command
  // means that the card shows no command at all.
  it.each([
    ['vllm+http://192.168.1.50:8000', false, "vLLM on 192.168.1.50 isn't answering", 'vllm serve MODEL --max-model-len 32768 --enable-auto-tool-choice --tool-call-parser hermes --port 8000 --host 0.0.0.0'],
    ['llamacpp+http://localhost', false, "llama.cpp on this computer isn't answering", 'llama-server -m your-model.gguf --jinja -c 32768 --port 8080'],
    ['openai+http://10.1.1.1:9000', true, 'Local server has no model ready', ''],
  ])('%s (no models %s) reads %s', (endpoint, noModels, title, command) => {
    bridge();
    const { container } = render(<EngineSetupCard endpoint={endpoint} noModels={noModels} {...cb()} />);
    expect(screen.getByText(title)).toBeTruthy();
    // With no code element the query gives null, which becomes '' and so matches the row with the
    // empty command.
    expect(container.querySelector('code')?.textContent ?? '').toBe(command);
    // toEqual compares order and length too, so an extra or moved button fails here.
    if (!command) expect([...container.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Check again', 'Settings']);
  });

  it('says the vLLM start note and the remote host option', () => {
    bridge();
    const { container } = render(<EngineSetupCard endpoint="llamacpp+http://10.0.0.5:8081" {...cb()} />);
    expect(container.textContent).toContain('The llama.cpp server on that computer is off or can\'t be reached (http://10.0.0.5:8081).');
    expect(container.textContent).toContain('--host 0.0.0.0 lets other computers reach it.');
  });

  it('installs llama.cpp for the managed endpoint and checks the chat again when it is done', async () => {
    const b = bridge();
    const p = cb();
    const { container } = render(<EngineSetupCard endpoint="llamacpp+http://127.0.0.1:18080" {...p} />);
    expect(screen.getByText('llama.cpp is not installed yet')).toBeTruthy();
    await screen.findByText('not installed yet', { exact: false });
    fireEvent.click(screen.getByRole('button', { name: 'Install llama.cpp' }));
    expect(screen.getByText('Finding the newest official build for this Mac…')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeTruthy();
    // The sample numbers agree with each other: 3.4 / 12 is 28.3 %, hence pct 28.
    b.llama({ step: 'download', got: 3.4 * GIB, total: 12 * GIB, pct: 28 });
    expect(screen.getByText('Downloading 28% (3.4 of 12 GB)')).toBeTruthy();
    // The flag has to flip before the "done" event. The card asks for the status again after that
    // event, and in the other order it could still read "not installed".
    b.setInstalled(true);
    b.llama({ step: 'done', version: 'b6500' });
    expect(screen.getByText('Installed b6500. Checked against its published checksum.')).toBeTruthy();
    expect(p.onRecheck).toHaveBeenCalledTimes(1);
    // The recheck callback has already fired by now, but the new status arrives through a promise,
    // so this text needs waiting for.
    await waitFor(() => expect(container.textContent).toContain('llama.cpp installed · b6500'));
    expect(screen.getByRole('button', { name: 'Update' })).toBeTruthy();
  });

  it('starts LM Studio on this computer and shows its error', async () => {
    bridge();
    render(<EngineSetupCard endpoint="lmstudio+http://127.0.0.1:1234" {...cb()} />);
    const start = await screen.findByRole('button', { name: "Start LM Studio's server" });
    // The async act lets the promise from the start call settle, so the error is on screen for the
    // next line.
    await act(async () => fireEvent.click(start));
    expect(screen.getByText("Could not start LM Studio's server.").className).toBe('error');
  });
});

describe('LlamaInstallCard in the settings', () => {
  it('shows the running server, the measured sizes and the start options, and stops the server', async () => {
    // Shared by the two overrides below: llamaStop clears it and the next llamaStatus call reports
    // it. That is how the Stop button disappears.
    let running: unknown = { id: 'qwen3:8b', ctx: 40960, file: 'q.gguf', vision: false, startedAt: 1 };
    const b = bridge({
      llamaStatus: async () => ({ installed: true, version: 'b6500', running, fit: { 'qwen3:8b': 40960, 'gemma3:12b': 16384 } }),
      llamaStop: async () => {
        running = null;
        return true;
      },
    });
    const { container } = render(<LlamaInstallCard />);
    await screen.findByText('Start options:');
    // The running context is shortened in units of 1024 (40960 / 1024 = 40, so "40K"), while the
    // measured sizes below are written out in full with thousands separators.
    expect(container.textContent).toContain('llama.cpp installed · b6500 · running qwen3:8b at 40K context');
    expect(container.textContent).toContain('Last measured: qwen3:8b 40,960 · gemma3:12b 16,384.');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Stop server' })));
    expect(screen.queryByRole('button', { name: 'Stop server' })).toBeNull();
    // No install was clicked in this test. An error event alone is enough for the card to show the
    // failure.
    b.llama({ step: 'error', error: 'The download did not match its published checksum.' });
    expect(screen.getByText('Could not install: The download did not match its published checksum.').className).toBe('error');
  });
});

describe('llama.cpp start options', () => {
  it('reads the defaults, offers the newer build and saves a change', async () => {
    const b = bridge();
    const { container } = render(<LlamaStartOptions />);
    await screen.findByText('(default)', { exact: false });
    // "(default)" appears because the bridge answers with q8_0, flash attention on, parallel 1 and
    // no extra arguments.
    expect(container.textContent).toContain('Start options: q8_0 cache, flash attention on (default)');
    expect(container.textContent).toContain('A newer llama.cpp is out (b6600).');
    fireEvent.click(screen.getByRole('button', { name: 'Change' }));
    await act(async () => fireEvent.change(screen.getAllByRole('combobox')[0], { target: { value: 'f16' } }));
    // A change sends the whole options object, not just the edited field, so the other values must
    // come through untouched.
    expect(b.calls.at(-1)).toEqual(['setOpts', { cacheType: 'f16', flashAttn: 'on', parallel: 1, extra: '' }]);
    // "Close" follows the summary directly, which also proves that "(default)" is gone once the
    // cache type differs.
    expect(container.textContent).toContain('f16 cache, flash attention on Close');
    expect(screen.getByText('Saved. llama.cpp restarts with these at the next message.')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Back to defaults' })));
    expect(b.calls.at(-1)).toEqual(['setOpts', { cacheType: 'q8_0', flashAttn: 'on', parallel: 1, extra: '' }]);
  });

  it('installs LM Studio on Windows when it is missing', async () => {
    // Read by lmstudioInfo on each call and set by the install, so the Start button can appear
    // only after the card asks again. `cli` stays false throughout: here the app alone is enough
    // to offer the start, whereas the default bridge reports only the cli.
    let have = false;
    bridge({
      platform: 'win32',
      lmstudioInfo: async () => ({ app: have, cli: false }),
      winSetupInstall: async () => {
        have = true;
        return { ok: true };
      },
    });
    render(<LmStudioServerCard />);
    const install = await screen.findByRole('button', { name: 'Install LM Studio' });
    await act(async () => fireEvent.click(install));
    expect(await screen.findByRole('button', { name: "Start LM Studio's server" })).toBeTruthy();
  });
});

describe('OllamaSetupCard', () => {
  // A null guide means that no collapsed guide button may be present, as for an installed copy or
  // the cloud provider.
  it.each([
    ['http://[::1]:11434', true, 'Ollama is installed, but not running', null],
    ['http://[::1]:11434', false, 'Morvane AI needs Ollama to run models on your Mac', 'How to set up Ollama on another machine'],
    ['http://localhost:11434', false, 'Morvane AI needs Ollama to run models on your Mac', 'How to set up Ollama'],
    ['http://192.168.1.20:11434', false, "Can't reach Ollama at http://192.168.1.20:11434", 'How to set up Ollama on another machine'],
    ['cloud://gateway', false, "Can't reach the Cloud & Gateway provider", null],
  ])('%s (installed %s) reads %s', async (endpoint, installed, title, guide) => {
    bridge({ ollamaInstalled: async () => ({ installed, app: false }) });
    render(<OllamaSetupCard endpoint={endpoint} onRecheck={vi.fn()} onUseThisMac={vi.fn()} onOpenSettings={vi.fn()} />);
    expect(await screen.findByText(title)).toBeTruthy();
    // Matches only buttons with aria-expanded set to false, so ordinary buttons without that
    // attribute are not picked up.
    const toggle = screen.queryByRole('button', { expanded: false });
    expect(toggle?.textContent ?? null).toBe(guide ? `▸ ${guide}` : null);
  });

  it('shows five guide steps for another machine and three here', async () => {
    bridge();
    const { rerender, container } = render(<OllamaSetupCard endpoint="http://192.168.1.20:11434" onRecheck={vi.fn()} onUseThisMac={vi.fn()} onOpenSettings={vi.fn()} />);
    fireEvent.click(screen.getByRole('button', { name: '▸ How to set up Ollama on another machine' }));
    // The child selector counts top-level steps only; list items nested inside a step would not
    // add to the number.
    expect(container.querySelectorAll('.guide-steps > li').length).toBe(5);
    expect(container.textContent).toContain('Open Settings in Morvane AI, enter the server address, and tap Test connection.');
    // rerender keeps the same component instance, so the guide opened above stays open and its
    // steps go from five to three without another click.
    rerender(<OllamaSetupCard endpoint="http://localhost:11434" onRecheck={vi.fn()} onUseThisMac={vi.fn()} onOpenSettings={vi.fn()} />);
    await screen.findByText('Install Ollama', { selector: 'button' });
    expect(container.querySelectorAll('.guide-steps > li').length).toBe(3);
  });

  it('installs with progress and checks again 3.5 s after the answer', async () => {
    // Must come before render so that the card's delay is set on the fake clock. The finally block
    // restores real timers even when an expect fails, or later tests would hang on the frozen
    // clock.
    vi.useFakeTimers();
    try {
      // Does nothing until the click calls ollamaInstall, which swaps in the promise's resolver.
      // The install then stays pending while progress events are sent, until the test calls
      // finish.
      let finish: (v: unknown) => void = () => {};
      const b = bridge({ ollamaInstall: () => new Promise((r) => (finish = r)) });
      const p = { onRecheck: vi.fn(), onUseThisMac: vi.fn(), onOpenSettings: vi.fn() };
      const { container } = render(<OllamaSetupCard endpoint="http://localhost:11434" {...p} />);
      // Flushes the promises started on mount. The find queries poll with timers, which are faked
      // here, so the test flushes and then uses getByRole.
      await act(async () => {});
      fireEvent.click(screen.getByRole('button', { name: 'Install Ollama' }));
      expect(container.textContent).toContain('Preparing…');
      expect((container.querySelector('.bar-fill') as HTMLElement).style.width).toBe('2%');
      b.ollama({ step: 'download', pct: 40, got: 40 * 1_048_576, total: 100 * 1_048_576 });
      expect(container.textContent).toContain('Downloading Ollama… 40% · 40 MB of 100 MB');
      expect(screen.getByRole('button', { name: 'Cancel' })).toBeTruthy();
      b.ollama({ step: 'unpack' });
      expect(container.textContent).toContain('Setting up Ollama…');
      // Cancel is offered during the download but no longer once unpacking has begun.
      expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
      b.ollama({ step: 'done' });
      // The delay counts from this answer, not from the "done" event. At 3400 ms nothing has
      // fired; 200 ms more makes 3600, past the 3500 mark.
      await act(async () => finish({ ok: true }));
      await act(async () => vi.advanceTimersByTime(3400));
      expect(p.onRecheck).not.toHaveBeenCalled();
      await act(async () => vi.advanceTimersByTime(200));
      expect(p.onRecheck).toHaveBeenCalledTimes(1);
      b.ollama({ step: 'error', error: 'The download did not match its published checksum.' });
      expect(screen.getByText('The download did not match its published checksum.')).toBeTruthy();
      expect(screen.getByRole('button', { name: 'Try again' })).toBeTruthy();
    } finally {
      vi.useRealTimers();
    }
  });

  it('on Linux shows the command that installs Ollama there and Check again, with no one-click install to fail', async () => {
    // The override refers to `b` before it is assigned, which works because its body runs only if
    // an install is requested, after bridge has returned.
    const b = bridge({ platform: 'linux', ollamaInstall: async () => (b.calls.push(['install']), { ok: false, error: 'The one-click install is for macOS and Windows.' }) });
    const p = { onRecheck: vi.fn(), onUseThisMac: vi.fn(), onOpenSettings: vi.fn() };
    const { container } = render(<OllamaSetupCard endpoint="http://localhost:11434" {...p} />);
    expect(await screen.findByText('Morvane AI needs Ollama to run models on this computer')).toBeTruthy();
    expect(container.textContent).toContain('curl -fsSL https://ollama.com/install.sh | sh');
    expect(screen.queryByRole('button', { name: 'Install Ollama' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
    // The word boundaries and the capital M keep words such as "macOS" or "machine" from matching.
    expect(container.textContent).not.toMatch(/\bMac\b/);
    fireEvent.click(screen.getByRole('button', { name: 'Check again' }));
    expect(p.onRecheck).toHaveBeenCalledTimes(1);
    // An empty log proves that Check again went straight to the callback without trying an
    // install.
    expect(b.calls).toEqual([]);
  });

  it('offers the Local Network settings for another computer only on macOS, where they exist', async () => {
    // `as const` keeps each pair a tuple, so platform stays a string and shown a boolean when
    // destructured.
    for (const [platform, shown] of [['darwin', true], ['linux', false]] as const) {
      bridge({ platform });
      const { container, unmount } = render(<OllamaSetupCard endpoint="http://192.168.1.20:11434" onRecheck={vi.fn()} onUseThisMac={vi.fn()} onOpenSettings={vi.fn()} />);
      await act(async () => {});
      expect(container.textContent?.includes('Local Network')).toBe(shown);
      expect(!!screen.queryByRole('button', { name: 'Open Settings →' })).toBe(shown);
      // Removes this round's card before the next one renders, since the screen queries search the
      // whole document.
      unmount();
    }
  });

  it('starts an installed Ollama and checks again 4 s after the answer', async () => {
    vi.useFakeTimers();
    try {
      bridge({ ollamaInstalled: async () => ({ installed: true, app: true }), ollamaStart: async () => ({ started: true, how: 'app' }) });
      const p = { onRecheck: vi.fn(), onUseThisMac: vi.fn(), onOpenSettings: vi.fn() };
      render(<OllamaSetupCard endpoint="http://127.0.0.1:11434" {...p} />);
      await act(async () => {});
      // With Ollama installed, the same button starts it first and postpones the callback, unlike
      // the Linux case, where the callback runs at once.
      await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Check again' })));
      expect(screen.getByRole('button', { name: 'Starting Ollama…' })).toHaveProperty('disabled', true);
      // Advancing by exactly 4000 ms also runs a timer due at that very moment, so the recheck has
      // fired by the next line.
      await act(async () => vi.advanceTimersByTime(4000));
      expect(p.onRecheck).toHaveBeenCalledTimes(1);
      expect(screen.getByRole('button', { name: 'Check again' })).toBeTruthy();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('ManagedOllamaCard', () => {
  // The first row would fail under plain string ordering, where 0.12.10 sorts before 0.12.9. In
  // the last row an empty `latest` means the check gave no answer, yet reinstalling is still
  // offered.
  it.each([
    [{ version: '0.12.9', latest: '0.12.10' }, 'A newer version is available: 0.12.10.', 'Update to 0.12.10'],
    [{ version: '', latest: '0.12.10' }, 'You have the latest version.', 'Reinstall latest'],
    [{ version: '0.12.10', latest: '' }, 'Could not check for updates right now.', 'Reinstall latest'],
  ])('%j reads %s and offers %s', async (v, hint, button) => {
    bridge({ ollamaEngineInfo: async () => ({ memGB: 16, managed: true, ...v }), ollamaKvInfo: async () => ({ known: true, type: 'f16', flash: true }) });
    const { container } = render(<ManagedOllamaCard show />);
    expect(await screen.findByRole('button', { name: button })).toBeTruthy();
    expect(container.textContent).toContain(hint);
  });

  it('restarts into the 8-bit cache and shows nothing for a copy the app did not install', async () => {
    bridge({
      ollamaEngineInfo: async () => ({ memGB: 16, managed: true, version: '0.12.9', latest: '0.12.9' }),
      ollamaKvInfo: async () => ({ known: true, type: 'f16', flash: true }),
      ollamaRestartManaged: async () => ({ ok: true, info: { known: true, type: 'q8_0', flash: true } }),
    });
    const { container, unmount } = render(<ManagedOllamaCard show />);
    const restart = await screen.findByRole('button', { name: 'Restart Ollama with 8-bit' });
    await act(async () => fireEvent.click(restart));
    // ollamaKvInfo keeps answering f16, so the 8-bit text has to come from the info returned by
    // the restart.
    expect(container.textContent).toContain('Context memory: 8-bit (about half the memory per token');
    unmount();
    // Changes the live bridge in place. The new render below is a separate mount, so it asks again
    // and gets managed: false.
    (globalThis as any).appBridge.ollamaEngineInfo = async () => ({ memGB: 16, managed: false, version: '', latest: '' });
    const again = render(<ManagedOllamaCard show />);
    // Lets the engine info arrive first. Without this the empty check could pass merely because
    // nothing had loaded yet.
    await act(async () => {});
    expect(again.container.innerHTML).toBe('');
  });
});
