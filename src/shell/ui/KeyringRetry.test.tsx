// @vitest-environment jsdom
// Asking the keyring again from the boxes that show its refusal: a stand-in of the main process
// whose keyring stays unusable for the run until the page asks for it again and it answers.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KEYCHAIN_UNAVAILABLE } from '../types';
import { CloudSection } from './CloudSection';
import { EngineKeyBox } from './EngineKeyBox';

afterEach(() => {
  cleanup();
  delete (globalThis as any).appBridge;
});

const flush = () => act(async () => {});
/**
 * The label of the idle button; while a retry is running the button shows another text.
 */
const RETRY = 'Try the keychain again';

/** The keyring is down until `up` is set and a retry asks it again; saves are refused meanwhile. */
function keyring(extra: Record<string, unknown> = {}) {
  // `up` is the state of the keyring itself, `seen` what the main process last found out about it.
  // Setting `up` alone changes nothing for a save: only `keychainRetry` copies it into `seen`.
  const k = { up: false, seen: false, keys: [] as string[] };
  // Uses the shared constant because the retry is offered only for exactly this text.
  const refuse = () => ({ ok: false as const, error: KEYCHAIN_UNAVAILABLE });
  // `extra` is spread last, so a test can replace a call, or switch it off with undefined.
  const bridge = {
    platform: 'linux',
    keychainRetry: vi.fn(async () => (k.seen = k.up)),
    engineKeyHas: async () => false,
    engineKeySet: vi.fn(async (_ep: string, key: string) => (k.seen ? (k.keys.push(key), { ok: true, saved: true }) : refuse())),
    // `hasKey` and `canEncrypt` are worked out at each call, so asking again after a successful
    // retry gives the new state.
    cloudGet: async () => ({ provider: 'openrouter', base: 'https://openrouter.ai/api/v1', hasKey: k.keys.length > 0, model: 'm', label: 'OpenRouter', host: 'openrouter.ai', presets: [], canEncrypt: k.seen }),
    cloudSet: vi.fn(async (u: { key?: string }) => (u.key && !k.seen ? refuse() : (u.key && k.keys.push(u.key), { ok: true }))),
    ...extra,
  };
  (globalThis as any).appBridge = bridge;
  return { k, bridge };
}

/**
 * Goes as far as the first press of Save and checks nothing, so it serves for each kind of
 * refusal.
 */
async function saveEngineKey(key: string) {
  render(<EngineKeyBox endpoint="vllm+http://h:8000" />);
  // The answer about an existing key has to arrive before the box is used.
  await flush();
  fireEvent.click(screen.getByRole('button', { name: 'Add API key' }));
  fireEvent.change(screen.getByPlaceholderText("API key (for example vLLM's --api-key)"), { target: { value: key } });
  fireEvent.click(screen.getByRole('button', { name: 'Save' }));
  await flush();
}

describe('asking the keyring again', () => {
  it('the engine key box offers it after the refusal, says when it is still down, and saves the typed key once it answers', async () => {
    const { k, bridge } = keyring();
    await saveEngineKey('sk-1');
    expect(screen.getByText(KEYCHAIN_UNAVAILABLE)).toBeTruthy();

    // `up` is still false, so this retry fails. The count below shows that the key is not sent
    // again after a failed retry.
    fireEvent.click(screen.getByRole('button', { name: RETRY }));
    await flush();
    expect(screen.getByText('It is still not available.')).toBeTruthy();
    expect(bridge.engineKeySet).toHaveBeenCalledTimes(1);

    // From here the retry succeeds and itself repeats the refused save: the key arrives without a
    // second press of Save.
    k.up = true;
    fireEvent.click(screen.getByRole('button', { name: RETRY }));
    await flush();
    expect(k.keys).toEqual(['sk-1']);
    expect(screen.getByText('API key saved.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: RETRY })).toBeNull();
  });

  it('the cloud key line offers it after the refusal and saves the typed key once the keyring answers', async () => {
    const { k } = keyring({ cloudModels: async () => ({ ok: true, suggested: '' }) });
    // Collects each text the section reports; the last one is what a parent would be showing.
    const errors: string[] = [];
    render(<CloudSection onError={(t) => errors.push(t)} onModel={() => {}} />);
    await flush();
    fireEvent.change(screen.getByLabelText('API key'), { target: { value: 'or-1' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save key' }));
    await flush();
    expect(errors.at(-1)).toBe(KEYCHAIN_UNAVAILABLE);

    k.up = true;
    fireEvent.click(screen.getByRole('button', { name: RETRY }));
    await flush();
    expect(k.keys).toEqual(['or-1']);
    // The empty text takes back the refusal, which the parent would otherwise go on showing.
    expect(errors.at(-1)).toBe('');
    expect(screen.queryByRole('button', { name: RETRY })).toBeNull();
  });

  // Each case breaks one of the two conditions for the offer: the first has a different refusal
  // text, the second the right text but no call to ask with.
  it.each([
    ['another refusal', { engineKeySet: async () => ({ ok: false, error: 'Only llama.cpp, LM Studio, vLLM and other OpenAI-style servers take an API key here.' }) }],
    ['an app that cannot be asked', { keychainRetry: undefined }],
  ])('is not offered for %s', async (_name, extra) => {
    keyring(extra);
    await saveEngineKey('sk-1');
    // Makes sure that a refusal is on screen, since the button would also be missing if nothing
    // had been refused yet.
    expect(screen.getByText(/\S/, { selector: '.key-message' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: RETRY })).toBeNull();
  });
});
