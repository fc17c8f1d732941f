/*
 * Runs the build-skipping script for real in a throwaway project and counts how many builds it
 * causes. tree() lays out the project, with a package.json whose build command writes the expected
 * outputs and adds one character to a file named runs; start() runs the script and returns that
 * file's length. The steps of the test share one tree, so each expected count rests on the edits
 * and starts before it.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

/** A tree with the start-up build step and a build that counts its runs. */
function tree() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-start-'));
  fs.mkdirSync(path.join(dir, 'scripts'));
  // The script takes its root from its own location, one folder up, so this copy works on the
  // temporary tree and not on the repository.
  fs.copyFileSync(path.join(__dirname, 'build-if-changed.mjs'), path.join(dir, 'scripts', 'build-if-changed.mjs'));
  // The files written here must cover the script's OUTPUTS: with one absent, every start would
  // build again and the second count would be 2, not 1.
  const build = `node -e "const fs=require('fs');fs.mkdirSync('dist',{recursive:true});fs.mkdirSync('build/main',{recursive:true});['dist/index.html','build/main/main.js','build/main/bridge.js','build/main/morvane-browser.js','build/main/pyanalyser.py'].forEach(f=>fs.writeFileSync(f,''));fs.appendFileSync('runs','x')"`;
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: 't', scripts: { build } }));
  fs.mkdirSync(path.join(dir, 'src'));
  fs.writeFileSync(path.join(dir, 'src', 'a.ts'), 'one');
  fs.writeFileSync(path.join(dir, 'src', 'a.test.ts'), 'one');
  const start = () => {
    execFileSync(process.execPath, ['scripts/build-if-changed.mjs'], { cwd: dir, stdio: 'ignore' });
    return fs.readFileSync(path.join(dir, 'runs'), 'utf8').length;
  };
  return { dir, start };
}

describe('the build before a start', () => {
  it('runs once for a tree, again only when a build input changed or an output is gone', () => {
    const { dir, start } = tree();
    expect(start()).toBe(1);
    expect(start()).toBe(1);
    // tests are not built
    fs.writeFileSync(path.join(dir, 'src', 'a.test.ts'), 'two');
    expect(start()).toBe(1);
    // 'one' and 'two' are both three bytes, so the change time alone tells this edit apart.
    fs.writeFileSync(path.join(dir, 'src', 'a.ts'), 'two');
    expect(start()).toBe(2);
    fs.writeFileSync(path.join(dir, 'src', 'b.ts'), 'new');
    expect(start()).toBe(3);
    fs.rmSync(path.join(dir, 'dist', 'index.html'));
    expect(start()).toBe(4);
    expect(start()).toBe(4);
    // the browser tool server ships beside the main bundle
    fs.rmSync(path.join(dir, 'build', 'main', 'morvane-browser.js'));
    expect(start()).toBe(5);
    // so does the Python analyser
    fs.rmSync(path.join(dir, 'build', 'main', 'pyanalyser.py'));
    expect(start()).toBe(6);
  });
});
