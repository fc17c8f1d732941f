// The one reading aloud of the page: its state, the run counter that stops it, the voice model
// through the speech service with the system voice as the fallback, and the voice settings.
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { PullProgress, SpeechStatus } from '../types';
import { pageStorage } from '../../shell';
import { bridgeErrorText, getAppBridge, askConfirm } from '../../shell/ui';
import { VOICE_EVENT, VOICE_KEYS, WINDOWS_VOICE_KEY, readVoiceSettings, speakableText, splitSpeech, type VoiceSettings } from '../readaloud';
import { hasBridge, sendBridge, tryBridge } from '../../shell/bridge';

/**
 * One reading at a time, named by the id of its reply or by `PREVIEW_ID`; null in place of this
 * object means that nothing is read. `pct` goes with the 'download' phase, and `error` may
 * accompany a phase until the state is cleared.
 */
export interface ReadAloudState {
  id: string;
  phase: 'loading' | 'download' | 'playing';
  pct?: number;
  error?: string;
}

export const PREVIEW_ID = 'voice-preview';
export const ERROR_MS = 4000;

/**
 * Shared by all the buttons of the page. Replace the object through `setReadAloudState` and don't
 * change it in place: `useSyncExternalStore` compares by identity and would miss the change.
 */
let state: ReadAloudState | null = null;
const listeners = new Set<() => void>();

export function setReadAloudState(next: ReadAloudState | null): void {
  state = next;
  // Loops over a copy, so a listener that subscribes or unsubscribes during the call does not
  // alter the round in progress.
  for (const l of [...listeners]) l();
}

export function getReadAloudState(): ReadAloudState | null {
  return state;
}

function subscribe(l: () => void) {
  listeners.add(l);
  return () => {
    listeners.delete(l);
  };
}

/** The current reading, rendered again on every change. */
export function watchReadAloudState(): ReadAloudState | null {
  return useSyncExternalStore(subscribe, getReadAloudState, getReadAloudState);
}

/**
 * Number of the current run. Asynchronous steps keep the number they started with and compare it
 * after each wait. If run 4 is waiting and a stop raises this to 5, `isCurrent(4)` is false and
 * run 4 ends without touching the state.
 */
let readAloudRun = 0;
let audio: HTMLAudioElement | null = null;
let audioUrl = '';

const isCurrent = (run: number) => run === readAloudRun;

function synth(): SpeechSynthesis | undefined {
  return typeof window !== 'undefined' && 'speechSynthesis' in window ? window.speechSynthesis : undefined;
}

export function stopReadAloud(): void {
  // Raised before anything is silenced, because cancelling the synthesiser settles the pending
  // utterance, and the loop in `readAloud` must then find itself outdated instead of speaking the
  // next chunk.
  readAloudRun++;
  try {
    audio?.pause();
  } catch {
    // an element that is already gone
  }
  audio = null;
  // An object URL keeps its audio data in memory until it is revoked.
  if (audioUrl) URL.revokeObjectURL(audioUrl);
  audioUrl = '';
  try {
    synth()?.cancel();
  } catch {
    // no synthesiser to stop
  }
  setReadAloudState(null);
}

/**
 * Does not reject: no bridge, a malformed answer and a thrown error all become 'unsupported',
 * which sends `readAloud` to the system voice.
 */
export async function speechStatusOf(): Promise<SpeechStatus> {
  try {
    const r = await tryBridge(getAppBridge(), 'speechStatus');
    return r && typeof r === 'object' && typeof r.state === 'string' ? r : { state: 'unsupported' };
  } catch {
    return { state: 'unsupported' };
  }
}

function fromBase64(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  // `atob` returns one character per byte, with codes 0 to 255, so each code fits its array
  // element.
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export async function speakWithModel(text: string, voice: string): Promise<Uint8Array> {
  const r = await tryBridge(getAppBridge(), 'speechSay', text, voice);
  // No answer and a refusal both throw, and `readAloud` shows the message as the reading's error.
  if (!r || !r.ok) throw new Error((r && !r.ok && r.error) || 'The voice did not answer.');
  return fromBase64(r.audio);
}

/**
 * Pulls the voice model. Its progress shows on the reading's button only while that reading is the
 * current one: after a stop the pull goes on, but the button no longer follows it.
 */
export function downloadVoiceModel(id: string, status: SpeechStatus): Promise<boolean> {
  const b = getAppBridge();
  if (!hasBridge(b, 'ollamaPull') || typeof b?.onPullProgress !== 'function') return Promise.resolve(false);
  // The run is noted but not advanced, so a download started inside `readAloud` belongs to that
  // same reading and a later stop detaches both.
  const run = readAloudRun;
  const pullId = `voice-${Date.now()}`;
  setReadAloudState({ id, phase: 'download', pct: 0 });
  return new Promise((resolve) => {
    // Subscribed before the pull is sent below, so its first records cannot be missed.
    const off = b.onPullProgress!((e: PullProgress) => {
      // Progress records of other pulls, such as those of the models dialog, come through the same
      // subscription and are told apart by id.
      if (!e || e.id !== pullId) return;
      if ('done' in e && e.done) {
        if (typeof off === 'function') off();
        if (e.ok) {
          if (isCurrent(run)) setReadAloudState({ id, phase: 'loading' });
          resolve(true);
        } else {
          if (isCurrent(run)) {
            setReadAloudState({ id, phase: 'download', error: 'The voice could not be downloaded.' });
            setTimeout(() => {
              // The id is compared as well, since starting a download directly does not advance
              // the run, and the state may by then belong to another id.
              if (isCurrent(run) && state?.id === id) setReadAloudState(null);
            }, ERROR_MS);
          }
          resolve(false);
        }
        return;
      }
      // Records without a total, or with a total of zero, are skipped, which also avoids a
      // division by zero. 55 of 110 gives 50.
      if ('total' in e && e.total && isCurrent(run)) setReadAloudState({ id, phase: 'download', pct: Math.round(((e.completed || 0) / e.total) * 100) });
    });
    sendBridge(b, 'ollamaPull', pullId, status.endpoint || 'http://127.0.0.1:11434', status.model || 'phonon');
  });
}

/**
 * Resolves when the chunk has played to its end, which is what makes `readAloud` play chunks one
 * after another. An outdated run resolves at once without making a sound.
 */
function playWav(bytes: Uint8Array, run: number, rate: number): Promise<void> {
  if (!isCurrent(run)) return Promise.resolve();
  // Frees the previous chunk's audio, so at most one object URL is held at a time.
  if (audioUrl) URL.revokeObjectURL(audioUrl);
  audioUrl = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'audio/wav' }));
  const el = new Audio(audioUrl);
  el.playbackRate = rate;
  // Keeps the voice at its natural pitch when the speed differs from 1.
  el.preservesPitch = true;
  audio = el;
  return new Promise((resolve, reject) => {
    el.onended = () => resolve();
    el.onerror = () => reject(new Error('The audio could not be played.'));
    el.play().catch((e: unknown) => reject(new Error(`The audio could not be played: ${bridgeErrorText(e)}`)));
  });
}

function windowsVoice(s: SpeechSynthesis): SpeechSynthesisVoice | undefined {
  let name = '';
  try {
    name = pageStorage()?.getItem(WINDOWS_VOICE_KEY) ?? '';
  } catch {
    name = '';
  }
  // Undefined when no name is stored or the named voice is gone; the utterance then keeps the
  // system's default voice.
  return name ? s.getVoices().find((v) => v.name === name) : undefined;
}

function speakWithSystemVoice(chunk: string, run: number, id: string, rate: number): Promise<void> {
  const s = synth();
  if (!s || !isCurrent(run)) return Promise.resolve();
  return new Promise((resolve) => {
    const u = new SpeechSynthesisUtterance(chunk);
    u.rate = rate;
    u.lang = 'en-US';
    if (getAppBridge()?.platform === 'win32') {
      const v = windowsVoice(s);
      if (v) {
        u.voice = v;
        u.lang = v.lang || 'en-US';
      }
    }
    u.onend = () => resolve();
    // An error resolves too, so a chunk that cannot be spoken does not hold up the rest, and a
    // cancelled utterance lets its loop reach the run check.
    u.onerror = () => resolve();
    setReadAloudState({ id, phase: 'playing' });
    s.speak(u);
  });
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function readAloud(id: string, text: string): Promise<void> {
  // A second call with the id being read acts as Stop. Another id ends the current reading and
  // starts its own.
  if (state && state.id === id) {
    stopReadAloud();
    return;
  }
  stopReadAloud();
  // Must follow `stopReadAloud`, which advances the counter; a number taken before it would be
  // outdated at once.
  const run = readAloudRun;
  const chunks = splitSpeech(speakableText(text));
  if (!chunks.length) return;
  // Read once per reading, so a new voice or speed takes effect from the next reading.
  const { voice, rate } = readVoiceSettings(pageStorage());
  setReadAloudState({ id, phase: 'loading' });
  let status = await speechStatusOf();
  if (!isCurrent(run)) return;
  if (status.state === 'no-ollama') {
    try {
      await tryBridge(getAppBridge(), 'ollamaStart');
    } catch {
      // the status below tells whether it came up
    }
    // Asks up to ten times, a second apart, whether Ollama has come up. If it has not, the state
    // is still 'no-ollama' and the system voice takes over below.
    for (let i = 0; i < 10 && status.state === 'no-ollama' && isCurrent(run); i++) {
      await wait(1000);
      if (!isCurrent(run)) return;
      status = await speechStatusOf();
    }
  }
  if (!isCurrent(run)) return;
  if (status.state === 'missing') {
    if (!(await askConfirm('Read aloud needs the Phonon voice in Ollama on this Mac (about 110 MB, a one-time download). Download it now?'))) {
      setReadAloudState(null);
      return;
    }
    const ok = await downloadVoiceModel(id, status);
    if (!ok || !isCurrent(run)) return;
    // Asked again after the download, because the old status still says 'missing' and would lead
    // to the system voice.
    status = await speechStatusOf();
    if (!isCurrent(run)) return;
  }
  if (status.state !== 'ready') {
    for (const chunk of chunks) {
      if (!isCurrent(run)) return;
      await speakWithSystemVoice(chunk, run, id, rate);
    }
    if (isCurrent(run)) setReadAloudState(null);
    return;
  }
  try {
    // Synthesis stays one chunk ahead of playback. With three chunks, chunk 1 is awaited, chunk 2
    // is requested just before chunk 1 plays, and chunk 3 just before chunk 2 plays, which
    // shortens the pauses and requests at most one unheard chunk.
    let next: Promise<Uint8Array> | null = speakWithModel(chunks[0], voice);
    for (let i = 0; i < chunks.length; i++) {
      const bytes = await (next as Promise<Uint8Array>);
      if (!isCurrent(run)) return;
      next = i + 1 < chunks.length ? speakWithModel(chunks[i + 1], voice) : null;
      // a failure of the next chunk waits until it is awaited
      next?.catch(() => {});
      setReadAloudState({ id, phase: 'playing' });
      await playWav(bytes, run, rate);
      if (!isCurrent(run)) return;
    }
    setReadAloudState(null);
  } catch (e) {
    if (!isCurrent(run)) return;
    setReadAloudState({ id, phase: 'loading', error: e instanceof Error ? e.message : String(e) });
    setTimeout(() => {
      if (isCurrent(run)) setReadAloudState(null);
    }, ERROR_MS);
  }
}

// ---- voice settings ----

export function setVoiceSetting(field: keyof VoiceSettings, value: boolean | string | number): void {
  try {
    // Booleans are stored as '1' and '0', other values as their text, so a rate of 1.25 becomes
    // '1.25'.
    pageStorage()?.setItem(VOICE_KEYS[field], typeof value === 'boolean' ? (value ? '1' : '0') : String(value));
  } catch {
    // a refused write keeps the old value
  }
  // Sent after a refused write as well; the watchers then read the old value again.
  window.dispatchEvent(new Event(VOICE_EVENT));
}

/** The voice settings, read again on every change. */
export function watchVoiceSettings(): VoiceSettings {
  const [v, setV] = useState(() => readVoiceSettings(pageStorage()));
  useEffect(() => {
    const again = () => setV(readVoiceSettings(pageStorage()));
    window.addEventListener(VOICE_EVENT, again);
    return () => window.removeEventListener(VOICE_EVENT, again);
  }, []);
  return v;
}

function englishVoices(s: SpeechSynthesis | undefined): SpeechSynthesisVoice[] {
  if (!s) return [];
  // Matches the start of the language tag in either case, so 'en-US' and 'EN-gb' pass and 'de-DE'
  // does not.
  return s.getVoices().filter((v) => !v.lang || /^en/i.test(v.lang));
}

/** The system's English voices (and those without a language), read again when the system's list changes. */
export function watchSystemVoices(): SpeechSynthesisVoice[] {
  const [voices, setVoices] = useState(() => englishVoices(synth()));
  useEffect(() => {
    const s = synth();
    if (!s) return;
    const again = () => setVoices(englishVoices(s));
    // The list may have been filled between the first render and this effect, in which case no
    // further event would announce it.
    again();
    s.addEventListener?.('voiceschanged', again);
    return () => s.removeEventListener?.('voiceschanged', again);
  }, []);
  return voices;
}

/** At a job's end: reads the last reply once when automatic reading is on and the reply carries no action (`isToolReply` tells). */
export function readFinishedReply(messages: readonly { id: string; role: string; content: string }[], isToolReply: (content: string) => boolean): void {
  const v = readVoiceSettings(pageStorage());
  const last = messages[messages.length - 1];
  // Only the very last message counts. If the job ended with another role at the end, nothing is
  // read, even when an earlier reply is unread.
  if (!v.on || !v.auto || !last || last.role !== 'assistant' || isToolReply(last.content)) return;
  void readAloud(last.id, last.content);
}
