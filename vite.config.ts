import { defineConfig } from 'vite';

// The page: one script module and one stylesheet, served from the app's own origin.
export default defineConfig({
  root: '.',
  base: './',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
  },
  server: { host: 'localhost', port: 5173, strictPort: true },
});
