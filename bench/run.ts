// Runs every benchmark and prints its figures, each goal's beside its floor and the ratio.
// Benchmarks are never part of the test run.
import { benchBridge } from './bridge';
import { benchScreen, printFigures } from './screen';
import { benchStream } from './stream';
import { benchPane } from './pane';
import { benchMcp } from './mcp';
import { benchStatic } from './static';
import { benchCopyTree } from './copytree';
import { benchWorkspace } from './workspace';
import { benchDocuments } from './documents';
import { benchPdfJobs } from './pdfjobs';
import { benchSmoke } from './smoke';
import { benchEditor } from './editor';
import { benchTags } from './tags';
import { benchFileCard } from './filecard';

/**
 * The awaits in the literal run in order, so the bridge benchmark ends before the stream one
 * starts. Both give plain name-to-value records, not `Figure` lists, hence the loop of their own
 * below.
 */
const results: [string, Record<string, number | string>][] = [
  ['bridge', await benchBridge()],
  ['stream', await benchStream()],
];
for (const [name, figures] of results) {
  for (const [k, v] of Object.entries(figures)) console.log(`${name}: ${k}: ${v}`);
}
// No second argument: the prefix defaults to "screen".
printFigures(await benchScreen());
// From here one benchmark finishes and prints before the next begins, so they don't load the
// machine together, and a failure leaves the earlier figures on the console.
printFigures(await benchPane(), 'pane');
printFigures(await benchMcp(), 'mcp');
printFigures(await benchStatic(), 'static');
printFigures(await benchCopyTree(), 'copytree');
printFigures(await benchWorkspace(), 'workspace');
printFigures(await benchDocuments(), 'documents');
printFigures(await benchPdfJobs(), 'pdfjobs');
printFigures(await benchSmoke(), 'smoke');
printFigures(await benchEditor(), 'editor');
printFigures(await benchTags(), 'tags');
printFigures(await benchFileCard(), 'filecard');
process.exit(0);
