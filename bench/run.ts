// Runs every benchmark and prints its figures. Benchmarks are never part of the test run.
import { benchBridge } from './bridge';
import { benchStream } from './stream';

const results: [string, Record<string, number | string>][] = [
  ['bridge', await benchBridge()],
  ['stream', await benchStream()],
];
for (const [name, figures] of results) {
  for (const [k, v] of Object.entries(figures)) console.log(`${name}: ${k}: ${v}`);
}
