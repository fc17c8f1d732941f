// Plans: the prompt sections that make the model plan or propose first, what plan mode
// allows, reading a plan out of a reply, and which executed steps carried it out.

import { isReadOnlyKind } from '../tags/actions';
import { hasActionTags } from '../tags/display';
import { isChangeRequest, isRealRequest, stripThink } from '../intents';
import { isLookOnlyCommand, pipesIntoInterpreter } from '../policy/policy';
import { claimsAllDone } from '../loop/replychecks';
import { isAppResultLabel, parseRunResults } from '../loop/results';
import type { Action } from '../types';

/**
 * The commands named here have to stay within what LOOK_ONLY_COMMAND accepts, or the model is
 * invited to run something that allowedInPlanMode refuses. The sample block shows the form that
 * extractPlan and planSteps read. The limit of 2 to 8 steps is only asked for; the reader doesn't
 * enforce it.
 */
export const PLAN_MODE_PROMPT = [
  'PLAN MODE IS ON. The user wants a plan before anything changes. Right now you may only LOOK: read files, search, list folders and run look-only commands (ls, cat, grep, git status, git log, df, free, nvidia-smi, systemctl status and the like).',
  'Do not write or edit files, upload, install, start or stop anything, or run any command that changes something: the app will refuse it.',
  'Look around only as much as you need, then write the plan and STOP:',
  '<plan>',
  '1. first step in plain words',
  '2. second step',
  '</plan>',
  'Use 2 to 8 numbered steps, each one short line that names the files, commands or settings involved.',
  'Then ask the user to press "Build this plan", or to say what to change.',
  'Do not carry out any step yet.',
].join('\n');

/**
 * The tags named here are described by rows in MORE_TOOLS, so a renamed tag has to be changed in
 * both places.
 */
export const PROJECT_WORKFLOW_PROMPT = [
  'PROJECT WORKFLOW: the user asked for a change.',
  '1. First READ and understand the project: read the files that matter with <read>, <search>, <list> and <outline>. When the project has no copy of something you need, you may READ it from the connected server, but never change the server. Do not change anything yet.',
  '2. Once you understand it, say briefly how the relevant code works now and what will change, then make the changes with <edit>, <lines>, <set> and <write>: the app shows the user a proposal with the exact changes and asks for approval before anything is written.',
  'Change only what the request needs.',
].join('\n');

/** Command beginnings that plan mode allows. */
export const LOOK_ONLY_COMMAND = new RegExp(
  String.raw`^(?:` +
    [
      'ls', 'cat', 'head', 'tail', 'wc', 'grep', 'egrep', 'rg', 'find', 'pwd', 'echo', 'which', 'whoami', 'uname',
      'hostname', 'date', 'uptime', 'df', 'du', 'free', 'ps', 'top', 'env', 'printenv', 'stat', 'file', 'tree',
      'nproc', 'lscpu', 'lsblk', 'lsb_release', 'id',
      String.raw`git\s+(?:status|log|diff|show|branch|remote|rev-parse|ls-files|blame)`,
      String.raw`systemctl\s+(?:status|is-active|is-enabled|list-units)`,
      'journalctl', 'nvidia-smi', 'rocm-smi', 'ss', 'netstat', String.raw`ip\s+(?:a|addr|route)`,
      String.raw`(?:python|python3|node)\s+--version`, String.raw`npm\s+(?:ls|list)`, String.raw`pip3?\s+(?:list|show)`,
      String.raw`docker\s+(?:ps|images|logs|inspect)`, String.raw`curl\s+-[sS]*I`,
    ].join('|') +
    String.raw`)\b`,
);

/**
 * Searched anywhere in the command, because LOOK_ONLY_COMMAND judges only its beginning. The third
 * pattern finds a single redirect but passes over "2>/dev/null" and ">&2". It can't see a double
 * one, since each arrow rules out the other, so that has its own pattern. The last two refuse
 * command substitution, where another command would run inside an allowed one.
 */
const PLAN_MODE_FORBIDDEN: RegExp[] = [
  /\b(?:rm|mv|cp|chmod|chown|sudo|tee|dd|kill)\b/,
  /[;&|]\s*systemctl\s+(?:start|stop|restart|enable|disable)\b/,
  /(?<![2<>])>(?![&>])/,
  />>/,
  /\$\(/,
  /`/,
];

/** What plan mode lets through: read-only kinds, questions, and commands that only look. */
export function allowedInPlanMode(action: Action): boolean {
  // These kinds carry no command that needs judging, so they are settled first.
  if (isReadOnlyKind(action) || action.kind === 'ask') return true;
  // Anything else that isn't a shell command, such as a write or an upload, is refused, and so is
  // a kind added later until it is named here.
  if (action.kind !== 'run' && action.kind !== 'ssh') return false;
  // The pattern is anchored at the start, so leading spaces would make "  ls -la" fail. A missing
  // command becomes empty text and is refused.
  const cmd = (action.cmd ?? '').replace(/^\s+/, '');
  if (!LOOK_ONLY_COMMAND.test(cmd)) return false;
  // Both tests must pass: "cat setup.sh | bash" contains none of the forbidden patterns and is
  // stopped only by the second one.
  return !PLAN_MODE_FORBIDDEN.some((re) => re.test(cmd)) && !pipesIntoInterpreter(cmd);
}

/**
 * For a heading, both texts come from the reply after its thinking was stripped, with trailing
 * white space removed, so the match need not occur unchanged in the raw reply.
 */
export interface ExtractedPlan {
  /** The whole matched text: the plan block or the heading with its numbered lines. */
  match: string;
  /** The numbered lines. */
  body: string;
}

/**
 * Accepts a line such as "Here is my plan:" with Markdown marks around it, followed by 3 to 12
 * numbered lines in a row. A thirteenth line is left out of the match. The single capture group
 * holds the numbered lines, which extractPlan returns as the body.
 */
const PLAN_HEADING =
  /^[ \t>*#_-]*(?:[\w' -]{0,30}\s)?plan\b[^\n]{0,60}:[ \t*_]*(?:\r?\n)+((?:[ \t]*\d+[.)][ \t]+\S[^\n]*(?:\r?\n|$)){3,12})/im;

/** The plan that a reply writes: a plan block, or a plan heading over numbered lines in a reply with tags. */
export function extractPlan(reply: string | undefined): ExtractedPlan | undefined {
  const text = reply ?? '';
  // The lazy body ends at the first closing tag, so of two blocks in a reply only the first is
  // read.
  const block = /<plan>([\s\S]*?)<\/plan>/i.exec(text);
  if (block) return { match: block[0], body: block[1] };
  // A numbered list under the word "plan" is common in explanations. Only a reply that also acts
  // is taken to be following it.
  if (!hasActionTags(text)) return undefined;
  const heading = PLAN_HEADING.exec(stripThink(text));
  if (!heading) return undefined;
  return { match: heading[0].replace(/\s+$/, ''), body: heading[1].replace(/\s+$/, '') };
}

/** The numbered steps of a plan body, with the numbers as written. */
export function planSteps(body: string): Array<{ n: number; text: string }> {
  const steps: Array<{ n: number; text: string }> = [];
  for (const line of body.split('\n')) {
    const m = /^\s*(\d+)[.)]\s*(\S.*)$/.exec(line);
    // The written numbers are kept because done tags refer to them. Lines without a number are
    // skipped, so a step that wraps keeps only its first line.
    if (m) steps.push({ n: Number(m[1]), text: m[2].trim() });
  }
  return steps;
}

/**
 * The endings are limited so that states don't count: "remove" and "removing" match, while
 * "removed" and "installed" run on past the word boundary.
 */
const PLAN_CHANGE_WORDS =
  /\b(?:(?:install|uninstall|remov|delet|purg|configur|enabl|disabl|updat|upgrad|reinstall)(?:e|es|ing)?|setup|set\s+up|setting\s+up|cleanup|clean\s+up|fix|fixes|fixing|repair|repairs|repairing)\b/i;

/** Whether a plan changes the system, or only looks. */
export function planChangesSystem(steps: ReadonlyArray<{ text: string }>): boolean {
  return steps.some((s) => PLAN_CHANGE_WORDS.test(s.text));
}

/**
 * A word character must follow the arrow, so "> notes.txt" counts as writing a file and
 * "2>/dev/null" or "2>&1" does not.
 */
const REDIRECT_TO_WORD = String.raw`>\s*\w`;

/** Pairs of what a step says and what a command that carries it out contains. */
export const STEP_VERB_CLASSES: ReadonlyArray<{ name: string; step: RegExp; command: RegExp }> = [
  { name: 'stop', step: /\b(?:stop|halt)\w*/i, command: /\b(?:stop|kill|pkill)\b/i },
  { name: 'disable', step: /\bdisabl\w*/i, command: /\bdisable\b/i },
  { name: 'enable', step: /\benabl\w*/i, command: /\benable\b/i },
  { name: 'start', step: /\b(?:start|launch)\w*/i, command: /\b(?:start|restart|up)\b/i },
  { name: 'restart', step: /\b(?:restart|reload)\w*/i, command: /\b(?:restart|reload)\b/i },
  {
    name: 'remove',
    step: /\b(?:remov|delet|uninstall|purg)\w*|\bclean\w*?[\s-]*up\b/i,
    command: /\b(?:rm|remove|purge|uninstall|delete|unlink|userdel|groupdel|deluser|delgroup)\b/i,
  },
  {
    name: 'install',
    step: /\b(?:install|installs|installing|reinstall|reinstalls|reinstalling)\b/i,
    command: /\b(?:install|apt|pip|pip3|npm|brew|dpkg)\b/i,
  },
  { name: 'update', step: /\b(?:updat|upgrad)\w*/i, command: /\b(?:update|upgrade)\b/i },
  {
    name: 'create',
    step: /\b(?:creat|mak|writ|add)\w*/i,
    command: new RegExp(String.raw`\b(?:mkdir|touch|tee|cp|mv|add|create|write)\b|${REDIRECT_TO_WORD}`, 'i'),
  },
  {
    name: 'backup',
    step: /\bback[\s-]?up\b/i,
    command: /\b(?:cp|rsync|tar|mv|install)\b|\.bak|backup|nothing to back up/i,
  },
  {
    name: 'configure',
    step: /\b(?:configur\w*|setup\b|set\s+up\b|setting\s+up\b|chang\w*|modif\w*|edit\w*|adjust\w*|tweak\w*|apply\w*|enabl\w*|disabl\w*)/i,
    command: new RegExp(
      String.raw`\b(?:write|tee|cp|mv|mkdir|sed|systemctl|ufw|ln|chmod|chown|apt|apt-get|npm|pip|pip3|touch|echo)\b|${REDIRECT_TO_WORD}`,
      'i',
    ),
  },
];

/**
 * Stems with open endings, so "verif" covers both "verify" and "verification". Used to classify a
 * step and, in stepMatchesCommand, to strip such words before names are compared.
 */
const CHECK_STEP_WORDS =
  /\b(?:verif|confirm|check|inspect|list|find|see|review|look|test|ensur|read|identif|locat|show|view|understand)\w*/i;

/**
 * Words too general to show that a command belongs to a step. They must be in lower case, as the
 * step is lowered before the lookup. "server" has to stay in, because result labels may begin with
 * "server: " and would otherwise match any step that mentions the server.
 */
export const STEP_STOP_WORDS: ReadonlySet<string> = new Set(
  (
    'app apps application folder structure directory directories project dependencies dependency boilerplate ' +
    'basic simple tiny minimal endpoint node nodejs express express.js environment variables modules module the ' +
    'and any for with from that this then into all its are not service services file files server remaining ' +
    'leftover configuration config data after before using sudo gracefully manually forcefully everything ' +
    'completely need needs clean cleanup binary binaries running state removal still properly safely first unit ' +
    'units process processes instances systemd systemctl privileges directly entries attempt prevent auto-start ' +
    'autostart startup automatic automatically issue fails fail journalctl lists actual other also entire related ' +
    'package packages list system software repository repositories index latest necessary required needed done ' +
    'complete completed finished already successfully again once'
  ).split(' '),
);

/** "act", "check" or "other": what kind of work a plan step asks for. */
export function stepKind(text: string): 'act' | 'check' | 'other' {
  // Work wins over looking: "Check and install nginx" is an act and needs a matching command,
  // while "Check installed packages" is a check, because "installed" fits no verb class.
  if (STEP_VERB_CLASSES.some((c) => c.step.test(text))) return 'act';
  return CHECK_STEP_WORDS.test(text) ? 'check' : 'other';
}

/**
 * A step that names one of these tools is carried out only by a command that contains a tool it
 * names.
 */
const TOOL_NAMES = ['userdel', 'groupdel', 'useradd', 'groupadd', 'apt-get', 'apt', 'snap', 'dpkg', 'systemctl', 'mkdir', 'chown', 'chmod'];

function hasWord(text: string, word: string): boolean {
  // Only hyphens are escaped, so the word must hold no other character with a meaning in patterns.
  // A hyphen is a word boundary, so "apt" is also found in "apt-get".
  return new RegExp(`\\b${word.replace(/[-]/g, '\\-')}\\b`, 'i').test(text);
}

/** Whether an executed command carries out a plan step. */
export function stepMatchesCommand(step: string, command: string): boolean {
  const cmd = command.toLowerCase();
  const named = TOOL_NAMES.filter((t) => hasWord(step, t));
  // "Restart nginx with systemctl" is not met by "service nginx restart", although verb and name
  // both fit.
  if (named.length > 0 && !named.some((t) => hasWord(cmd, t))) return false;
  const removes = /\b(?:remov|delet)\w*/i.test(step);
  // Removing files is not removing an account. For "Remove the deploy user", the command "rm -rf
  // /home/deploy" would pass both the verb and the name test below, so groups and users need their
  // own commands.
  if (removes && /\bgroup\b/i.test(step) && !/\b(?:groupdel|delgroup)\b/.test(cmd)) return false;
  if (removes && /\buser\b/i.test(step) && !/\b(?:userdel|deluser)\b/.test(cmd)) return false;
  const classes = STEP_VERB_CLASSES.filter((c) => c.step.test(step));
  // One fitting verb class is enough. A step with no class at all, such as a pure check, ends here
  // with false.
  if (!classes.some((c) => c.command.test(command))) return false;
  // The verb phrases go first, so that "back up" leaves no "back" behind.
  let rest = step.toLowerCase();
  for (const re of [...STEP_VERB_CLASSES.map((c) => c.step), CHECK_STEP_WORDS]) {
    // The class patterns have no global flag, so they are rebuilt with one to remove every
    // occurrence. The space keeps neighbouring words from joining.
    rest = rest.replace(new RegExp(re.source, 'gi'), ' ');
  }
  const specific = rest
    .split(/[^a-z0-9_.-]+/)
    // A word that ends a sentence keeps no dot of its own.
    .map((w) => w.replace(/[.-]+$/, ''))
    .filter((w) => /^[a-z][a-z0-9_.-]{3,}$/.test(w) && !STEP_STOP_WORDS.has(w));
  // One shared word is enough, and it may be part of a longer one. When nothing specific is left,
  // the verb decides: "Create the app folder" is met by "mkdir -p ~/apps/site".
  return specific.length === 0 || specific.some((w) => cmd.includes(w));
}

/** The command behind a result label: executed server commands carry a "server: " mark. */
function labelCommand(label: string): string {
  return label.replace(/^(?:server:\s|server \$\s|\$\s)/, '');
}

/**
 * Some commands report a refusal and still exit with 0. The multiline flag lets "Failed to" match
 * at the start of any output line.
 */
const FAILED_OUTPUT = /Permission denied|not permitted|Interactive authentication required|^Failed to /im;

/**
 * Marks the plan steps that the results of one user message carried out; answers whether
 * any result in it succeeded.
 */
export function markPlanSteps(
  steps: ReadonlyArray<{ n: number; text: string }>,
  done: Set<number>,
  message: string,
): boolean {
  let succeeded = false;
  // Looks at the set anew on each call, so several results in one message can close one check step
  // after another.
  const firstOpen = () => steps.find((s) => !done.has(s.n));
  for (const block of parseRunResults(message ?? '')) {
    const label = block.label;
    // The app's own messages, such as a plan reminder, are not work and count neither as progress
    // nor as success.
    if (!label || isAppResultLabel(label)) continue;
    const command = labelCommand(label);
    if (block.exit !== undefined && block.exit !== 0) {
      const open = firstOpen();
      // A look may end with a small non-zero code and still have answered: grep gives 1 for no
      // match, systemctl status gives 3 for an inactive unit. Only the first open step can be
      // closed this way, and the result still isn't a success.
      if (open && stepKind(open.text) === 'check' && isLookOnlyCommand(command) && block.exit >= 1 && block.exit <= 3) {
        done.add(open.n);
      }
      continue;
    }
    if (FAILED_OUTPUT.test(block.output)) continue;
    succeeded = true;
    let marked = false;
    for (const s of steps) {
      // Act steps may be closed out of order, and one command may close several. The full label is
      // compared here, not the stripped command.
      if (!done.has(s.n) && stepKind(s.text) === 'act' && stepMatchesCommand(s.text, label)) {
        done.add(s.n);
        marked = true;
      }
    }
    // A command that closed an act step doesn't also close a check. Otherwise a look closes at
    // most the first open step, and only if that is a check, so it can't jump ahead of unfinished
    // work.
    if (!marked) {
      const open = firstOpen();
      if (open && stepKind(open.text) === 'check' && (isLookOnlyCommand(command) || label.startsWith('Facts about '))) {
        done.add(open.n);
      }
    }
  }
  return succeeded;
}

/** "N. TEXT" of the first unfinished step of the plan the chat is following, or empty. */
export function currentPlanStep(messages: ReadonlyArray<{ role: string; content: string }>): string {
  // The state is rebuilt from the whole history on each call, oldest message first, so nothing has
  // to be stored between calls.
  let steps: Array<{ n: number; text: string }> = [];
  let done = new Set<number>();
  let lastAssistant: string | undefined;
  for (const m of messages) {
    const content = m.content ?? '';
    if (m.role === 'assistant') {
      lastAssistant = content;
      const plan = extractPlan(content);
      if (plan) {
        steps = planSteps(plan.body);
        // A new plan replaces the old one, and its numbers start again, so earlier marks must go.
        done = new Set();
      }
      // Read after the reset, so a done tag in the same reply as a plan counts for the new plan.
      for (const d of content.matchAll(/<done\s+step\s*=\s*["']?(\d+)["']?\s*\/?>|<done>\s*(\d+)\s*<\/done>/gi)) {
        done.add(Number(d[1] ?? d[2]));
      }
      continue;
    }
    if (m.role !== 'user') continue;
    // A real request ends the plan if the last reply claimed completion, if it asks for a change,
    // or if it has more than four words. "build: the plan" has three and keeps it.
    const drops =
      isRealRequest(content) &&
      ((lastAssistant !== undefined && claimsAllDone(lastAssistant)) ||
        isChangeRequest(content) ||
        content.split(/\s+/).filter(Boolean).length > 4);
    if (drops) {
      steps = [];
      done = new Set();
    } else if (steps.length > 0) {
      // What remains are short answers and result messages; only the results in them can mark
      // steps.
      markPlanSteps(steps, done, content);
    }
  }
  const open = steps.find((s) => !done.has(s.n));
  // Empty when there is no plan, when it was dropped, or when each of its steps is done.
  return open ? `${open.n}. ${open.text}` : '';
}
