import { describe, expect, it } from 'vitest';
import { HandlerRegistry } from '../shell/host/ipc';
import { CATALOGUE } from '../shell/bridge/catalogue';
import { registerAll } from './register';

// Families whose serving code has landed: each of their channels must have a handler.
// A family is added here in the same change that registers it.
const LANDED = ['Window and theme', 'Server notes', 'Shell services', 'Keychain', 'Activity log', 'Cloud provider', 'Local engines', 'LM Studio load size', 'Project tools', 'Local files', 'Terminal', 'Checkpoints', 'Runs', 'Update check', 'llama.cpp server', 'llama.cpp install and downloads', 'Model lookup', 'Vision check', 'Windows setup', 'Ollama models', 'Ollama install and start', 'Speech and transcription', 'Git and GitHub', 'SSH sessions', 'SSH keys', 'Saved servers', 'Server file tools', 'Web search and fetch', 'MCP gateway', 'Deploy'];

describe('start-up registrations', () => {
  const reg = new HandlerRegistry();
  registerAll(reg, { platform: 'linux', setTheme: async () => true });

  it.each(LANDED)('serve every channel of the family "%s"', (family) => {
    const ops = CATALOGUE.filter((op) => op.family === family && op.kind !== 'event');
    expect(ops.length).toBeGreaterThan(0);
    const missing = ops.filter((op) => !reg.has(op.channel)).map((op) => `${op.name} (${op.channel})`);
    expect(missing).toEqual([]);
  });

  it('register nothing the catalogue does not name', () => {
    const known = new Set(CATALOGUE.map((op) => op.channel));
    expect(reg.channels().filter((c) => !known.has(c))).toEqual([]);
  });
});
