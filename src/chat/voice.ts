// Voice input's fixed texts and the WAV file the transcriber takes: 16 kHz, one channel, 16-bit PCM.
export const WAV_RATE = 16_000;

export const NO_WORDS_TEXT = 'I did not hear any words. Try again, a bit closer to the microphone.';
export const PLACEHOLDER_IDLE = 'Ask anything, or drop a file here…';
export const PLACEHOLDER_RECORDING = 'Listening… press the mic again to finish';
export const PLACEHOLDER_TRANSCRIBING = 'Turning your voice into text…';

export type VoiceState = 'idle' | 'recording' | 'transcribing';

export function voicePlaceholder(state: VoiceState): string {
  return state === 'recording' ? PLACEHOLDER_RECORDING : state === 'transcribing' ? PLACEHOLDER_TRANSCRIBING : PLACEHOLDER_IDLE;
}

/** Samples in -1..1 as a WAV file: a 44-byte header, then each sample clamped, scaled by 32767 and cut toward zero. */
export function wavFromSamples(samples: Float32Array, rate = WAV_RATE): Uint8Array {
  const dataSize = samples.length * 2;
  const out = new Uint8Array(44 + dataSize);
  const v = new DataView(out.buffer);
  const text = (at: number, s: string) => [...s].forEach((c, i) => v.setUint8(at + i, c.charCodeAt(0)));
  text(0, 'RIFF');
  v.setUint32(4, 36 + dataSize, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, 1, true);
  v.setUint32(24, rate, true);
  v.setUint32(28, rate * 2, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  text(36, 'data');
  v.setUint32(40, dataSize, true);
  for (let i = 0; i < samples.length; i++) {
    const x = Math.max(-1, Math.min(1, Number.isNaN(samples[i]) ? 0 : samples[i]));
    v.setInt16(44 + i * 2, Math.trunc(x * 32767), true);
  }
  return out;
}

/** The input after a transcription: the words appended after a blank unless the input is empty or ends in one. */
export function appendWords(input: string, words: string): string {
  return !input || /\s$/.test(input) ? input + words : `${input} ${words}`;
}

/** The banner after a transcription answer, or nothing when words came. */
export function transcribeProblem(answer: { ok: boolean; text?: string; error?: string } | null | undefined): string | undefined {
  if (answer?.ok) return answer.text ? undefined : NO_WORDS_TEXT;
  return `Voice to text failed: ${answer?.error || 'unknown error'}`;
}

/** The banner when the microphone cannot be started. */
export function micProblem(error: unknown, platform: string | undefined): string {
  const name = (error as { name?: string } | null)?.name ?? '';
  const msg = error instanceof Error ? error.message : String((error as { message?: unknown } | null)?.message ?? error);
  if (name === 'NotAllowedError' || name === 'PermissionDeniedError' || name === 'SecurityError') {
    return platform === 'win32'
      ? 'Microphone access was denied. Allow it under Windows Settings > Privacy & security > Microphone ("Let desktop apps access your microphone"), then try again.'
      : 'Microphone access was denied. Allow Morvane AI under System Settings > Privacy & Security > Microphone, then try again.';
  }
  if (name === 'NotFoundError' || name === 'DevicesNotFoundError' || /device not found|no device|could not find/i.test(msg)) {
    return 'No microphone was found on this computer. Connect one (or turn on microphone sharing if you use Remote Desktop), then try again.';
  }
  return `Could not start the microphone: ${msg}`;
}
