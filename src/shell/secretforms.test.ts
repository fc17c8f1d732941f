import { describe, expect, it } from 'vitest';
import { buildAuditEntry, MASK } from './main/audit';
import { looksSecret } from './secretforms';

// Each value a web lookup refuses is also kept out of the activity log, where the refusal is written.
describe('a secret a web lookup refuses', () => {
  const forms: [string, string, string][] = [
    ['32 hex characters', 'session 9f86d081884c7d659a2feaa0c55ad015 expired', '9f86d081884c7d659a2feaa0c55ad015'],
    ['a base64 run', 'token dGhpc0lzQVNlY3JldFZhbHVlMTIzNDU2Nzg5MA== bad', 'dGhpc0lzQVNlY3JldFZhbHVlMTIzNDU2Nzg5MA=='],
    ['a Hugging Face token', 'hf_AbCdEfGhIjKlMnOpQrStUv12 model', 'hf_AbCdEfGhIjKlMnOpQrStUv12'],
    ['a GitLab token', 'clone glpat-x1Y2z3W4v5U6t7S8r9Q0', 'glpat-x1Y2z3W4v5U6t7S8r9Q0'],
    ['a GitHub token', 'https://x.dev/?t=ghp_Abc123Def456Ghi789Jkl012', 'ghp_Abc123Def456Ghi789Jkl012'],
    ['an API key', 'openai sk-proj4f8Kd92Lmx83Jd0aQ1 not working', 'sk-proj4f8Kd92Lmx83Jd0aQ1'],
    ['an access key id', 'aws AKIAIOSFODNN7EXAMPLE denied', 'AKIAIOSFODNN7EXAMPLE'],
  ];
  it.each(forms)('with %s is refused and masked in the log', (_name, value, secret) => {
    expect(looksSecret(value)).toBe(true);
    const entry = buildAuditEntry({ source: 'ai', kind: 'web', summary: `search: ${value}`, decision: 'denied', note: `asked ${value}` });
    expect(entry.summary).not.toContain(secret);
    expect(entry.note).not.toContain(secret);
    expect(entry.summary).toContain(MASK);
    expect(entry.summary).toContain('search: ');
  });

  it.each([
    ['a docs address', 'https://developer.mozilla.org/en-US/docs/Web/JavaScript/Reference/Global_Objects/Array', false],
    ['plain search words', 'vite 8 config resolve alias', false],
    ['a short commit hash', 'error in build 3f9c2a', false],
    ['a private key', '-----BEGIN OPENSSH PRIVATE KEY----- b3Blbn', true],
  ])('a web value with %s looks secret: %s', (_name, value, secret) => {
    expect(looksSecret(value)).toBe(secret);
    if (!secret) expect(buildAuditEntry({ summary: value }).summary).toBe(value);
  });
});
