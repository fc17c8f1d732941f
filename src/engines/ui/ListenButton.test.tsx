// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { PullProgress } from '../types';
import { ListenButton } from './ListenButton';
import { VoiceSettingsSection } from './VoiceSettingsSection';
import { getReadAloudState, stopReadAloud } from './readAloud';
import { answerConfirm, showConfirmations } from '../../../test/support/confirm';

/** A synthesiser that says each utterance when the test lets it finish. */
function fakeSynth() {
  // Each entry copies the text, rate and language at the moment speak() is called, so a later
  // change to the utterance object can't alter what the tests compare.
  const spoken: { text: string; rate: number; lang: string }[] = [];
  // The utterance being spoken. cancel() sets it back to null, so a finish() after a cancel finds
  // nothing and fires no onend.
  let current: { onend?: () => void } | null = null;
  const s = {
    cancel: vi.fn(() => (current = null)),
    speak: (u: { text: string; rate: number; lang: string; onend?: () => void }) => {
      spoken.push({ text: u.text, rate: u.rate, lang: u.lang });
      current = u;
    },
    getVoices: () => [],
    addEventListener: () => {},
    removeEventListener: () => {},
  };
  // jsdom has no speech synthesis, so both the speechSynthesis object and the utterance class are
  // put in place here. Calling fakeSynth again replaces them, and a test then reads the spoken
  // list of the newest one.
  (window as any).speechSynthesis = s;
  (globalThis as any).SpeechSynthesisUtterance = class {
    rate = 1;
    lang = '';
    voice: unknown = null;
    onend?: () => void;
    onerror?: () => void;
    constructor(public text: string) {}
  };
  // finish() plays the part of the browser reaching the end of an utterance. It runs inside act so
  // that the re-render caused by onend is done before the next assertion.
  return { s, spoken, finish: () => act(() => current?.onend?.()) };
}

/**
 * Installs a fake app bridge and returns its call log. The overrides are spread last, so a test
 * that passes its own speechStatus replaces the default below.
 */
function bridge(over: Record<string, unknown> = {}) {
  const pulls = new Set<(e: PullProgress) => void>();
  const calls: unknown[][] = [];
  (globalThis as any).appBridge = {
    platform: 'darwin',
    // With this default the tests expect the system voice, so a test that doesn't care about the
    // voice model needs no override.
    speechStatus: async () => ({ state: 'unsupported' }),
    ollamaStart: async () => {
      calls.push(['start']);
      return { started: false, how: 'none' };
    },
    // The log entry is the word 'pull' followed by the arguments as passed, so index 1 is the pull
    // id, 2 the endpoint and 3 the model.
    ollamaPull: (...a: unknown[]) => calls.push(['pull', ...a]),
    onPullProgress: (cb: (e: PullProgress) => void) => {
      pulls.add(cb);
      return () => pulls.delete(cb);
    },
    ...over,
  };
  // Sends one progress event to every listener still subscribed; one that has unsubscribed gets
  // nothing.
  return { calls, sendPull: (e: PullProgress) => act(() => pulls.forEach((l) => l(e))) };
}

/**
 * An async act with an empty body lets pending promises resolve and applies the state updates they
 * cause. It is needed after a click because the bridge answers asynchronously.
 */
const settle = () => act(async () => {});
const label = (i = 0) => screen.getAllByRole('button')[i].textContent;

beforeEach(() => {
  // The voice settings are kept in localStorage, so a value stored by one test would otherwise
  // carry over to the next.
  localStorage.clear();
  fakeSynth();
});
afterEach(() => {
  // The reading state lives outside the components, so unmounting alone would leave a reading
  // active for the next test. It is stopped while the buttons are still mounted, hence the act.
  act(() => stopReadAloud());
  cleanup();
  vi.useRealTimers();
  delete (globalThis as any).appBridge;
});

describe('ListenButton', () => {
  it('reads with the system voice at the stored rate and stops on a second press', async () => {
    bridge();
    const synth = fakeSynth();
    // The stored rate of 2 is above what is accepted: the utterance below is expected at 1.5.
    localStorage.setItem('kq-voice-rate', '2');
    render(<ListenButton id="r1" text={'# Setup\n\n```sh\nnpm i\n```'} />);
    expect(label()).toBe('Listen');
    fireEvent.click(screen.getByRole('button'));
    await settle();
    // The replace turns the line break into a space, so the expected text is "Setup. Code shown on
    // screen." The heading mark is dropped and the code block is announced instead of being read
    // out.
    expect(synth.spoken).toEqual([{ text: 'Setup.\nCode shown on screen.'.replace('\n', ' '), rate: 1.5, lang: 'en-US' }]);
    expect(label()).toBe('Stop');
    expect(screen.getByRole('button').title).toBe('Stop reading');
    fireEvent.click(screen.getByRole('button'));
    expect(synth.s.cancel).toHaveBeenCalled();
    expect(label()).toBe('Listen');
  });

  it('stops the first reply when another one is started, and ends by itself after the last chunk', async () => {
    bridge();
    const synth = fakeSynth();
    render(
      <>
        <ListenButton id="a" text="First reply." />
        <ListenButton id="b" text="Second reply." />
      </>,
    );
    fireEvent.click(screen.getAllByRole('button')[0]);
    await settle();
    fireEvent.click(screen.getAllByRole('button')[1]);
    await settle();
    // There is one reading state for all buttons. Once it carries the id "b", button "a" no longer
    // matches it and falls back to Listen without being pressed.
    expect([label(0), label(1)]).toEqual(['Listen', 'Stop']);
    // This ends "Second reply.", the last utterance spoken. It was the only chunk of that text, so
    // the state goes back to null without a press on Stop.
    synth.finish();
    await settle();
    expect(getReadAloudState()).toBeNull();
    expect(synth.spoken.map((u) => u.text)).toEqual(['First reply.', 'Second reply.']);
  });

  it('hides itself when read aloud is off or the text is blank', () => {
    bridge();
    localStorage.setItem('kq-voice-on', '0');
    const { container, rerender } = render(<ListenButton id="a" text="Hello" />);
    // Empty markup means the component returned null, not merely a hidden button.
    expect(container.innerHTML).toBe('');
    localStorage.removeItem('kq-voice-on');
    rerender(<ListenButton id="b" text="   " />);
    expect(container.innerHTML).toBe('');
  });

  it('asks before downloading the voice and reads nothing when declined', async () => {
    const b = bridge({ speechStatus: async () => ({ state: 'missing' }) });
    const synth = fakeSynth();
    render(<ListenButton id="a" text="Hello there" />);
    showConfirmations();
    fireEvent.click(screen.getByRole('button', { name: 'Listen' }));
    expect(await answerConfirm(false)).toContain('Read aloud needs the Phonon voice in Ollama on this Mac (about 110 MB');
    await settle();
    expect(synth.spoken).toEqual([]);
    // An empty log shows that declining leads to neither a start of Ollama nor a pull.
    expect(b.calls).toEqual([]);
    expect(label()).toBe('Listen');
  });

  it('shows the voice download and lets go of it after Stop', async () => {
    // The bridge reads this variable on each status call, so assigning it later changes the next
    // answer.
    let status = 'missing';
    const b = bridge({ speechStatus: async () => ({ state: status, endpoint: 'http://127.0.0.1:11434', model: 'phonon' }) });
    render(<ListenButton id="a" text="Hello there" />);
    showConfirmations();
    fireEvent.click(screen.getByRole('button', { name: 'Listen' }));
    await answerConfirm(true);
    await settle();
    const pull = b.calls.find((c) => c[0] === 'pull') as string[];
    expect(pull.slice(2)).toEqual(['http://127.0.0.1:11434', 'phonon']);
    // The event must carry the id that was passed to ollamaPull. 50 of 200 gives the 25% in the
    // label.
    b.sendPull({ id: pull[1], status: 'pulling', total: 200, completed: 50 });
    expect(label()).toBe('Downloading voice 25%');
    fireEvent.click(screen.getByRole('button'));
    expect(label()).toBe('Listen');
    b.sendPull({ id: pull[1], status: 'pulling', total: 200, completed: 150 });
    // The status turns ready before the final event, so a reading that had wrongly survived Stop
    // would have a usable voice to go on with. The label and the null state below show that it
    // doesn't.
    status = 'ready';
    b.sendPull({ id: pull[1], done: true, ok: true, error: '' });
    await settle();
    expect(label()).toBe('Listen');
    expect(getReadAloudState()).toBeNull();
  });

  it('starts Ollama for the voice, waits up to 10 s and then reads with the system voice', async () => {
    vi.useFakeTimers();
    const b = bridge({ speechStatus: async () => ({ state: 'no-ollama' }) });
    const synth = fakeSynth();
    render(<ListenButton id="a" text="Hello there" />);
    fireEvent.click(screen.getByRole('button'));
    await settle();
    expect(b.calls).toEqual([['start']]);
    expect(label()).toBe('Preparing…');
    // Time moves in ten separate one-second steps, so promises started by one tick can settle
    // before the next second passes. A single jump of 10 s would not give them that chance.
    for (let i = 0; i < 10; i++) await act(async () => vi.advanceTimersByTime(1000));
    expect(synth.spoken.map((u) => u.text)).toEqual(['Hello there']);
  });

  it('plays the voice model chunk by chunk, asking for the next while one plays, and shows a failure for 4 s', async () => {
    vi.useFakeTimers();
    const said: string[] = [];
    bridge({
      speechStatus: async () => ({ state: 'ready' }),
      speechSay: async (text: string, voice: string) => {
        said.push(`${voice}:${text.length}`);
        // The first two requests succeed and the third fails, which puts the error after two
        // playable chunks.
        return said.length === 3 ? { ok: false, error: 'The voice model stopped.' } : { ok: true, audio: btoa('RIFF') };
      },
    });
    const played: number[] = [];
    (globalThis as any).URL.createObjectURL = () => 'blob:x';
    (globalThis as any).URL.revokeObjectURL = () => {};
    // A clip that notes its playback rate and ends 10 ms after play(). The fake timers control
    // that delay, so each 10 ms step below ends one clip.
    (globalThis as any).Audio = class {
      playbackRate = 1;
      preservesPitch = false;
      onended?: () => void;
      play() {
        played.push(this.playbackRate);
        setTimeout(() => this.onended?.(), 10);
        return Promise.resolve();
      }
      pause() {}
    };
    // The parts are 305, 1506 and 1500 characters long, 3311 in all, enough to need at least three
    // requests.
    const text = `${'word '.repeat(60)}end. ${'more '.repeat(300)}last. ${'tail '.repeat(300)}`;
    render(<ListenButton id="a" text={text} />);
    fireEvent.click(screen.getByRole('button'));
    await settle();
    // Two requests while the first clip is still playing: one for that clip and one fetched ahead.
    expect(said.length).toBe(2);
    expect(said[0].startsWith('Zoey:')).toBe(true);
    expect(label()).toBe('Stop');
    await act(async () => vi.advanceTimersByTime(10));
    await settle();
    await act(async () => vi.advanceTimersByTime(10));
    await settle();
    expect(played.length).toBe(2);
    // The failure shows only after both good clips have ended; the button's title then carries the
    // message from the bridge.
    expect(label()).toBe('Voice error');
    expect(screen.getByRole('button').title).toBe('The voice model stopped.');
    await act(async () => vi.advanceTimersByTime(4000));
    expect(label()).toBe('Listen');
  });
});

describe('VoiceSettingsSection', () => {
  // Each row gives the bridge status, the hint it must produce and whether the voice picker is
  // disabled. Only the ready state unlocks it.
  it.each([
    [{ state: 'ready', version: '0.41.0', voices: ['Zoey', 'Ava'] }, 'Phonon voice, running in Ollama on this Mac (Ollama 0.41.0). Nothing leaves your Mac.', false],
    [{ state: 'missing' }, 'The Phonon voice is not downloaded yet (about 110 MB, one time).', true],
    [{ state: 'old-ollama', version: '0.30.0' }, 'Ollama on this Mac is 0.30.0; the Phonon voice needs 0.40.9 or later.', true],
    [{ state: 'no-ollama' }, 'Ollama is not running on this Mac. Listen starts it', true],
  ])('status %j reads %s', async (status, hint, locked) => {
    bridge({ speechStatus: async () => status });
    const { container } = render(<VoiceSettingsSection />);
    // With exact set to false a part of the text is enough, which the last row needs because it
    // quotes just the start of its hint.
    await screen.findByText(hint, { exact: false });
    expect((screen.getByRole('combobox', { name: 'Voice' }) as HTMLSelectElement).disabled).toBe(locked);
    expect(!!screen.queryByRole('button', { name: 'Download the voice' })).toBe(status.state === 'missing');
    expect(container.textContent).toContain('Zoey (default)');
  });

  it('stores the switches and the speed, hiding the rest while read aloud is off', async () => {
    bridge();
    render(<VoiceSettingsSection />);
    await settle();
    expect(screen.getByText('Speed: 1.0×')).toBeTruthy();
    fireEvent.change(screen.getByRole('slider', { name: 'Speed' }), { target: { value: '1.25' } });
    // The label keeps at least one decimal and adds a second when needed: 1 reads 1.0 and 1.25
    // stays 1.25.
    expect(screen.getByText('Speed: 1.25×')).toBeTruthy();
    fireEvent.click(screen.getByRole('switch', { name: 'Toggle automatic read aloud' }));
    expect(localStorage.getItem('kq-voice-auto')).toBe('1');
    fireEvent.click(screen.getByRole('switch', { name: 'Toggle read aloud' }));
    expect(localStorage.getItem('kq-voice-on')).toBe('0');
    expect(screen.queryByRole('slider')).toBeNull();
  });
});
