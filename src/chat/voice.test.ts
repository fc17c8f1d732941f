// The WAV file of voice input and the texts its failures show.
import { describe, expect, it } from 'vitest';
import { appendWords, micProblem, NO_WORDS_TEXT, transcribeProblem, wavFromSamples } from './voice';

// The expected numbers follow from eight samples of 2 bytes: 16 data bytes, a RIFF size of 36 + 16
// = 52 and a whole file of 60 bytes.
describe('wavFromSamples', () => {
  it('writes the 44-byte header of 16 kHz mono 16-bit PCM and clamped, scaled samples cut toward zero', () => {
    // 2 and -3 lie outside the range and must clamp to full scale, not wrap in 16 bits; NaN must
    // become silence. 0.5 * 32767 is 16383.5, so 16383, and -16383 for -0.5, tell cutting toward
    // zero from rounding.
    const wav = wavFromSamples(new Float32Array([0, 1, -1, 2, -3, 0.5, -0.5, NaN]));
    const v = new DataView(wav.buffer);
    const text = (at: number) => String.fromCharCode(...wav.subarray(at, at + 4));
    expect([text(0), v.getUint32(4, true), text(8), text(12), v.getUint32(16, true)]).toEqual(['RIFF', 36 + 16, 'WAVE', 'fmt ', 16]);
    expect([v.getUint16(20, true), v.getUint16(22, true), v.getUint32(24, true), v.getUint32(28, true), v.getUint16(32, true), v.getUint16(34, true)]).toEqual([1, 1, 16000, 32000, 2, 16]);
    expect([text(36), v.getUint32(40, true), wav.length]).toEqual(['data', 16, 60]);
    const samples = Array.from({ length: 8 }, (_, i) => v.getInt16(44 + i * 2, true));
    expect(samples).toEqual([0, 32767, -32767, 32767, -32767, 16383, -16383, 0]);
  });
});

// An answer that is ok but has empty text still shows a banner, since there is nothing to append
// to the input.
describe('voice texts', () => {
  it.each([
    [{ ok: true, text: '' }, NO_WORDS_TEXT],
    [{ ok: false, error: 'model missing' }, 'Voice to text failed: model missing'],
    [{ ok: false }, 'Voice to text failed: unknown error'],
    [{ ok: true, text: 'hello' }, undefined],
  ])('a transcription answer %j shows %s', (answer, banner) => expect(transcribeProblem(answer)).toBe(banner));

  // The row with a plain Error has no telling name, so its message alone must lead to the
  // missing-microphone text. Any platform but win32 gets the System Settings wording.
  it.each([
    [{ name: 'NotAllowedError', message: 'Permission denied' }, 'win32', /^Microphone access was denied\. Allow it under Windows Settings/],
    [{ name: 'NotAllowedError', message: 'Permission denied' }, 'linux', /^Microphone access was denied\. Allow Morvane AI under System Settings/],
    [{ name: 'NotFoundError', message: 'Requested device not found' }, 'linux', /^No microphone was found on this computer\./],
    [new Error('Could not find a capture source'), 'darwin', /^No microphone was found/],
    [new Error('busy'), 'linux', /^Could not start the microphone: busy$/],
  ])('a microphone failure %j on %s', (err, platform, text) => expect(micProblem(err, platform)).toMatch(text));

  // The last row ends in a blank already, so a second one must not be added.
  it.each([
    ['', 'hi', 'hi'],
    ['say', 'hi', 'say hi'],
    ['say ', 'hi', 'say hi'],
  ])('%j plus %j reads %j', (input, words, out) => expect(appendWords(input, words)).toBe(out));
});
