// The tag language on a long reply: a 200 KB reply of prose, code fences and the tags a busy job writes,
// read as the send loop reads a finished reply (normalised, tool calls made canonical, actions parsed) and
// shown as the chat shows it. The floor is one pass of the same text through a simple pattern.
import { canonicalizeToolCalls } from '../src/agent/tags/dialects';
import { displayText, normalizeThinking, parseActions } from '../src/agent/tags';
import { printFigures, type Figure } from './screen';

const ROUNDS = 31;
const round = (n: number, d = 2) => Math.round(n * 10 ** d) / 10 ** d;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** About `bytes` of a reply: a paragraph, a fenced block, then one tag of each common kind, over and over. */
export function longReply(bytes: number): string {
  const pieces: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const piece = [
      `Step ${i}: the handler in src/mod${i}.ts reads its settings before the cache is warm, so the first request after a restart pays for the disk; moving the read up fixes it.`,
      '```ts',
      ...Array.from({ length: 12 }, (_, k) => `export function handler${i}_${k}(req: Request): Response { return respond(req, ${k}); }`),
      '```',
      `<read path="src/mod${i}.ts"/>`,
      `<edit path="src/mod${i}.ts" start="${10 + i}" end="${12 + i}">\nconst settings = loadSettings();\nexport const cache = warm(settings, ${i});\n</edit>`,
      `<run>npm test -- --grep "handler ${i}"</run>`,
      `<write path="notes/step${i}.md">\n# Step ${i}\n\nMoved the settings read before the cache warm-up.\n</write>`,
      `<search query="loadSettings" path="src"/>`,
    ].join('\n');
    pieces.push(piece);
    size += piece.length;
  }
  return pieces.join('\n\n');
}

export async function benchTags(): Promise<Figure[]> {
  const reply = longReply(200_000);
  const read = () => parseActions(canonicalizeToolCalls(normalizeThinking(reply)).trim());
  const actions = read().length;
  const parse: number[] = [];
  const shown: number[] = [];
  const floor: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    let t0 = performance.now();
    read();
    parse.push(performance.now() - t0);
    t0 = performance.now();
    displayText(reply);
    shown.push(performance.now() - t0);
    t0 = performance.now();
    let n = 0;
    for (const _ of reply.matchAll(/<(\w+)[^>]*>/g)) n++;
    floor.push(performance.now() - t0);
    if (!n) throw new Error('no tags');
  }
  const kb = Math.round(reply.length / 1000);
  return [
    { name: `a ${kb} KB reply read for its actions, median of ${ROUNDS}`, value: round(median(parse)), detail: `${actions} actions`, floor: round(median(floor)), floorName: 'one pass of a tag pattern over it', goal: 'under 5 ms', unit: 'ms' },
    { name: `the same reply's text as the chat shows it, median of ${ROUNDS}`, value: round(median(shown)), floor: round(median(floor)), floorName: 'one pass of a tag pattern over it', goal: 'under 5 ms', unit: 'ms' },
  ];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  printFigures(await benchTags(), 'tags');
  process.exit(0);
}
