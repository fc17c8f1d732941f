// The microphone button: record with the platform's recorder, turn the recording into a 16 kHz mono
// WAV and hand it to the main process's transcriber.
import { micProblem, transcribeProblem, wavFromSamples, WAV_RATE, type VoiceState } from '../voice';

type AudioCtx = { decodeAudioData(b: ArrayBuffer): Promise<AudioBuffer>; close(): Promise<void> };

/** The recording decoded, mixed down to one channel and resampled to 16 kHz by the platform, as WAV bytes. */
export async function encodeWav16k(recording: Blob): Promise<Uint8Array> {
  const g = globalThis as unknown as { AudioContext: new () => AudioCtx; OfflineAudioContext: typeof OfflineAudioContext };
  const ctx = new g.AudioContext();
  let decoded: AudioBuffer;
  try {
    decoded = await ctx.decodeAudioData(await recording.arrayBuffer());
  } finally {
    void ctx.close().catch(() => {});
  }
  const frames = Math.max(1, Math.ceil(decoded.duration * WAV_RATE));
  const offline = new g.OfflineAudioContext(1, frames, WAV_RATE);
  const source = offline.createBufferSource();
  source.buffer = decoded;
  source.connect(offline.destination);
  source.start();
  const rendered = await offline.startRendering();
  return wavFromSamples(rendered.getChannelData(0));
}

export interface VoiceDeps {
  platform: () => string | undefined;
  transcribe: ((wav: Uint8Array) => Promise<{ ok: boolean; text?: string; error?: string }>) | undefined;
  setState: (s: VoiceState) => void;
  setBanner: (text: string | undefined) => void;
  /** Appends the heard words to the input and focuses it. */
  addWords: (words: string) => void;
  encode?: (recording: Blob) => Promise<Uint8Array>;
}

/** The toggle of the microphone button, with its state kept between presses. */
export function voiceInput(deps: VoiceDeps) {
  let state: VoiceState = 'idle';
  let recorder: MediaRecorder | undefined;
  let disposed = false;
  const to = (s: VoiceState) => {
    state = s;
    deps.setState(s);
  };
  const finish = async (stream: MediaStream, chunks: Blob[], type: string) => {
    stream.getTracks().forEach((t) => t.stop());
    recorder = undefined;
    if (disposed) return;
    to('idle');
    if (!chunks.length) return;
    to('transcribing');
    try {
      const wav = await (deps.encode ?? encodeWav16k)(new Blob(chunks, { type }));
      if (!deps.transcribe) throw new Error('voice to text is not available');
      const answer = await deps.transcribe(wav);
      const problem = transcribeProblem(answer);
      if (problem) deps.setBanner(problem);
      else deps.addWords(String(answer.text));
    } catch (e) {
      deps.setBanner(`Voice to text failed: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      to('idle');
    }
  };
  const toggle = async () => {
    if (state === 'transcribing') return;
    if (state === 'recording') {
      recorder?.stop();
      return;
    }
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    } catch (e) {
      deps.setBanner(micProblem(e, deps.platform()));
      return;
    }
    if (disposed) return stream.getTracks().forEach((t) => t.stop());
    try {
      const chunks: Blob[] = [];
      const rec = new MediaRecorder(stream);
      rec.ondataavailable = (e) => {
        if (e.data && e.data.size > 0) chunks.push(e.data);
      };
      rec.onstop = () => void finish(stream, chunks, rec.mimeType);
      rec.start();
      recorder = rec;
      to('recording');
      deps.setBanner(undefined);
    } catch (e) {
      stream.getTracks().forEach((t) => t.stop());
      deps.setBanner(micProblem(e, deps.platform()));
    }
  };
  /** The screen is gone: the microphone is let go and nothing is transcribed. */
  const dispose = () => {
    disposed = true;
    if (recorder?.state === 'recording') recorder.stop();
  };
  return { toggle, dispose, state: () => state };
}
