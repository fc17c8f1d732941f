/*
 * Checks curlFailureText on whole sentences: codes 7 and 6 give the "could not reach" text, 28 the
 * timeout text, and a line without curl's prefix comes back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { curlFailureText } from './curl';

describe("curl's failure lines", () => {
  it.each([
    [
      'curl: (7) Failed to connect to localhost port 11434 after 0 ms: Couldn\'t connect to server\n',
      "Could not reach Ollama at http://localhost:11434. Is it running? (Failed to connect to localhost port 11434 after 0 ms: Couldn't connect to server)",
    ],
    ['curl: (6) Could not resolve host: studio.lan\n', 'Could not reach Ollama at http://localhost:11434. Is it running? (Could not resolve host: studio.lan)'],
    [
      'curl: (28) Operation timed out after 1200001 milliseconds with 0 bytes received\n',
      'Ollama at http://localhost:11434 took too long to answer, so the request was stopped. (Operation timed out after 1200001 milliseconds with 0 bytes received)',
    ],
    ['model runner has unexpectedly stopped', 'model runner has unexpectedly stopped'],
  ])('%j', (line, text) => {
    // toBe compares the entire string, so the input's trailing newline must be gone as well.
    expect(curlFailureText(line, 'http://localhost:11434')).toBe(text);
  });
});
