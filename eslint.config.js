import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Three layers, each held to its own imports and globals:
// - main: `main/` and `host/` folders of a subsystem, and the composition root `src/app/`; Node.
// - page: `ui/` folders, the page's composition root `src/app/page/`, and the few page files that still stand
//   at a subsystem's root; the browser.
// - pure: every other source file; neither Node, nor the DOM, nor React, so both sides and tests can use it.

const NODE_ONLY = [
  'node:.*', 'fs', 'fs/.*', 'path', 'path/.*', 'os', 'child_process', 'net', 'http', 'https', 'http2', 'crypto', 'url',
  'stream', 'stream/.*', 'events', 'util', 'util/.*', 'zlib', 'tls', 'dns', 'dns/.*', 'readline', 'worker_threads',
  'buffer', 'module', 'process', 'timers', 'timers/.*', 'vm', 'v8', 'perf_hooks', 'assert', 'cluster', 'dgram',
  'ws', 'playwright-core', 'playwright-core/.*', 'ssh2', '@modelcontextprotocol/sdk', '@modelcontextprotocol/sdk/.*',
];

// A page file at a root: the bridge script runs in the page before any page script.
const ROOT_PAGE_FILES = ['src/shell/bridge/bridge-script.ts'];

const alt = (names) => `(?:${names.join('|')})`;
const RULES = {
  node: { regex: `^${alt(NODE_ONLY)}$`, message: 'Page and pure code must not import Node built-ins or Node-only packages.' },
  main: { regex: '(?:^|/)(?:main|host)(?:/|$)', message: 'Page and pure code must not import main-process code.' },
  app: { regex: '(?:^|/)app/', message: 'Only the main entry imports the composition root.' },
  ui: { regex: '(?:^|/)ui(?:/|$)', message: 'Main-process and pure code must not import page code.' },
  react: { regex: '^react(?:-dom)?(?:/.*)?$', message: 'Pure code must not use React; hooks and components belong in page files.' },
};

// The subsystems from the ground up. An arrow between two runs down only: a subsystem imports those
// below it, never one at its own height or above (so no cycle), and through their faces only: a
// subsystem's `index.ts` or one of its folders' `index.ts`. `app/` stands above all and may reach any file.
const FLOORS = [['shell'], ['project', 'engines'], ['servers'], ['web'], ['checks', 'documents'], ['agent'], ['chat', 'code']];
const SUBSYSTEMS = FLOORS.flat();
const FACE_FOLDERS = ['ui', 'main', 'host', 'bridge', 'tags', 'policy', 'prompts', 'loop', 'history', 'server'];
const floorOf = (name) => FLOORS.findIndex((floor) => floor.includes(name));
const reach = (name) => `^(?:\\.\\./)+${name}`;

/** What a file in `name` may not import of the others: one at its height or above, or a file behind a face. */
function subsystemRules(name) {
  const others = SUBSYSTEMS.filter((other) => other !== name);
  const above = others.filter((other) => floorOf(other) >= floorOf(name));
  const rules = [];
  if (above.length) {
    rules.push({
      regex: `${reach(alt(above))}(?:/|$)`,
      message: `${name} may not import a subsystem at its height or above it; what it needs of one it is handed as a port (docs/architecture.md).`,
    });
  }
  rules.push({
    regex: `${reach(alt(others))}/(?!(?:index|${alt(FACE_FOLDERS)}(?:/index)?)$)(?!.*\\.css$)`,
    message: "Another subsystem is reached through its face: its index, or the index of one of its folders.",
  });
  return rules;
}

/** The import rules of one layer, for static imports and for dynamic `import()` alike. */
function importRules(names, extra = []) {
  const picked = [...names.map((n) => RULES[n]), ...extra];
  return {
    'no-restricted-imports': ['error', { patterns: picked.map(({ regex, message }) => ({ regex, message })) }],
    'no-restricted-syntax': [
      'error',
      ...picked.map(({ regex, message }) => ({ selector: `ImportExpression > Literal[value=/${regex.replaceAll('/', '\\x2F')}/]`, message })),
      {
        selector: 'ImportExpression > :not(Literal)',
        message: 'Dynamic imports name their module as plain text, so the layer rules can check them.',
      },
    ],
  };
}

// Globals a layer must not use: what only the browser has, and what only Node has. Both sides have
// the language's own objects and these few; everything else is one side's.
const SHARED_GLOBALS = new Set([
  'AbortController', 'AbortSignal', 'atob', 'btoa', 'clearInterval', 'clearTimeout', 'console', 'crypto',
  'DOMException', 'Event', 'EventTarget', 'performance', 'queueMicrotask', 'setInterval', 'setTimeout',
  'structuredClone', 'TextDecoder', 'TextEncoder', 'URL', 'URLSearchParams',
]);
const browserNames = new Set(Object.keys(globals.browser));
const BROWSER_ONLY = Object.keys(globals.browser).filter((name) => !SHARED_GLOBALS.has(name));
const NODE_ONLY_GLOBALS = [
  ...new Set([...Object.keys(globals.node).filter((name) => !browserNames.has(name) && !SHARED_GLOBALS.has(name)), '__dirname', '__filename', 'require', 'module', 'exports']),
];
// Names both have that pure code still may not use: they are the page's or the main process's.
const PURE_REFUSED = [...new Set([...BROWSER_ONLY, ...NODE_ONLY_GLOBALS])];
const refuse = (names, why) => names.map((name) => ({ name, message: `${why} (${name}).` }));

const MAIN_FILES = ['src/**/main/**/*.{ts,tsx}', 'src/**/host/**/*.{ts,tsx}', 'src/app/**/*.{ts,tsx}'];
// The page's composition root: the page side of `src/app/`, above every subsystem.
const APP_PAGE = 'src/app/page/**/*.{ts,tsx}';
const PAGE_FILES = ['src/**/ui/**/*.{ts,tsx}', ...ROOT_PAGE_FILES, APP_PAGE];
const TESTS = ['src/**/*.test.{ts,tsx}'];
const PURE_IMPORTS = ['node', 'main', 'app', 'ui', 'react'];
const PAGE_IMPORTS = ['node', 'main', 'app'];
const MAIN_IMPORTS = ['ui', 'app'];
// A layer's globs narrowed to one subsystem's folder.
const inside = (name, globs) =>
  globs.flatMap((glob) => (glob.startsWith('src/**/') ? [glob.replace('src/', `src/${name}/`)] : glob.startsWith(`src/${name}/`) ? [glob] : []));

export default tseslint.config(
  { ignores: ['dist/**', 'build/**', 'node_modules/**', 'coverage/**', 'test/lint/fixtures/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      'no-empty': ['error', { allowEmptyCatch: true }],
      'no-control-regex': 'off',
      'no-useless-escape': 'off',
    },
  },
  {
    // shipped code says what it holds; an `any` that must stay carries a comment saying why
    files: ['src/**/*.{ts,tsx}'],
    ignores: TESTS,
    rules: { '@typescript-eslint/no-explicit-any': 'error' },
  },
  {
    // pure
    files: ['src/**/*.{ts,tsx}'],
    ignores: [...MAIN_FILES, ...PAGE_FILES, ...TESTS],
    languageOptions: { globals: Object.fromEntries([...SHARED_GLOBALS].map((name) => [name, 'readonly'])) },
    rules: {
      ...importRules(PURE_IMPORTS),
      'no-restricted-globals': [
        'error',
        ...refuse(PURE_REFUSED, 'Pure code uses neither the page\'s nor the main process\'s globals'),
        ...refuse(['globalThis'], 'Pure code reads no global off the global object; what it needs of the page or the main process it is handed'),
      ],
    },
  },
  {
    // page
    files: PAGE_FILES,
    ignores: TESTS,
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      ...importRules(PAGE_IMPORTS),
      'no-restricted-globals': ['error', ...refuse(NODE_ONLY_GLOBALS, 'Page code has no Node')],
    },
  },
  {
    // main
    files: MAIN_FILES,
    ignores: [...TESTS, APP_PAGE],
    languageOptions: { globals: { ...globals.node } },
    rules: importRules(MAIN_IMPORTS),
  },
  // each subsystem's files: their layer's imports, and the floors and faces of the others
  ...SUBSYSTEMS.flatMap((name) => [
    { files: [`src/${name}/**/*.{ts,tsx}`], ignores: [...MAIN_FILES, ...PAGE_FILES, ...TESTS], rules: importRules(PURE_IMPORTS, subsystemRules(name)) },
    { files: inside(name, PAGE_FILES), ignores: TESTS, rules: importRules(PAGE_IMPORTS, subsystemRules(name)) },
    { files: inside(name, MAIN_FILES), ignores: TESTS, rules: importRules(MAIN_IMPORTS, subsystemRules(name)) },
  ]),
  {
    // the composition root may reach every subsystem's main side
    files: ['src/app/**/*.{ts,tsx}'],
    ignores: [...TESTS, APP_PAGE],
    rules: importRules(['ui']),
  },
  {
    // and its page side every subsystem's page and pure files
    files: [APP_PAGE],
    ignores: TESTS,
    rules: importRules(['node', 'main']),
  },
);
