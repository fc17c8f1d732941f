// The recipe catalogue: tested steps for common setup and deploy jobs, picked by the words of the
// user's recent messages and put behind the system prompt.
import { wordsRe } from '../glue';
import { RECIPE_BODIES } from './recipes-bodies';

/**
 * The values double as the keys of the scopes argument of pickRecipes, so a further scope needs a
 * flag there as well.
 */
export type RecipeScope = 'server' | 'local';

export interface Recipe {
  /**
   * Key into RECIPE_BODIES, so renaming an id means renaming its body entry too.
   */
  id: string;
  title: string;
  scope: RecipeScope;
  /** Where this first occurs in the query decides the order. */
  match: RegExp;
  /** Must also occur somewhere in the query; the deploy playbooks use DEPLOY_INTENT_RE itself. */
  requires?: RegExp;
  /**
   * Server commands are written with the ssh tag here; recipesSection swaps it for the tag the
   * chat uses.
   */
  body: string;
}

/**
 * Kept as strings so they can be built into larger patterns. The lookarounds ask only that no word
 * character touches the match, which also works for terms that begin with punctuation: ".env"
 * matches after a space, where a word boundary would demand a letter, digit or underscore before
 * the dot.
 */
const W = '[A-Za-z0-9_]';
const NOT_W_BEFORE = `(?<!${W})`;
const NOT_W_AFTER = `(?!${W})`;
/**
 * The free part of phrases such as "put the new shop app on". It takes in spaces but no hyphens,
 * dots or line breaks, so the phrase has to stay within plain words.
 */
const WORDS = '[A-Za-z0-9_ ]+';

/** Talk of deploying: whole words and phrases, single spaces between the fixed words. */
export const DEPLOY_INTENT_RE = new RegExp(
  `${NOT_W_BEFORE}(?:deploy|go live|publish|host|serve|upload|put (?:it|this|the ${WORDS}) on|run (?:it|this|the ${WORDS}) on|move (?:it|this|the ${WORDS}) to)${NOT_W_AFTER}`,
  'i',
);

export function hasDeployIntent(text: string): boolean {
  // The pattern has no global flag, so test keeps no position between calls and the shared object
  // can be used repeatedly.
  return DEPLOY_INTENT_RE.test(text);
}

const installWords = (...extra: string[]) => wordsRe(['install', 'set up', 'setup', 'add', 'get', ...extra]);
const I1 = installWords('upgrade', 'update', 'need');
const I2 = installWords('upgrade', 'need');
const I3 = installWords('need');
const I4 = installWords('need', 'enable');
/**
 * The gate for mac-db, which leaves out "add" and "get" but accepts "local", "dev" and "start", so
 * talk of a dev database is enough without any install word.
 */
const L = wordsRe(['install', 'set up', 'setup', 'local', 'dev', 'start', 'need']);

/** A whole-word pattern from source fragments (each may be a small regular expression). */
const raw = (...alts: string[]) => new RegExp(`${NOT_W_BEFORE}(?:${alts.join('|')})${NOT_W_AFTER}`, 'i');
/**
 * Splits on a comma followed by one space. Without that space two terms would merge into one;
 * spaces inside a term, as in "swap file", are kept.
 */
const words = (list: string) => wordsRe(list.split(', '));

const DOCKER_WORDS = raw('dockers?', 'composes?', 'containers?');
/**
 * A pattern fragment matching both "setup" and "set up", meant for raw.
 */
const SET_UP = 'set ?up';

/**
 * The order of the elements must agree with the destructuring in RECIPES. The body is not part of
 * the entry; it is joined on by id.
 */
type Entry = [id: string, scope: RecipeScope, title: string, match: RegExp, requires?: RegExp];

/**
 * The order of entries matters, as it settles ties between recipes that match at the same index.
 * An entry without a fifth element is picked on a bare mention, so "nginx" alone is enough, while
 * one with it needs a second pattern to match as well.
 */
const CATALOGUE: readonly Entry[] = [
  ['node', 'server', 'Node.js LTS (+ npm, pnpm, yarn)', words('node, nodejs, node.js, npm, pnpm, yarn, corepack'), I1],
  ['python', 'server', 'Python 3 (pip, venv)', words('python, python3, pip, pip3, venv, virtualenv, pipx'), I2],
  ['go', 'server', 'Go', words('golang, go lang, go compiler, install go')],
  ['java', 'server', 'Java (OpenJDK, Maven, Gradle)', words('java, jdk, openjdk, maven, mvn, gradle, spring boot, springboot'), I3],
  ['php', 'server', 'PHP + Composer', words('php, composer, php-fpm'), I3],
  ['ruby', 'server', 'Ruby + Bundler', words('ruby, rails, bundler, gem'), I3],
  ['rust', 'server', 'Rust (rustup)', words('rust, cargo, rustup, rustc'), I3],
  ['dotnet', 'server', '.NET SDK', new RegExp(`\\.net${NOT_W_AFTER}|dotnet`, 'i'), I3],
  ['postgres', 'server', 'PostgreSQL', words('postgres, postgresql, psql')],
  ['mysql', 'server', 'MySQL / MariaDB', words('mysql, mariadb')],
  ['mongodb', 'server', 'MongoDB', words('mongo, mongodb, mongod')],
  ['redis', 'server', 'Redis', words('redis')],
  ['sqlite', 'server', 'SQLite', words('sqlite, sqlite3'), I3],
  ['nginx', 'server', 'Nginx (web server / reverse proxy)', words('nginx')],
  ['apache', 'server', 'Apache', words('apache, apache2, httpd')],
  ['caddy', 'server', 'Caddy', words('caddy')],
  ['certbot', 'server', "HTTPS with Certbot / Let's Encrypt", raw('certbot', "let'?s ?encrypt", 'https', 'ssl', 'tls\\s+cert', 'tls\\s+certificate')],
  ['docker', 'server', 'Docker + Compose', DOCKER_WORDS, I4],
  ['podman', 'server', 'Podman', words('podman')],
  ['k3s', 'server', 'k3s (lightweight Kubernetes)', words('k3s, kubernetes, k8s, kubectl')],
  [
    'systemd',
    'server',
    'Run something as a systemd service',
    words('systemd, systemctl, as a service, background service, autostart, auto-start, auto start, start on boot, keep running, keep it running'),
  ],
  ['pm2', 'server', 'PM2 process manager', words('pm2')],
  ['supervisor', 'server', 'Supervisor', words('supervisor, supervisorctl, supervisord')],
  ['cron', 'server', 'Cron jobs', words('cron, crontab, scheduled task, schedule job, schedule a job')],
  ['logrotate', 'server', 'Log rotation', words('logrotate, log rotation, rotate logs')],
  ['ufw', 'server', 'UFW firewall', words('ufw, firewall, open port, open a port, close port, close a port')],
  ['fail2ban', 'server', 'Fail2ban', words('fail2ban')],
  [
    'ssh',
    'server',
    'SSH keys and hardening',
    words('ssh key, authorized_keys, harden ssh, hardening ssh, ssh hardening, disable password login, disable password auth, public key'),
  ],
  [
    'autoupdates',
    'server',
    'Automatic security updates',
    raw('unattended', 'automatic\\s+updates?', 'automatic\\s+security\\s+updates?', 'autoupdates?', 'auto-updates?', 'auto\\s+updates?'),
  ],
  ['swap', 'server', 'Swap file', words('swap, swapfile, swap file, swapspace, swap space')],
  ['vpn', 'server', 'Tailscale / WireGuard', words('tailscale, wireguard, wg-quick')],
  ['git', 'server', 'Git', words('git'), I3],
  [
    'tools',
    'server',
    'Build tools and common utilities',
    words('build-essential, build tools, gcc, make, compiler, curl, wget, unzip, jq, tmux, htop, dev tools, essentials'),
    I3,
  ],
  [
    'static-site',
    'server',
    'Static site / SPA on Nginx (plain HTML, React, Vue, Angular, Vite)',
    words('static, react, vue, angular, svelte, vite, html, frontend, front-end, spa, website, web site, landing page'),
    DEPLOY_INTENT_RE,
  ],
  ['nextjs', 'server', 'Next.js / Nuxt (server-rendered) on the server', words('next, nextjs, next.js, nuxt, remix, sveltekit, ssr'), DEPLOY_INTENT_RE],
  ['playwright', 'server', 'Headless Chrome / Playwright', words('playwright, puppeteer, headless chrome, headless chromium, chromium')],
  [
    'deploy-node',
    'server',
    'Deploy a Node.js / Express API',
    words('node, nodejs, node.js, express, nestjs, fastify, koa, api, backend, back-end'),
    DEPLOY_INTENT_RE,
  ],
  [
    'deploy-python',
    'server',
    'Deploy a Python API (FastAPI / Flask / Django)',
    words('python, fastapi, flask, django, gunicorn, uvicorn, asgi, wsgi'),
    DEPLOY_INTENT_RE,
  ],
  ['deploy-laravel', 'server', 'Deploy a PHP / Laravel app', words('laravel, php, symfony, wordpress'), DEPLOY_INTENT_RE],
  ['deploy-compose', 'server', 'Deploy a Docker Compose app', DOCKER_WORDS, DEPLOY_INTENT_RE],
  ['netdata', 'server', 'Netdata monitoring', words('netdata')],
  ['monitoring', 'server', 'Prometheus + Grafana', words('prometheus, grafana, node_exporter, node-exporter, node exporter')],
  ['ollama', 'server', 'Ollama', words('ollama')],
  ['llamacpp', 'server', 'llama.cpp (local LLM server)', words('llama.cpp, llamacpp, llama-cpp, llama cpp, llama-server, gguf')],
  ['openwebui', 'server', 'Open WebUI (chat UI for Ollama)', words('open webui, open-webui, openwebui')],
  ['searxng', 'server', 'SearXNG (private web search for Morvane AI)', words('searx, searxng')],
  [
    'mac-deps',
    'local',
    "Install a project's dependencies (Mac)",
    raw(
      'dependency', 'dependencies', 'packages', 'deps', 'get\\s+started', 'bootstrap', 'first\\s+run', 'make\\s+it\\s+run',
      'install\\s+everything', 'install\\s+all', 'install\\s+it', 'install\\s+them', 'install\\s+the\\s+project',
      'install\\s+requirements', `${SET_UP}\\s+project`, `${SET_UP}\\s+the\\s+project`, `${SET_UP}\\s+this\\s+project`,
      'npm\\s+i', 'npm\\s+ci', 'npm\\s+install', 'pip\\s+install',
    ),
  ],
  [
    'mac-brew',
    'local',
    'Missing tools on the Mac (Homebrew)',
    raw('brew', 'homebrew', 'command\\s+not\\s+found', 'not\\s+installed', 'install\\s+(?:node|python|go|rust|java|postgres|redis|docker|git)'),
  ],
  ['mac-run', 'local', 'Run, build and test locally (Mac)', words('run, start, launch, build, test, tests, lint, dev server, serve, preview')],
  [
    'mac-new',
    'local',
    'Start a new project (Mac)',
    raw(
      'new\\s+project', 'scaffold', 'boilerplate', 'template',
      `(?:create|make|build|start|generate|bootstrap)${NOT_W_AFTER}[A-Za-z0-9_ -]{0,30}?${NOT_W_BEFORE}(?:app|project|site|website|api|backend|frontend)`,
    ),
  ],
  ['mac-db', 'local', 'Local databases for development (Mac)', words('postgres, postgresql, redis, mysql, mariadb, mongo, mongodb, sqlite'), L],
  [
    'mac-git',
    'local',
    'Git for the project (Mac)',
    new RegExp(`${NOT_W_BEFORE}(?:git|commit|repository|repo|version\\s+control)${NOT_W_AFTER}|\\.gitignore`, 'i'),
  ],
  [
    'mac-env',
    'local',
    'Environment variables and config (Mac)',
    raw(
      'env', 'environment', 'env\\s+variables?', 'env\\s+file', 'environment\\s+variables?', 'environment\\s+file', '\\.env',
      'config', 'configuration', 'secrets?', 'api\\s+key',
    ),
  ],
];

export const RECIPES: readonly Recipe[] = CATALOGUE.map(([id, scope, title, match, requires]) => {
  const body = RECIPE_BODIES[id];
  // Runs while the module loads, so an entry with a missing or empty body stops the import at once
  // instead of putting a bare title into a prompt later.
  if (!body) throw new Error(`Recipe ${id} has no body.`);
  // Without a requires pattern the property is left out altogether, not set to undefined.
  return requires ? { id, title, scope, match, requires, body } : { id, title, scope, match, body };
});

export function isDeployPlaybook(recipe: Recipe): boolean {
  // Compares the RegExp object itself, not its source. A new playbook must therefore use
  // DEPLOY_INTENT_RE directly; an identical pattern built anew would work as a gate but lose the
  // priority in pickRecipes.
  return recipe.requires === DEPLOY_INTENT_RE;
}

/** At most `limit` recipes whose words occur in the query: deploy playbooks first, then by first match. */
export function pickRecipes(query: string, scopes: { server: boolean; local: boolean }, limit = 3): Recipe[] {
  // Keeps the match index and catalogue position beside each recipe, since the sort needs both and
  // the recipe holds neither.
  const candidates: Array<{ recipe: Recipe; at: number; order: number }> = [];
  RECIPES.forEach((recipe, order) => {
    if (!scopes[recipe.scope]) return;
    // Uses exec rather than test because the index of the leftmost match is needed for ranking.
    const m = recipe.match.exec(query);
    if (!m) return;
    // The required words may stand before or after the match, anywhere in the query, and their
    // position has no influence on the order.
    if (recipe.requires && !recipe.requires.test(query)) return;
    candidates.push({ recipe, at: m.index, order });
  });
  const rank = (r: Recipe) => (isDeployPlaybook(r) ? 0 : 1);
  // The next key is consulted only when the one before gives 0. For "install node and nginx" with
  // both scopes on, mac-brew matches at 0, node at 8 and nginx at 17, and they come out in that
  // order. For "install mysql" the server and local recipes both match at 8, so catalogue order
  // puts mysql first.
  candidates.sort((a, b) => rank(a.recipe) - rank(b.recipe) || a.at - b.at || a.order - b.order);
  // Cutting comes after sorting; stopping the loop at the limit would favour early catalogue
  // entries over better placed ones.
  return candidates.slice(0, limit).map((c) => c.recipe);
}

/** The prompt section of the picked recipes; server commands are taught with the given tag. */
export function recipesSection(recipes: readonly Recipe[], serverTag: '<ssh>' | '<run>'): string {
  // Without recipes there must be no introduction either, or the prompt would tell the model to
  // follow steps that are absent.
  if (!recipes.length) return '';
  // Derives the closing tag from the opening one by adding the slash, so the two stay a pair.
  const closing = serverTag.replace('<', '</');
  // The introduction names the same server tag that is put into the bodies, so instructions and
  // commands agree. With the ssh tag the replacement changes nothing; with the run tag both ends
  // of each ssh pair are rewritten.
  const parts = [
    `RECIPES: tested steps that match what the user asked. Follow them, adapting names, versions and paths to what you find. Check first whether the thing is already installed and say so instead of reinstalling. Run server steps with ${serverTag}, local steps with <run>. Only ask the user for values a recipe says are required.`,
    ...recipes.map((r) => `### ${r.title}\n${r.body.replaceAll('<ssh>', serverTag).replaceAll('</ssh>', closing)}`),
  ];
  return parts.join('\n\n');
}

/**
 * The first rule that holds wins, so special cases stand above general ones: a bare package.json
 * means "node api" only after the compose, framework, Python, PHP and static frontend rules have
 * failed. Names arrive in lower case, hence "pipfile". Each kind must contain a word that a deploy
 * playbook matches, as "php laravel" does for deploy-laravel, or adding it to a request would
 * bring no playbook.
 */
const FILE_RULES: ReadonlyArray<[test: (names: ReadonlySet<string>, has: (re: RegExp) => boolean) => boolean, kind: string]> = [
  [(n) => ['docker-compose.yml', 'docker-compose.yaml', 'compose.yml', 'compose.yaml'].some((f) => n.has(f)), 'docker compose'],
  [(_n, has) => has(/^next\.config\.\w+$/), 'nextjs'],
  [(_n, has) => has(/^nuxt\.config\.\w+$/), 'nuxt'],
  [(n) => ['requirements.txt', 'pyproject.toml', 'pipfile'].some((f) => n.has(f)), 'python'],
  [(n) => n.has('composer.json'), 'php laravel'],
  [(n, has) => n.has('package.json') && has(/^(?:server|app|index|main)\.(?:js|ts|mjs)$/), 'node api'],
  [(n, has) => n.has('package.json') && (has(/^vite\.config\.\w+$/) || n.has('angular.json') || n.has('index.html')), 'static frontend'],
  [(n) => n.has('package.json'), 'node api'],
  [(n) => n.has('index.html'), 'static website'],
];

/** The kind of project its file listing shows, in words the deploy playbooks know; "" when unknown. */
export function detectProjectType(listing: string | readonly string[]): string {
  const lines = typeof listing === 'string' ? listing.split('\n') : listing;
  // Trimming drops the indentation of a tree listing, so a nested "  server.js" counts like one at
  // the top. Blank lines and directories, marked by a trailing slash, are left out. A line must be
  // the bare file name: "src/server.js" equals no name and fails the anchored patterns.
  const names = new Set(
    lines
      .map((l) => l.trim().toLowerCase())
      .filter((l) => l && !l.endsWith('/')),
  );
  // Tries a pattern on each name in turn, for files whose extension varies, such as
  // next.config.mjs; fixed names go through the set lookup.
  const has = (re: RegExp) => [...names].some((n) => re.test(n));
  for (const [test, kind] of FILE_RULES) if (test(names, has)) return kind;
  // An empty string rather than null, so the result can be joined to a request without adding a
  // word.
  return '';
}
