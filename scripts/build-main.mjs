// Bundles the main process and the bridge script into build/main/.
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';

// chunks carry their content's hash in their names: the last build's go first
for (const f of fs.existsSync('build/main') ? fs.readdirSync('build/main') : []) {
  if (f.startsWith('chunk-')) fs.rmSync(path.join('build/main', f));
}

await build({
  // The code searches and the code checks' throwaway copy run in worker threads of their own, loaded
  // from beside the main bundle; the browser tool server is a program of its own that the tool
  // gateway starts from here.
  entryPoints: {
    main: 'src/app/main.ts',
    'search-worker': 'src/project/main/search-worker.ts',
    'copy-worker': 'src/checks/main/copy-worker.ts',
    'morvane-browser': 'src/web/main/browser-server.ts',
  },
  outdir: 'build/main',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  // the entry starts the window's browser before the rest is loaded, which comes as chunks beside it
  splitting: true,
  chunkNames: 'chunk-[hash]',
  sourcemap: false,
  logLevel: 'warning',
});

// The Python analyser is handed to the user's interpreter as text, read from beside the bundle.
fs.copyFileSync('src/checks/main/pyanalyser.py', 'build/main/pyanalyser.py');

// The bridge script is injected into the page before its own scripts; it must be self-contained.
await build({
  entryPoints: { bridge: 'src/shell/bridge/bridge-script.ts' },
  outdir: 'build/main',
  bundle: true,
  platform: 'browser',
  format: 'iife',
  globalName: '__kqBridgeModule',
  target: 'es2022',
  logLevel: 'warning',
});
