// Runs every benchmark and prints its figures. Benchmarks are never part of the test run.
import { benchBridge } from './bridge';

const results: [string, Record<string, number>][] = [['bridge', await benchBridge()]];
for (const [name, figures] of results) {
  for (const [k, v] of Object.entries(figures)) console.log(`${name}: ${k}: ${v}`);
}
