import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { writeFileAtomic } from './atomicfile';

const temps: string[] = [];
afterAll(() => temps.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));
const temp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-atomic-'));
  temps.push(d);
  return d;
};
const src = (rel: string) => JSON.stringify(pathToFileURL(path.resolve(__dirname, '../..', rel)).href);

// A main process that does nothing but rewrite the stores, each a few megabytes, as fast as it can.
const WRITER = `
import { notesAdd } from ${src('project/main/notes.ts')};
import { createCtxService } from ${src('engines/main/ctxlearn.ts')};
import { createLlamaStore } from ${src('engines/main/llamamgr-store.ts')};
const dir = process.argv[2];
const pad = 'p'.repeat(3_000_000);
const ctx = createCtxService({ spawnCurl: () => { throw new Error('no curl here'); }, dataDir: dir, facts: {} });
const store = createLlamaStore({ dataDir: dir });
for (let i = 0; ; i++) {
  notesAdd('server-' + (i % 3), 'note number ' + i, dir);
  ctx.loadLearned()['pad'] = { pad, i };
  ctx.saveLearned();
  store.writeState({ opts: { pad, i } });
  store.writeFolderList(dir, { repo: 'r', models: [{ id: String(i), pad }] });
  if (i === 0) process.stdout.write('ready\\n');
}
`;

describe('store files under kill -9', () => {
  it('are always whole JSON, never truncated, however often the writer is killed', async () => {
    const dir = temp();
    const script = path.join(temp(), 'writer.mts');
    fs.writeFileSync(script, WRITER);
    // The notes file starts large, so each of its rewrites takes a while.
    fs.writeFileSync(path.join(dir, 'server-notes.json'), JSON.stringify(Object.fromEntries(Array.from({ length: 60_000 }, (_, i) => [`old-${i}`, [`an older note ${i}`]]))));
    const files = ['server-notes.json', 'ctx-learn.json', 'llamacpp/state.json', 'morvane.json'];
    for (let round = 0; round < 12; round++) {
      const child = spawn(process.execPath, ['--import', 'tsx', script, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
      await new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (d: Buffer) => d.toString().includes('ready') && resolve());
        child.once('exit', (code) => reject(new Error(`the writer ended by itself (${code})`)));
      });
      await new Promise((r) => setTimeout(r, 20 + ((round * 37) % 150)));
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGKILL');
      await gone;
      for (const f of files) {
        const text = fs.readFileSync(path.join(dir, f), 'utf8');
        expect(() => JSON.parse(text), `${f} after kill ${round + 1}`).not.toThrow();
      }
    }
  }, 120_000);
});

describe('writeFileAtomic', () => {
  it('replaces the file whole with the mode asked, and leaves the former content when the write fails', () => {
    const dir = temp();
    const file = path.join(dir, 'nested', 'a.json');
    writeFileAtomic(file, '{"a":1}', 0o600);
    expect(fs.readFileSync(file, 'utf8')).toBe('{"a":1}');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // A folder where the file should go: the rename fails and nothing is left behind.
    const blocked = path.join(dir, 'blocked');
    fs.mkdirSync(path.join(blocked, 'x'), { recursive: true });
    expect(() => writeFileAtomic(blocked, 'text')).toThrow();
    expect(fs.readdirSync(dir).sort()).toEqual(['blocked', 'nested']);
  });
});
