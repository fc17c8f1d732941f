/*
 * Checks how imports are counted between top-level folders and how a cycle among them is found, on
 * small trees written to a temporary folder and then on the repository's own src. tree() writes
 * the files and returns the src path, subsystemGraph() reads that into a map of arrows, and
 * findCycle() searches the map's keys.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
// @ts-expect-error a plain script without types
import { findCycle, subsystemGraph } from './import-graph.mjs';

/** A src/ folder of the given files. */
function tree(files: Record<string, string>) {
  const src = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-graph-')), 'src');
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(src, name)), { recursive: true });
    fs.writeFileSync(path.join(src, name), text);
  }
  return src;
}

describe('the import graph between subsystems', () => {
  it('counts every kind of import across subsystems, and neither those inside one nor tests', () => {
    const src = tree({
      'chat/ui/Screen.tsx': "import { a } from '../../agent';\nimport type { T } from '../../shell/bridge';\nimport './x.css';\n",
      'chat/state.ts': "export { b } from '../agent/loop';\nexport const c = () => import('../servers');\nimport { d } from './ui/Screen';\n",
      'chat/state.test.ts': "import { e } from '../web';\n",
      'agent/index.ts': "import { f } from '../shell';\n",
    });
    // chat -> agent is 2: the import in Screen.tsx and the re-export in state.ts. './x.css' and
    // './ui/Screen' stay inside chat, so they make no arrow.
    expect([...subsystemGraph(src)]).toEqual([['agent -> shell', 1], ['chat -> agent', 2], ['chat -> servers', 1], ['chat -> shell', 1]]);
  });

  // In the first case c is reached through b and also straight from a; meeting a folder twice is a
  // cycle only while it is still on the current path.
  it.each([
    ['no cycle', { 'a/x.ts': "import '../b';", 'b/x.ts': "import '../c';", 'a/y.ts': "import '../c';" }, null],
    ['two subsystems, one of the arrows a dynamic type import', { 'a/x.ts': "import '../b';", 'b/ui/x.tsx': "type T = typeof import('../../a');" }, ['a', 'b', 'a']],
    ['round three', { 'a/x.ts': "import '../b';", 'b/x.ts': "import '../c/main';", 'c/main/x.ts': "export * from '../../a';" }, ['a', 'b', 'c', 'a']],
  ])('finds %s', (_case, files, cycle) => {
    expect(findCycle(subsystemGraph(tree(files)))).toEqual(cycle);
  });

  it('finds none in the app', () => {
    expect(findCycle(subsystemGraph(path.resolve(import.meta.dirname, '../src')))).toBeNull();
  });
});
