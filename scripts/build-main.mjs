// Bundles the main process and the bridge script into build/main/.
import { build } from 'esbuild';

await build({
  // The code searches run in a worker thread of their own, loaded from beside the main bundle; the
  // browser tool server is a program of its own that the tool gateway starts from here.
  entryPoints: { main: 'src/app/main.ts', 'search-worker': 'src/project/main/search-worker.ts', 'morvane-browser': 'src/web/main/browser-server.ts' },
  outdir: 'build/main',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: false,
  logLevel: 'warning',
});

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
