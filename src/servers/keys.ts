// Pure rules of the SSH key store: the authorized-keys line, the install command on the server, and
// how the key parser's complaints are read.
import type { SshKeyEntry, SshKeyInfo } from './types';

export const KEY_COMMENT = 'morvane';
export const KEY_LABEL_DEFAULT = 'SSH key';
export const GENERATED_LABEL_DEFAULT = 'Morvane key';
export const KEY_FILE_MAX = 40_000;

export const KEY_TOO_BIG = 'That file is too big to be a private key.';
export const NOT_A_PRIVATE_KEY = 'That does not look like a private key file. Choose the file without .pub (for example id_ed25519).';
export const KEY_NOT_FOUND = 'Key not found.';
export const KEY_REFUSED = 'The server did not accept the key.';
export const UNUSABLE_KEY = 'That file is not a usable private key: ';

/** One line of an authorized-keys file: type, base64 wire form, and the comment when there is one. */
export function publicLine(type: string, wireBase64: string, comment?: string): string {
  return comment ? `${type} ${wireBase64} ${comment}` : `${type} ${wireBase64}`;
}

/** Whether a parser failure means the key is locked by a passphrase. */
export function needsPassphrase(message: string): boolean {
  return /passphrase|encrypted/i.test(message);
}

/** Every OpenSSH and PEM private key begins with a line naming PRIVATE KEY in capitals. */
export function looksLikePrivateKey(text: string): boolean {
  return text.includes('PRIVATE KEY');
}

/** The line as installed: without single quotes, so it can stand single-quoted in a command. */
export function installLine(publicKey: string): string {
  return publicKey.replace(/'/g, '').trim();
}

/**
 * The one command that adds the line to ~/.ssh/authorized_keys unless a line of it is exactly equal,
 * and prints "ok". A last line without its line feed gets one first, so the new key is not glued to it.
 */
export function authorizedKeysScript(publicKey: string): string {
  const line = installLine(publicKey);
  const f = '"$HOME/.ssh/authorized_keys"';
  return [
    'set -e',
    'umask 077',
    'mkdir -p "$HOME/.ssh" && chmod 700 "$HOME/.ssh"',
    `touch ${f} && chmod 600 ${f}`,
    `if ! grep -qxF -- '${line}' ${f}; then`,
    `  if [ -s ${f} ] && [ -n "$(tail -c 1 ${f})" ]; then echo >> ${f}; fi`,
    `  printf '%s\\n' '${line}' >> ${f}`,
    'fi',
    'echo ok',
  ].join('\n');
}

/** The stored entries as the page may see them, in the file's order. */
export function keyInfos(keys: Record<string, SshKeyEntry>): SshKeyInfo[] {
  return Object.entries(keys).map(([id, k]) => ({ id, label: k.label, publicKey: k.publicKey, created: k.created }));
}
