import { execFileSync } from 'node:child_process';
import { defineConfig } from 'vite';

function buildId(): string {
  try {
    return execFileSync('git', ['rev-parse', '--short=7', 'HEAD'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  } catch {
    return '';
  }
}

// The page: one script module and one stylesheet, served from the app's own origin.
export default defineConfig({
  root: '.',
  base: './',
  define: {
    __MORVANE_BUILD_TIME__: JSON.stringify(new Date().toISOString()),
    __MORVANE_BUILD_ID__: JSON.stringify(buildId()),
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 6000,
    rollupOptions: {
      // The app's own modules run nothing when loaded but the page's start and its stylesheets, so a module a face
      // re-exports and no screen uses at start stays out of the first bundle, in the chunk of the screen that does.
      treeshake: { moduleSideEffects: (id: string) => /node_modules|\.css$|\/src\/app\/page\/(main\.tsx|storage\.ts)$/.test(id) },
    },
  },
  server: { host: 'localhost', port: 5173, strictPort: true },
});
