// Prints the imports between subsystems (the first folder under src/), one arrow a line with how many
// imports it carries, and exits non-zero when the arrows make a cycle. Tests are left out; type-only,
// re-exporting and dynamic imports count like the others. `--check` (run by `npm run lint`) prints
// only a cycle.
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const IMPORT = /(?:\bfrom|\bimport)\s*\(?\s*['"](\.[^'"]+)['"]/g;

function sourceFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** The arrows between the subsystems under `src`: "from -> to" and how many imports each carries. */
export function subsystemGraph(src) {
  const arrows = new Map();
  for (const file of sourceFiles(src)) {
    const from = relative(src, file).split(sep)[0];
    for (const [, spec] of readFileSync(file, 'utf8').matchAll(IMPORT)) {
      const to = relative(src, resolve(dirname(file), spec)).split(sep)[0];
      if (to === from || to.startsWith('..') || to === '') continue;
      const key = `${from} -> ${to}`;
      arrows.set(key, (arrows.get(key) ?? 0) + 1);
    }
  }
  return new Map([...arrows].sort(([a], [b]) => a.localeCompare(b)));
}

/** A cycle among the arrows as the list of subsystems round it (the first again at the end), or null. */
export function findCycle(arrows) {
  const next = new Map();
  for (const key of arrows.keys()) {
    const [from, to] = key.split(' -> ');
    next.set(from, [...(next.get(from) ?? []), to]);
  }
  const state = new Map(); // 1: on the current path, 2: done
  const path = [];
  const visit = (node) => {
    state.set(node, 1);
    path.push(node);
    for (const to of next.get(node) ?? []) {
      if (state.get(to) === 1) return [...path.slice(path.indexOf(to)), to];
      if (!state.has(to)) {
        const found = visit(to);
        if (found) return found;
      }
    }
    path.pop();
    state.set(node, 2);
    return null;
  };
  for (const node of next.keys()) {
    if (state.has(node)) continue;
    const found = visit(node);
    if (found) return found;
  }
  return null;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const src = join(dirname(fileURLToPath(import.meta.url)), '..', 'src');
  const arrows = subsystemGraph(src);
  if (!process.argv.includes('--check')) for (const [key, count] of arrows) console.log(`${key} ${count}`);
  const cycle = findCycle(arrows);
  if (cycle) {
    console.error(`The subsystems import each other in a cycle: ${cycle.join(' -> ')}`);
    process.exit(1);
  }
}
