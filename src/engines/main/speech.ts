// The two voice services: reply text spoken by the voice model of this computer's Ollama (Macs
// with an Apple chip only), and a recorded WAV turned into text by the bundled transcriber.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { appRootDir } from '../../shell/host';
import type { HandlerRegistry } from '../../shell/host';
import type { SpeechResult, SpeechStatus, TranscribeResult } from '../types';

export const SPEECH_ENDPOINT = 'http://127.0.0.1:11434';
export const SPEECH_MODEL = 'phonon';
export const DEFAULT_VOICE = 'Zoey';
/**
 * Counted in UTF-16 units, as `slice` counts. Longer text is cut and still spoken, not refused.
 */
export const TEXT_MAX = 4000;
export const VOICE_MAX = 60;
export const MISSING_MODEL = 'The speech model is missing from this build.';
/**
 * Passed to the recogniser with `--prompt`, which nudges it towards these spellings when a word
 * sounds alike. It is a hint, not a word list the result is limited to.
 */
export const TRANSCRIBE_PROMPT =
  'Server and developer terms: nginx, Ubuntu, systemd, SSH, sudo, npm, Node.js, Docker, PostgreSQL, Redis, Python, GitHub, API, port, firewall.';
export const VCREDIST_MISSING = 'Voice typing needs the Microsoft Visual C++ Runtime. Install it in Settings > General > Set up this PC, then try again.';

export interface SpeechDeps {
  platform?: NodeJS.Platform;
  arch?: string;
  /** The Ollama address; the service always uses this computer's. */
  base?: string;
  fetch?: typeof fetch;
  limits?: { versionMs?: number; showMs?: number; sayMs?: number };
}

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** "0.40.9" and later carry the voice route. */
export function versionTooOld(version: string): boolean {
  // `parseInt` reads only the leading digits, so "0.40.9-rc1" still counts as 0.40.9 and passes. A
  // part that is absent or unreadable counts as 0, which makes an empty version 0.0.0 and so too
  // old. "0.41.0" passes on its minor number and "1.0.0" on its major, whatever follows.
  const [major, minor, patch] = String(version ?? '')
    .split('.')
    .map((p) => Number.parseInt(p, 10))
    .map((n) => (Number.isFinite(n) ? n : 0));
  return (major ?? 0) === 0 && ((minor ?? 0) < 40 || ((minor ?? 0) === 40 && (patch ?? 0) < 9));
}

/**
 * `status` and `say` share one piece of state, the list of voices the model last reported. `say`
 * can be called without `status`, but the requested voice is then sent unchecked.
 */
export function createSpeech(deps: SpeechDeps = {}) {
  const platform = deps.platform ?? process.platform;
  const arch = deps.arch ?? process.arch;
  const base = deps.base ?? SPEECH_ENDPOINT;
  const doFetch = deps.fetch ?? fetch;
  const limit = { versionMs: 3000, showMs: 6000, sayMs: 60_000, ...deps.limits };
  const supported = platform === 'darwin' && arch === 'arm64';
  // Replaced only when `status` reaches "ready". A later failed check leaves the earlier list in
  // place.
  let voices: string[] = [];

  async function status(): Promise<SpeechStatus> {
    if (!supported) return { state: 'unsupported' };
    let version: string;
    try {
      const res = await doFetch(`${base}/api/version`, { signal: AbortSignal.timeout(limit.versionMs) });
      const j = await res.json();
      // An answer without a readable version is not treated as an absent Ollama: the empty string
      // goes on to the version test and comes out as "old-ollama".
      version = typeof j?.version === 'string' ? j.version : '';
    } catch {
      return { state: 'no-ollama' };
    }
    if (versionTooOld(version)) return { state: 'old-ollama', version };
    try {
      const res = await doFetch(`${base}/api/show`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ model: SPEECH_MODEL }),
        signal: AbortSignal.timeout(limit.showMs),
      });
      // Tested before `res.ok`, because a 404 is also not ok. Here it means that Ollama runs but
      // lacks the model, while other failures report Ollama itself as unavailable.
      if (res.status === 404) return { state: 'missing', version, endpoint: SPEECH_ENDPOINT, model: SPEECH_MODEL };
      if (!res.ok) return { state: 'no-ollama' };
      const j = await res.json();
      const list = Array.isArray(j?.voices) ? j.voices : [];
      voices = list.filter((v: unknown): v is string => typeof v === 'string' && v !== 'default');
      // A copy is handed out, so a caller that sorts or edits its list cannot change what
      // `pickVoice` checks against.
      return { state: 'ready', version, voices: [...voices], endpoint: SPEECH_ENDPOINT, model: SPEECH_MODEL };
    } catch {
      return { state: 'no-ollama' };
    }
  }

  /** The voice to ask for: the one given, else the default, kept to a voice the model offers. */
  function pickVoice(given: unknown): string {
    // An empty or non-string voice becomes the default. With the list ['Ava', 'Max'], both 'Bob'
    // and a missing voice end up as 'Ava', since the default 'Zoey' is not offered either. While
    // the list is empty, the wanted voice goes out as it is.
    const voice = (typeof given === 'string' && given ? given : DEFAULT_VOICE).slice(0, VOICE_MAX);
    if (voices.length && !voices.includes(voice)) return voices.includes(DEFAULT_VOICE) ? DEFAULT_VOICE : voices[0];
    return voice;
  }

  async function say(text: unknown, voice?: unknown): Promise<SpeechResult> {
    if (!supported) return { ok: false, error: 'unsupported' };
    // Null and undefined become an empty string, which the next check turns down before any
    // request is made.
    const input = String(text ?? '').slice(0, TEXT_MAX);
    if (!input.trim()) return { ok: false, error: 'nothing to read' };
    try {
      const res = await doFetch(`${base}/v1/audio/speech`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ model: SPEECH_MODEL, voice: pickVoice(voice), input, response_format: 'wav' }),
        signal: AbortSignal.timeout(limit.sayMs),
      });
      // The body is read once, before the status is looked at, because it holds either the WAV or
      // the JSON of an error. The time limit of the request covers this read as well.
      const body = Buffer.from(await res.arrayBuffer());
      if (!res.ok) {
        let error = '';
        try {
          const m = JSON.parse(body.toString('utf8'))?.error?.message;
          if (typeof m === 'string' && m) error = m;
        } catch {}
        // Ollama's own message is preferred. A body that is not JSON or has no message falls back
        // to the status number, and 200 characters is the most a caller gets.
        return { ok: false, status: res.status, error: (error || `Ollama answered ${res.status}`).slice(0, 200) };
      }
      return { ok: true, audio: body.toString('base64') };
    } catch (err) {
      // `AbortSignal.timeout` rejects with an error of this name, which tells a slow answer from a
      // failed connection.
      if (err instanceof Error && err.name === 'TimeoutError') return { ok: false, error: 'The voice took too long to answer.' };
      return { ok: false, error: 'Could not reach Ollama on this Mac.' };
    }
  }

  return { status, say, voices: () => [...voices] };
}

export type SpeechService = ReturnType<typeof createSpeech>;

// ---- voice to text ----

export interface TranscriberDeps {
  platform?: NodeJS.Platform;
  /** The folder with the program and the model (`whisper/` of the resources). */
  whisperDir?: string;
  /** Windows: the folder with `whisper-cli.exe`. */
  whisperWinDir?: string;
  limitMs?: number;
  tempDir?: string;
}

/** The resources folder: beside the built app, or in the checkout during development. */
function resourcesDir(): string {
  return path.join(appRootDir(), 'resources');
}

/** The recogniser's notes in brackets and parentheses dropped, blanks and line breaks made one space. */
export function cleanTranscript(text: string): string {
  return text
    .replace(/\[[^\]]*\]/g, '')
    .replace(/\([^)]*\)/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The recording as bytes, whichever form it crossed the bridge in; null when none can be read. */
export function recordingBytes(v: unknown): Buffer | null {
  // Comes first because a Buffer is also an ArrayBuffer view. It is returned as it is, without a
  // copy.
  if (Buffer.isBuffer(v)) return v;
  if (v instanceof ArrayBuffer) return Buffer.from(v);
  // Offset and length are needed because a view may cover only part of its memory. Passing
  // `v.buffer` alone would add the bytes around the recording.
  if (ArrayBuffer.isView(v)) return Buffer.from(v.buffer, v.byteOffset, v.byteLength);
  if (typeof v === 'string') {
    // Takes bare base64 as well as a data URL. `Buffer.from` skips characters that are not base64
    // instead of failing, so the test below has to reject them first. An empty string fails it too
    // and gives null.
    const b64 = v.replace(/^data:[^,]*,/, '');
    return /^[A-Za-z0-9+/=\s]+$/.test(b64) ? Buffer.from(b64, 'base64') : null;
  }
  if (Array.isArray(v)) return v.every((n) => Number.isInteger(n) && n >= 0 && n <= 255) ? Buffer.from(v) : null;
  if (v && typeof v === 'object') {
    const o = v as Record<string, unknown>;
    // The shape a Buffer takes after `JSON.stringify`: { type: 'Buffer', data: [82, 73, ...] }.
    if (o.type === 'Buffer' && Array.isArray(o.data)) return recordingBytes(o.data);
    const keys = Object.keys(o);
    // A typed array that went through JSON arrives as { "0": 82, "1": 73 }. The keys must run from
    // 0 without a gap; the values then go through the array branch, which checks that each is a
    // byte. An empty object gives null.
    if (keys.length && keys.every((k, i) => k === String(i))) return recordingBytes(keys.map((k) => o[k]));
  }
  return null;
}

function runTranscriber(program: string, args: string[], limitMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    } catch (err) {
      reject(err);
      return;
    }
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let done = false;
    // The timer, 'error' and 'close' can each try to finish the promise, and more than one may
    // fire for the same run. The first wins and stops the timer.
    const settle = (fn: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      fn();
    };
    const timer = setTimeout(() => {
      try {
        // The promise is rejected right after the kill, without waiting for the process to end.
        // The 'close' that follows finds `done` set.
        child.kill('SIGKILL');
      } catch {}
      settle(() => reject(new Error('transcription timed out')));
    }, limitMs);
    child.stdout?.on('data', (d: Buffer) => out.push(d));
    // Must be read even when the run succeeds: a full pipe would block the program until the time
    // limit.
    child.stderr?.on('data', (d: Buffer) => err.push(d));
    child.once('error', (e) => settle(() => reject(e)));
    // 'close' comes after the output streams have ended, whereas 'exit' may come while output is
    // still arriving.
    child.once('close', (code) =>
      settle(() => {
        if (code === 0) return resolve(Buffer.concat(out).toString('utf8'));
        // Both numbers are the same 32 bits, read once as unsigned and once as signed: 3221225781
        // - 4294967296 = -1073741515.
        if (code === 3221225781 || code === -1073741515) return reject(new Error(VCREDIST_MISSING));
        const tail = Buffer.concat(err).toString('utf8').slice(-300);
        reject(new Error(tail || `exit ${code}`));
      }),
    );
  });
}

export function createTranscriber(deps: TranscriberDeps = {}) {
  const platform = deps.platform ?? process.platform;
  const whisperDir = deps.whisperDir ?? path.join(resourcesDir(), 'whisper');
  const whisperWinDir = deps.whisperWinDir ?? path.join(resourcesDir(), 'whisper-win');
  const limitMs = deps.limitMs ?? 60_000;

  async function transcribe(wav: unknown): Promise<TranscribeResult> {
    // Only the program differs on Windows. The model is read from `whisperDir` on every platform.
    const program = platform === 'win32' ? path.join(whisperWinDir, 'whisper-cli.exe') : path.join(whisperDir, 'whisper-cli');
    const model = path.join(whisperDir, 'ggml-base.en.bin');
    if (!fs.existsSync(program) || !fs.existsSync(model)) return { ok: false, error: MISSING_MODEL };
    const bytes = recordingBytes(wav);
    if (!bytes || !bytes.length) return { ok: false, error: 'No recording was received.' };
    let folder = '';
    try {
      // a private folder with an unpredictable name: nobody else can place or read the recording
      folder = await fsp.mkdtemp(path.join(deps.tempDir ?? os.tmpdir(), 'morvane-voice-'));
      const file = path.join(folder, `morvane-voice-${Date.now()}.wav`);
      // 'wx' fails if the file already exists, and the mode lets only the owner read it where the
      // system has such modes.
      await fsp.writeFile(file, bytes, { mode: 0o600, flag: 'wx' });
      const out = await runTranscriber(program, ['-m', model, '-f', file, '-nt', '-np', '-l', 'en', '--prompt', TRANSCRIBE_PROMPT], limitMs);
      return { ok: true, text: cleanTranscript(out) };
    } catch (err) {
      return { ok: false, error: errText(err) };
    } finally {
      // Runs after success and failure alike. `folder` is still empty if `mkdtemp` failed, and a
      // failed removal is swallowed so that it cannot replace the result.
      if (folder) await fsp.rm(folder, { recursive: true, force: true }).catch(() => {});
    }
  }

  return { transcribe };
}

/** "voice:transcribe". */
export function registerTranscribeHandler(ipc: HandlerRegistry, deps: TranscriberDeps = {}): void {
  const t = createTranscriber(deps);
  ipc.serve({
    voiceTranscribe: (_e, wav) => t.transcribe(wav),
  });
}

/** "speech:status" and "speech:say". */
export function registerSpeechHandlers(ipc: HandlerRegistry, deps: SpeechDeps = {}): SpeechService {
  const speech = createSpeech(deps);
  ipc.serve({
    speechStatus: () => speech.status(),
    speechSay: (_e, text, voice) => speech.say(text, voice),
  });
  // Returned so that other code can use the same instance, with the voice list the handlers fill.
  return speech;
}
