// Every tag that a text for the model shows must be one the app reads, in the form shown.
import { describe, expect, it } from 'vitest';
import { parseActions } from '../tags/actions';
import { rewriteJobTags } from '../tags/jobs';
import { MORE_TOOLS, moreToolsBlock, type ToolGroup } from './moretools';
import { currentPlanStep, extractPlan, planSteps, PLAN_MODE_PROMPT, PROJECT_WORKFLOW_PROMPT } from './plans';
import { mcpToolsBlock, projectSystemPrompt, serverSystemPrompt, WEB_TOOLS_BLOCK } from './prompts';
import { RECIPES, recipesSection } from './recipes';
import { SKILL_BUILD_DEPLOY, SKILL_CONFIGURE, SKILL_INSTALL, SKILL_TROUBLESHOOTING } from './skills';

/** Names of the tag language, and the inner parts of the edit tag. */
const TAG_NAMES = new Set(
  (
    'run ssh write edit old new lines set restore upload download gitpush git read search list outline diff compare note ask mcp ' +
    'web_search web_open web_read web_forms web_fill web_click web fetch show look snapshot page_click page_type page_key ' +
    'page_wait page_scroll page_test page_check page_play bg job plan done ssh-connect think'
  ).split(' '),
);

/** Angle-bracket placeholders that the texts show inside commands and JSON samples; no tags. */
const PLACEHOLDERS = ['sudo <command>', '"<words from the subject or sender>"', '"<the reply>"'];
/** Short mentions of a tag by name inside prose. */
const REFERENCES = ['<show url/>'];

/**
 * Attribute order counts here: host, port, user, password, name. The port must be digits, while
 * the other values may be empty, and the anchors reject anything before or after the tag.
 */
const SSH_CONNECT_FORM = /^<ssh-connect host="[^"]*" port="\d+" user="[^"]*" password="[^"]*" name="[^"]*"\/>$/;

/** The actions, plan or connection that the app reads from one shown tag. */
function readsSomething(snippet: string): boolean {
  if (snippet.startsWith('<ssh-connect')) return SSH_CONNECT_FORM.test(snippet);
  // A missing plan becomes an empty body, so text from which no plan can be extracted is reported
  // as unread instead of throwing.
  if (snippet.startsWith('<plan>')) return planSteps(extractPlan(snippet)?.body ?? '').length > 0;
  // A done tag has no action to count, so it is tried on a plan with two steps. It passes only if
  // the current step afterwards is the second one.
  if (snippet.startsWith('<done')) {
    return currentPlanStep([
      { role: 'assistant', content: '<plan>\n1. one\n2. two\n</plan>' },
      { role: 'assistant', content: snippet },
    ]) === '2. two';
  }
  // Whatever is left goes through the job rewriting first and then the action parser, because the
  // parser is given the rewritten text.
  return parseActions(rewriteJobTags(snippet, 'run')).length > 0;
}

/**
 * `unknown` holds tag names missing from `TAG_NAMES`, `unread` holds whole snippets from which
 * nothing was read, and `forms` counts the snippets tried, so that a test can tell "no errors"
 * from "nothing found".
 */
interface TagCheck {
  unknown: string[];
  unread: string[];
  forms: number;
}

/**
 * Makes two passes over the same text. The first looks only at names, closing tags included; the
 * second cuts out whole tags and hands each to `readsSomething`.
 */
function checkTags(text: string): TagCheck {
  let t = text;
  // Placeholders go before both passes, since `<command>` would otherwise be reported as an
  // unknown tag.
  for (const p of [...PLACEHOLDERS, ...REFERENCES]) t = t.replaceAll(p, '');
  const unknown = [...t.matchAll(/<\/?([A-Za-z_][\w-]*)/g)].map((m) => m[1]).filter((n) => !TAG_NAMES.has(n));

  const unread: string[] = [];
  let forms = 0;
  // The loop relies on the `lastIndex` that the `g` flag keeps between calls. Attributes may not
  // contain angle brackets, so a match cannot run on into the next tag.
  const opening = /<([a-z_][\w-]*)((?:\s[^<>]*)?)>/g;
  let m: RegExpExecArray | null;
  while ((m = opening.exec(t))) {
    const [whole, name, attrs] = m;
    let end: number;
    // The slash of a self-closing tag is captured as the end of its attributes, so such a snippet
    // ends with the match itself.
    if (attrs.endsWith('/')) {
      end = m.index + whole.length;
    } else {
      const close = t.indexOf(`</${name}>`, m.index);
      const lineEnd = t.indexOf('\n', m.index);
      // A line break straight after the opening tag marks the block form, whose closing tag may be
      // many lines further down.
      const multiLine = t[m.index + whole.length] === '\n';
      const sameLine = close >= 0 && (lineEnd < 0 || close < lineEnd);
      // a bare tag in prose with no closing tag after it on its line only names the tag
      if (close < 0 || (!multiLine && !attrs && !sameLine)) continue;
      // The 3 covers `</` and `>`. In `<run>ls</run>` the closing tag starts at 7 and the name has
      // 3 characters, so the snippet ends at 7 + 3 + 3 = 13.
      end = close + name.length + 3;
    }
    const snippet = t.slice(m.index, end);
    forms++;
    if (!readsSomething(snippet)) unread.push(snippet);
    // Continues after the whole snippet, so inner parts such as those of the edit tag are not
    // tried on their own.
    opening.lastIndex = end;
  }
  return { unknown, unread, forms };
}

const project = { name: 'shop', root: '/Users/ann/shop' };
const server = { name: 'prod', host: '203.0.113.7', username: 'deploy', password: 'pw', deployDir: '~/apps' };
const allGroups = new Set<ToolGroup>(['precise', 'set', 'compare', 'note', 'git', 'jobs', 'plan', 'download', 'browser']);
/**
 * These six names are the keys of the paragraph table in `prompts.ts`, so the block under test
 * contains each of its paragraphs.
 */
const mcpTools = ['web_search', 'browser_open_email', 'browser_write_reply', 'browser_send', 'browser_search', 'browser_read'].map(
  (name) => ({ name, description: 'A tool.', args: [], readOnly: true, serverName: 'b' }),
);

/**
 * The texts are built while the module loads. Each recipe appears twice, once for each command
 * tag, because its text is made for the tag it is given.
 */
const TEXTS: Array<[string, string]> = [
  ['project prompt', projectSystemPrompt(project, 'src/', undefined)],
  ['project and server prompt', projectSystemPrompt(project, 'src/', server)],
  ['server prompt', serverSystemPrompt(server)],
  ['server prompt without password', serverSystemPrompt({ ...server, password: '' })],
  ['web tools', WEB_TOOLS_BLOCK],
  ['mcp tools', mcpToolsBlock(mcpTools, '')],
  ['more tools', moreToolsBlock(allGroups)],
  ['plan mode', PLAN_MODE_PROMPT],
  ['project workflow', PROJECT_WORKFLOW_PROMPT],
  ...[SKILL_INSTALL, SKILL_CONFIGURE, SKILL_TROUBLESHOOTING, SKILL_BUILD_DEPLOY].map((s): [string, string] => [`skill ${s.name}`, s.text]),
  ...RECIPES.flatMap((r): Array<[string, string]> => [
    [`recipe ${r.id} over ssh`, recipesSection([r], '<ssh>')],
    [`recipe ${r.id} over run`, recipesSection([r], '<run>')],
  ]),
];

describe('tags shown to the model', () => {
  it.each(TEXTS)('%s: every tag is one the app reads, in the form shown', (_name, text) => {
    const { unknown, unread } = checkTags(text);
    expect(unknown).toEqual([]);
    expect(unread).toEqual([]);
  });

  it('finds the forms it checks', () => {
    // the check must see the tags, or it proves nothing
    expect(checkTags(moreToolsBlock(allGroups)).forms).toBeGreaterThan(35);
    expect(checkTags(projectSystemPrompt(project, '', server)).forms).toBeGreaterThan(6);
    // Feeds the checker one good and one invented tag, to show that it reports the second and
    // leaves the first alone.
    expect(checkTags('<read path="a"/> and <bogus x="1"/>').unknown).toEqual(['bogus']);
    // A known name is not enough: this `set` tag lacks the rest of its form, yields no action and
    // must be listed as unread.
    expect(checkTags('<set path="a"/>').unread).toEqual(['<set path="a"/>']);
  });

  it('each row of the table parses to its own tag', () => {
    // Plan rows are left out because they give no action. Three spaces separate a tag from its
    // description, so the part before them is the tag alone. A row that parses to nothing gives
    // undefined and breaks the comparison, which also depends on the row order of `MORE_TOOLS`.
    const kinds = MORE_TOOLS.filter((r) => /^<(?!plan>|\/plan>)/.test(r.text)).map((r) => parseActions(rewriteJobTags(r.text.split('   ')[0], 'run'))[0]?.kind);
    expect(kinds).toEqual([
      'show', 'look', 'snapshot', 'edit', 'read', 'outline', 'search', 'list', 'diff', 'lines', 'set', 'compare', 'restore', 'note',
      'gitread', 'gitdo', 'run', 'run', 'run', 'gitpush', 'download', 'ask',
    ]);
  });
});
