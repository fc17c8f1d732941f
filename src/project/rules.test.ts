/*
 * Checks the two name rules separately: `isSecretFile` on paths and `shouldIgnore` on bare entry
 * names. The rules are independent, so `.env` is a secrets file and is still shown, while
 * `.env.production` is both secret and hidden.
 */
import { describe, expect, it } from 'vitest';
import { isSecretFile, shouldIgnore } from './rules';

describe('the secrets-file rule', () => {
  it.each([
    '.env',
    'config/.env.production',
    '.env.local',
    'certs/SITE.PEM',
    'id_ed25519',
    'keys/id_rsa',
    'sub/credentials.json',
    'credentials',
    '.npmrc',
    'home/.netrc',
    'store.p12',
    '.key',
    '.env.d/anything.txt',
    'win\\dir\\.env',
  ])('%s is a secrets file', (p) => {
    // `.env.d/anything.txt` counts because the part after `.env.` may run across a slash.
    expect(isSecretFile(p)).toBe(true);
  });

  it.each(['.envrc', 'id_rsa.pub', 'id_ed25519.pub', 'credentials.txt', 'mycredentials', 'src/environment.ts', 'keys.ts', 'env'])(
    '%s is not',
    (p) => {
      // The pattern must reach the end of the path, so the `.pub` half of a key pair does not
      // match.
      expect(isSecretFile(p)).toBe(false);
    },
  );
});

describe('the hidden-name rule', () => {
  it.each([
    ['node_modules', true],
    ['.git', true],
    ['.github', true],
    ['.morvane', true],
    ['.env.production', true],
    ['notes.bak', true],
    ['x.pyc', true],
    ['App.xcarchive', true],
    ['__pycache__', true],
    ['dist', true],
    ['.env', false],
    ['.env.local', false],
    ['.gitignore', false],
    ['distribution', false],
    ['src', false],
    ['backup.txt', false],
  ])('shouldIgnore(%s) is %s', (name, hidden) => {
    expect(shouldIgnore(name)).toBe(hidden);
  });
});
