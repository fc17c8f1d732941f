// Lists the shipped source files over FILE_LIMIT lines and the functions over FUNCTION_LIMIT lines.
// Tests are left out; so are the tables below, whose length is their rows, not their logic.
// `--check` (run by `npm run lint`) says how many and fails, so nothing grows past the limits.
import { readFileSync, readdirSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

export const FILE_LIMIT = 500;
export const FUNCTION_LIMIT = 150;

/** Files that are tables of texts or records, with why they may be long. */
export const TABLES = {
  'src/shell/bridge/catalogue.ts': 'the catalogue of every bridge operation, one entry a row',
  'src/shell/bridge/protocol/engines.ts': "the model engines' records that cross the bridge and their part of its typed map, one entry a row",
};

const isSource = (name) => /\.(ts|tsx|mts|mjs)$/.test(name) && !/\.test\.tsx?$/.test(name) && !name.endsWith('.d.ts');

function* sourceFiles(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* sourceFiles(path);
    else if (isSource(entry.name)) yield path;
  }
}

function nameOf(node, sf) {
  if (node.name) return node.name.getText(sf);
  const parent = node.parent;
  if (parent && (ts.isVariableDeclaration(parent) || ts.isPropertyAssignment(parent) || ts.isPropertyDeclaration(parent))) {
    return parent.name.getText(sf);
  }
  if (ts.isConstructorDeclaration(node)) return 'constructor';
  return '(anonymous)';
}

/** The functions of one file that run over the limit: their name, first line and length. */
export function longFunctions(text, fileName, limit = FUNCTION_LIMIT) {
  const sf = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true);
  const found = [];
  const visit = (node) => {
    if (ts.isFunctionLike(node) && 'body' in node && node.body) {
      const first = sf.getLineAndCharacterOfPosition(node.getStart(sf)).line;
      const last = sf.getLineAndCharacterOfPosition(node.getEnd()).line;
      const lines = last - first + 1;
      if (lines > limit) found.push({ name: nameOf(node, sf), line: first + 1, lines });
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return found;
}

/** Every file and function of `root`'s `src/` over the limits. */
export function overLimits(root) {
  const files = [];
  const functions = [];
  for (const path of sourceFiles(join(root, 'src'))) {
    const rel = relative(root, path).split(sep).join('/');
    if (rel in TABLES) continue;
    const text = readFileSync(path, 'utf8');
    const lines = text.split('\n').length - (text.endsWith('\n') ? 1 : 0);
    if (lines > FILE_LIMIT) files.push({ file: rel, lines });
    for (const f of longFunctions(text, path)) functions.push({ file: rel, ...f });
  }
  return { files, functions };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = join(fileURLToPath(new URL('.', import.meta.url)), '..');
  const { files, functions } = overLimits(root);
  const check = process.argv.includes('--check');
  const over = [...files, ...functions];
  for (const e of over) {
    console.log(e.name ? `${e.file}:${e.line}: ${e.name} is ${e.lines} lines (over ${FUNCTION_LIMIT})` : `${e.file}: ${e.lines} lines (over ${FILE_LIMIT})`);
  }
  if (check && over.length) console.error(`${over.length} over the size limits (scripts/size-limits.mjs): split them.`);
  if (over.length) process.exit(1);
}
