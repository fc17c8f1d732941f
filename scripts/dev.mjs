// Development mode: the page comes from the Vite server with live reload, the main process from build/.
import { spawn, spawnSync } from 'node:child_process';

const built = spawnSync('node', ['scripts/build-main.mjs'], { stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);

const vite = spawn('npx', ['vite'], { stdio: 'inherit' });
for (let i = 0; i < 100; i++) {
  try {
    if ((await fetch('http://localhost:5173/')).ok) break;
  } catch {}
  await new Promise((r) => setTimeout(r, 200));
}
const main = spawn('node', ['build/main/main.js'], { stdio: 'inherit', env: { ...process.env, NODE_ENV: 'development' } });
main.on('exit', (c) => {
  vite.kill();
  process.exit(c ?? 0);
});
