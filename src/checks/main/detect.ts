// Which of the project's own build, type check, test and lint tools apply to a folder and are on this
// computer, each as a check to offer. Nothing of the project runs here.
import fs from 'node:fs';
import path from 'node:path';
import { readRegularAsync, readRegularTextAsync } from '../../project/main';
import type { CheckSpec, DetectedChecks } from '../types';
import { runBounded } from './bounded';
import { TOOL_NAMES, findTools, forEachFile, listFiles, type ToolMap } from './tools';

export const BUILTIN_LABEL = 'Built-in checks (syntax, code that can never run, undefined names, bad imports)';
/**
 * command is null because no shell command belongs to this check. Each answer of detectChecks
 * holds this same object, not a copy, so changing it in one answer would change later ones.
 */
export const BUILTIN_CHECK: CheckSpec = { id: 'builtin', label: BUILTIN_LABEL, command: null, timeoutSec: 90, defaultOn: true, builtin: true };

/**
 * The notes are written for the Mac and reworded at the end of detectChecks, which looks for the
 * exact words "this Mac". A note without them reads the same on every system.
 */
export const NOTE_NO_NPM = 'This looks like a Node project, but npm was not found on this Mac.';
export const NOTE_NO_NODE_MODULES = 'package.json found, but node_modules is missing: run npm install first, or the Node checks will fail.';
export const NOTE_NO_GO = 'go.mod found, but Go was not found on this Mac.';
export const NOTE_NO_CARGO = 'Cargo.toml found, but cargo was not found on this Mac.';
export const NOTE_NO_SWIFT = 'Package.swift found, but Swift was not found.';

/**
 * In order of preference: only the first one with a non-empty script gets a row.
 */
const TYPE_CHECK_SCRIPTS = ['typecheck', 'type-check', 'tsc', 'check'];
const PYTEST_PROBE_MS = 6000;

/**
 * What detection asks of the computer beyond the project folder, each part replaceable by the
 * caller.
 */
export interface DetectDeps {
  tools: () => Promise<ToolMap>;
  /** Whether the found python3 can import pytest. */
  hasPytest: (python: string) => Promise<boolean>;
  /** The notes name the computer as its system does ("this Mac", "this PC", "this computer"). */
  platform: NodeJS.Platform;
}

async function probePytest(python: string): Promise<boolean> {
  // Exit code 0 means this interpreter can import pytest. With -c, Python looks for modules in the
  // current folder first, so running in / keeps a pytest.py of the project from being imported
  // instead.
  const run = await runBounded({ shell: python, args: ['-c', 'import pytest'], cwd: '/', env: process.env, limitMs: PYTEST_PROBE_MS, keep: 2000 });
  return run.exitCode === 0 && !run.timedOut;
}

const defaults: DetectDeps = { tools: findTools, hasPytest: probePytest, platform: process.platform };

/**
 * A module line further into go.mod than this is not found, and the path is then undefined.
 */
const GO_MOD_READ = 16 * 1024;
const PACKAGE_JSON_MAX = 1024 * 1024;

/** The module path go.mod declares; go test names a failing file by its package's import path and its own name. */
export async function goModulePath(root: string): Promise<string | undefined> {
  try {
    // never through a link, and never waiting on a pipe
    const { buf } = await readRegularAsync(path.join(root, 'go.mod'), { limit: GO_MOD_READ, noFollow: true });
    // Quotes are optional and left out of the result: module x/app and module "x/app" both give
    // x/app. The m flag lets the line stand below comments.
    return /^\s*module\s+"?([^\s"]+)"?/m.exec(buf.toString('utf8'))?.[1];
  } catch {
    return undefined;
  }
}

const spec = (id: string, label: string, command: string, timeoutSec = 90, defaultOn = true): CheckSpec => ({ id, label, command, timeoutSec, defaultOn });

/** package.json as parsed, read once; null when it is unreadable, oversized or invalid. */
async function readPackageJson(file: string): Promise<{ json: unknown } | null> {
  try {
    // The value is wrapped so that a file holding just null, which gives { json: null }, differs
    // from an unreadable one, which gives null. declaresDependencies answers false for the first
    // and true for the second.
    return { json: JSON.parse(await readRegularTextAsync(file, { limit: PACKAGE_JSON_MAX })) };
  } catch {
    return null;
  }
}

/** The package's scripts; an unreadable, oversized or invalid package.json has none. */
function scriptsOf(pkg: { json: unknown } | null): Record<string, string> {
  const scripts = (pkg?.json as { scripts?: unknown } | null | undefined)?.scripts;
  if (!scripts || typeof scripts !== 'object') return {};
  // A script that is not text becomes an empty string instead of being dropped: it gets no npm
  // row, but its key still counts as present.
  return Object.fromEntries(Object.entries(scripts).map(([k, v]) => [k, typeof v === 'string' ? v : '']));
}

/** The entries detection asks about, looked at once and off the main thread. */
const LOOKED_AT = [
  'package.json', 'tsconfig.json', 'node_modules', 'node_modules/.bin/tsc', 'go.mod', 'Cargo.toml', 'Package.swift', 'Makefile', 'CMakeLists.txt',
  'pom.xml', 'build.gradle', 'build.gradle.kts', 'gradlew', 'pubspec.yaml', 'vendor/bin/phpunit',
];

async function entriesOf(root: string): Promise<Map<string, fs.Stats>> {
  // A failed stat becomes null, so one absent entry does not reject the whole batch; the filter
  // below then leaves only what exists.
  const found = await Promise.all(LOOKED_AT.map(async (rel) => [rel, await fs.promises.stat(path.join(root, rel)).catch(() => null)] as const));
  return new Map(found.filter((e): e is readonly [string, fs.Stats] => e[1] !== null));
}

/** Whether package.json lists any package to install; an unreadable one counts as listing some. */
function declaresDependencies(pkg: { json: unknown } | null): boolean {
  // An unreadable file has no scripts either, so without node_modules the outcome is the note
  // alone, with no npm rows.
  if (!pkg) return true;
  const json = pkg.json as Record<string, unknown> | null | undefined;
  // A field counts only as an object with at least one key: { "vitest": "^1.0.0" } does, {} does
  // not.
  return ['dependencies', 'devDependencies', 'optionalDependencies', 'peerDependencies'].some((k) => json?.[k] && typeof json[k] === 'object' && Object.keys(json[k]).length > 0);
}

/** A test file by its name or by a test or tests folder above it. */
export function isPythonTestFile(rel: string): boolean {
  const parts = rel.split('/');
  const name = parts[parts.length - 1];
  // Expects forward slashes. tests/checks.py counts by its folder and app/main.py does not; the
  // slice leaves the file's own name out of the folder comparison.
  return name.startsWith('test_') || name.endsWith('_test.py') || parts.slice(0, -1).some((p) => p === 'test' || p === 'tests');
}

/**
 * The state shared by one run: the detect functions read the folder and tools from it and append
 * to checks and notes, so the order of their calls is the order of the rows.
 */
interface Detection {
  root: string;
  tools: ToolMap;
  checks: CheckSpec[];
  notes: string[];
  entries: Map<string, fs.Stats>;
  /**
   * Answers from the entries looked up at the start, so it knows only the paths in LOOKED_AT. A
   * path missing from that list reads as absent even when it exists; add it there before asking
   * for it.
   */
  has: (rel: string) => boolean;
  /**
   * Asks listFiles on each call, which is why detectOthers tests for the tool first.
   */
  any: (endings: string[], limit?: number) => Promise<boolean>;
}

async function detectNode(d: Detection, hasNpm: boolean): Promise<void> {
  const pkg = d.has('package.json');
  const hasTsc = d.has('tsconfig.json') && d.has('node_modules/.bin/tsc');
  if (!pkg) {
    if (hasTsc) d.checks.push(spec('tsc', 'TypeScript type check', 'node_modules/.bin/tsc --noEmit', 120));
    return;
  }
  if (!hasNpm) {
    d.notes.push(NOTE_NO_NPM);
    // Leaves the whole Node part, so the direct tsc row is not offered either.
    return;
  }
  // a package that depends on nothing needs no npm install for its scripts to run
  const pkgJson = await readPackageJson(path.join(d.root, 'package.json'));
  // A link to a folder counts too, since stat follows it. The result becomes defaultOn of the npm
  // rows: when it is false they are still offered, but unticked.
  const modules = !!d.entries.get('node_modules')?.isDirectory() || !declaresDependencies(pkgJson);
  if (!modules) d.notes.push(NOTE_NO_NODE_MODULES);
  const scripts = scriptsOf(pkgJson);
  const typeCheck = TYPE_CHECK_SCRIPTS.find((n) => scripts[n]);
  if (typeCheck) d.checks.push(spec(`npm-${typeCheck}`, `npm run ${typeCheck}`, `npm run ${typeCheck}`, 90, modules));
  if (scripts.lint) d.checks.push(spec('npm-lint', 'npm run lint', 'npm run lint', 90, modules));
  if (scripts.build) d.checks.push(spec('npm-build', 'npm run build', 'npm run build', 180, modules));
  // The test script npm init writes only prints this text and fails, so running it would report a
  // failure where there are no tests.
  if (scripts.test && !scripts.test.includes('no test specified')) d.checks.push(spec('npm-test', 'npm test', 'npm test --silent', 120, modules));
  // This looks at the keys while the search above looks at the values, so even an empty check
  // script keeps tsc out.
  if (hasTsc && !TYPE_CHECK_SCRIPTS.some((n) => n in scripts)) d.checks.push(spec('tsc', 'TypeScript type check', 'node_modules/.bin/tsc --noEmit', 120));
}

async function detectPython(d: Detection, hasPytest: DetectDeps['hasPytest']): Promise<void> {
  const python = d.tools.get('python3');
  // The listing is bounded, so in a very large project a test file may go unseen and the test row
  // stay away.
  const files = await listFiles(d.root, ['.py'], 400);
  if (!files.length || !python) return;
  if (files.some(isPythonTestFile)) {
    // Both variants share one id, so there is a single Python test row. pytest is probed only once
    // a test file is known, because the probe starts a process and may take up to six seconds.
    d.checks.push(
      (await hasPytest(python))
        ? spec('py-tests', 'Python tests (pytest)', 'python3 -W ignore -m pytest -x -q', 120)
        : spec('py-tests', 'Python tests (unittest)', 'python3 -W ignore -m unittest discover -s . -p "test*.py"', 120),
    );
  }
  if (d.tools.has('ruff')) d.checks.push(spec('ruff', 'Python lint (ruff)', 'ruff check --output-format=concise .'));
}

function detectGoRustSwift(d: Detection, swiftFiles: boolean): void {
  const t = d.tools;
  if (d.has('go.mod')) {
    if (t.has('go')) d.checks.push(spec('go-build', 'Go build and vet', 'go build ./... && go vet ./...', 150), spec('go-test', 'Go tests', 'go test ./...', 150));
    else d.notes.push(NOTE_NO_GO);
  }
  if (d.has('Cargo.toml')) {
    if (t.has('cargo')) d.checks.push(spec('cargo-check', 'Rust check (cargo check)', 'cargo check --message-format short', 240), spec('cargo-test', 'Rust tests', 'cargo test --quiet', 240, false));
    else d.notes.push(NOTE_NO_CARGO);
  }
  if (d.has('Package.swift')) {
    if (t.has('swift')) d.checks.push(spec('swift-build', 'Swift build', 'swift build', 240));
    else d.notes.push(NOTE_NO_SWIFT);
  } else if (t.has('swiftc') && swiftFiles) {
    // Without a package the files are only parsed, one at a time; parsing needs no declarations
    // from the other files.
    d.checks.push(spec('swift-parse', 'Swift syntax check', forEachFile('*.swift', 'swiftc -parse "$f"')));
  }
}

async function detectOthers(d: Detection): Promise<void> {
  const t = d.tools;
  const { has, any } = d;
  // Where a build file exists, C sources may need include paths and flags that only the build
  // knows, and checking them one by one could report errors the build does not have.
  const noBuildFile = !has('Makefile') && !has('CMakeLists.txt');
  const gradleFile = has('build.gradle') || has('build.gradle.kts');
  const add = (c: CheckSpec) => d.checks.push(c);
  if (t.has('bash') && (await any(['.sh']))) add(spec('sh-syntax', 'Shell syntax check (bash -n)', forEachFile('*.sh', 'bash -n "$f"')));
  if (t.has('ruby') && (await any(['.rb']))) add(spec('rb-syntax', 'Ruby syntax check', forEachFile('*.rb', 'ruby -c "$f" >/dev/null')));
  if (t.has('php') && (await any(['.php']))) add(spec('php-syntax', 'PHP syntax check', forEachFile('*.php', 'php -l "$f" >/dev/null')));
  if (t.has('clang') && noBuildFile && (await any(['.c']))) add(spec('c-syntax', 'C syntax check', forEachFile('*.c', 'clang -fsyntax-only "$f"')));
  if (t.has('clang++') && noBuildFile && (await any(['.cpp', '.cc']))) add(spec('cpp-syntax', 'C++ syntax check', forEachFile(['*.cpp', '*.cc'], 'clang++ -std=c++17 -fsyntax-only "$f"')));
  if (has('pom.xml') && t.has('mvn')) add(spec('mvn', 'Maven compile', 'mvn -q -o compile', 240));
  // The project's own gradlew is preferred to an installed gradle.
  if (gradleFile && (has('gradlew') || t.has('gradle'))) add(spec('gradle', 'Gradle compile', `${has('gradlew') ? './gradlew' : 'gradle'} --offline -q compileJava`, 300));
  if (!has('pom.xml') && !gradleFile && t.has('javac') && (await any(['.java']))) {
    // Class files go to a folder beside the one the command runs in, which keeps them out of the
    // project; the kotlinc and cmake rows do likewise.
    add(spec('javac', 'Java compile (javac)', "mkdir -p ../kq-javac && javac -proc:none -Xlint:none -d ../kq-javac $(find . -name '*.java' -not -path './node_modules/*')", 120));
  }
  if (!gradleFile && t.has('kotlinc') && (await any(['.kt']))) add(spec('kotlinc', 'Kotlin compile (kotlinc)', "kotlinc $(find . -name '*.kt' -not -path './node_modules/*') -d ../kq-kotlin", 240));
  if (t.has('dotnet') && (await any(['.csproj', '.sln']))) add(spec('dotnet', 'C# build (dotnet build)', 'dotnet build -nologo -v q', 300));
  if (has('CMakeLists.txt') && t.has('cmake')) add(spec('cmake', 'CMake build', 'cmake -S . -B ../kq-cmake -DCMAKE_BUILD_TYPE=Debug >/dev/null && cmake --build ../kq-cmake 2>&1', 300));
  // A length of 1 means only the built-in check is there so far. The position matters: a row added
  // above this line suppresses make, one added below does not.
  if (has('Makefile') && d.checks.length === 1) add(spec('make', 'make', 'make', 180, false));
  if (has('pubspec.yaml') && t.has('dart')) add(spec('dart', 'Dart analyze', 'dart analyze --no-fatal-warnings 2>&1', 180));
  if (has('vendor/bin/phpunit') && t.has('php')) add(spec('phpunit', 'PHP tests (PHPUnit)', 'vendor/bin/phpunit --no-progress 2>&1', 180));
  // Xcode keeps a project as a folder ending in .xcodeproj, so the root's entries are read by
  // name. If the file listing reports something with that ending, the row is left out.
  if (t.has('xcodebuild') && (await xcodeProjectAtRoot(d.root)) && !(await any(['.xcodeproj']))) {
    add(spec('xcode', 'Xcode build (xcodebuild)', 'xcodebuild -quiet build CODE_SIGNING_ALLOWED=NO 2>&1', 600, false));
  }
  // The statements run in an empty in-memory database, so a file that relies on tables made
  // elsewhere fails; the row starts unticked.
  if (t.has('sqlite3') && (await any(['.sql']))) add(spec('sql', 'SQL syntax check (SQLite dialect)', forEachFile('*.sql', 'sqlite3 :memory: ".read $f" >/dev/null'), 90, false));
  if (t.has('shellcheck') && (await any(['.sh']))) add(spec('shellcheck', 'Shell lint (shellcheck)', forEachFile('*.sh', 'shellcheck -f gcc "$f"')));
}

async function xcodeProjectAtRoot(root: string): Promise<boolean> {
  try {
    return (await fs.promises.readdir(root)).some((n) => n.endsWith('.xcodeproj'));
  } catch {
    // An unreadable folder counts as having no Xcode project, so the remaining checks are still
    // detected.
    return false;
  }
}

/** The checks that apply to the project and this computer, with notes on what is missing. */
export async function detectChecks(root: string, deps: Partial<DetectDeps> = {}): Promise<DetectedChecks> {
  // A key passed as undefined replaces the default as well, so a caller must leave out what it
  // does not want to set.
  const { tools: toolsOf, hasPytest, platform } = { ...defaults, ...deps };
  const tools = await toolsOf();
  // Takes the order of TOOL_NAMES, not the order in which the tools were discovered.
  const found = TOOL_NAMES.filter((n) => tools.has(n));
  // no folder: nothing of the app's own working folder may be taken for the project
  if (!root) return { checks: [BUILTIN_CHECK], notes: [], tools: found };
  const entries = await entriesOf(root);
  const d: Detection = {
    root,
    tools,
    checks: [BUILTIN_CHECK],
    notes: [],
    entries,
    has: (rel) => entries.has(rel),
    any: async (endings, limit = 2) => (await listFiles(root, endings, limit)).length > 0,
  };
  // Run one after another, because they append to the same lists and the make row depends on how
  // many checks came before it.
  await detectNode(d, tools.has('npm'));
  await detectPython(d, hasPytest);
  detectGoRustSwift(d, await d.any(['.swift']));
  await detectOthers(d);
  const here = platform === 'darwin' ? 'this Mac' : platform === 'win32' ? 'this PC' : 'this computer';
  // On Linux "npm was not found on this Mac." becomes "npm was not found on this computer."; on a
  // Mac the text stays the same.
  const notes = d.notes.map((n) => n.replace(/\bthis Mac\b/, here));
  return { checks: d.checks, notes, tools: found };
}
