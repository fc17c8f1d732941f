// Short secrets of the app (engine API keys, SSH keys and passphrases, saved SSH passwords), kept only
// encrypted with the system keyring, as base64 text.
import { app } from '../host/app';
import type { HandlerRegistry } from '../host/ipc';
import { systemKeychain, type KeychainEncryption, type RetryableKeychain } from '../host/keychain';
import { KEYCHAIN_UNAVAILABLE, type SecretResult } from '../types';

export { KEYCHAIN_UNAVAILABLE };

let shared: RetryableKeychain | null = null;

/** The keychain encryption of this app; made on first use, once the app's name (and data folder) is final. */
export function appKeychain(): RetryableKeychain {
  shared ??= systemKeychain({ application: app.getName(), userData: app.getPath('userData') });
  return shared;
}

/** Encrypts the value's text form. Refuses with the fixed sentence when the keyring cannot be used, so nothing is stored in the clear. */
export async function encSecret(value: unknown, kc: KeychainEncryption = appKeychain()): Promise<string> {
  const text = value == null ? '' : String(value);
  try {
    return await kc.encryptString(text);
  } catch {
    throw new Error(KEYCHAIN_UNAVAILABLE);
  }
}

/** Decrypts a value made by encSecret; fails with the reason when it cannot. */
export async function decSecret(encrypted: unknown, kc: KeychainEncryption = appKeychain()): Promise<string> {
  return kc.decryptString(encrypted == null ? '' : String(encrypted));
}

async function settle(work: () => Promise<string>): Promise<SecretResult> {
  try {
    return { ok: true, value: await work() };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}

/**
 * "secret:encrypt" and "secret:decrypt": the same for the page; they answer every failure as {ok false}.
 * "keychain:retry": a keyring found unusable is remembered for the run, until the user asks for it again here.
 */
export function registerKeychainHandlers(registry: HandlerRegistry, kc?: RetryableKeychain): void {
  registry.serve({
    encryptSecret: (_e, value) => settle(() => encSecret(value, kc ?? appKeychain())),
    decryptSecret: (_e, encrypted) => settle(() => decSecret(encrypted, kc ?? appKeychain())),
    keychainRetry: async () => {
      const keychain = kc ?? appKeychain();
      keychain.retry();
      return keychain.isAvailable();
    },
  });
}
