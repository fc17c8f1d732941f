// Whole system prompts for a handful of chat states, kept as golden files so that any change to
// what the model is told shows up in review.
import { describe, expect, it } from 'vitest';
import type { PromptMcpTool, PromptServer, SavedServerView } from './prompts';
import { buildSystemPrompt } from './request';
import { SKILL_TROUBLESHOOTING, skillForRequest, skillMessage } from './skills';

/**
 * The inputs of one golden case. Only `request` is required; a field left out reaches
 * `buildSystemPrompt` as undefined, so each state spells out just what sets it apart.
 */
interface ChatState {
  project?: { name: string; root: string };
  tree?: string;
  server?: PromptServer;
  saved?: SavedServerView;
  notes?: string[];
  request: string;
  planFirst?: boolean;
  paneOpen?: boolean;
  webSearch?: boolean;
  tools?: PromptMcpTool[];
  changeWorkflow?: boolean;
}

/** The system prompt the chat builds for a first message in this state. */
function assemble(s: ChatState): string {
  // The request goes in twice, as the current text and as the only message of the list, which is
  // what makes this a first message. The platform is fixed to `darwin` so that the golden text
  // does not depend on the machine that runs the tests.
  return buildSystemPrompt({
    text: s.request,
    list: [{ id: 'm1', role: 'user', content: s.request }],
    project: s.project,
    fileTree: s.tree,
    server: s.server,
    savedServer: s.saved,
    serverNotes: s.notes,
    tools: s.tools,
    webSearch: s.webSearch,
    planFirst: s.planFirst,
    paneOpen: s.paneOpen,
    changeWorkflow: s.changeWorkflow,
    platform: 'darwin',
  }).prompt;
}

const shop = { name: 'shop', root: '/Users/ann/code/shop' };
/**
 * Indented entries are the children of the folder above them, so `public/` holds the two files
 * that follow it. The lines are joined because `ChatState` takes the tree as one string.
 */
const shopTree = ['package.json', 'package-lock.json', 'server.js', 'public/', '  index.html', '  app.js', 'README.md'].join('\n');
const prod: PromptServer = { name: 'prod', host: '203.0.113.7', username: 'deploy', password: 'secret', deployDir: '/srv/apps/' };
const prodSaved: SavedServerView = {
  name: 'prod',
  deployDir: '/srv/apps/',
  notes: 'The shop runs as shop.service behind nginx.',
  profile: { os: 'Ubuntu 24.04.1 LTS', tools: 'node 20.11.1, npm 10.2.4, git 2.43.0, nginx 1.24.0' },
};

/**
 * The first element of each row is both the test title and the name of its golden file. It must
 * therefore stay unique and usable as a file name, and renaming it makes the test look for another
 * file.
 */
const STATES: Array<[string, ChatState]> = [
  ['project-question', { project: shop, tree: shopTree, request: 'what does this project do?' }],
  [
    'project-server-go-live',
    { project: shop, tree: shopTree, server: prod, saved: prodSaved, notes: ['shop.service listens on port 3000'], request: 'go live' },
  ],
  ['server-install', { server: { name: '', host: '198.51.100.4', username: 'root', password: '' }, request: 'install node and nginx' }],
  [
    'project-fix-with-tools',
    {
      project: { name: 'Game (beta)', root: '/Users/ann/Desktop/Game (beta)' },
      tree: '',
      request: 'fix the bug where the score resets on http://localhost:8000',
      webSearch: true,
      changeWorkflow: true,
      tools: [
        {
          name: 'list_directory',
          description: 'List the files of a folder. Shows names only.',
          args: [{ name: 'path', type: 'string', required: true }],
          readOnly: true,
          serverName: 'files',
        },
        {
          name: 'write_file',
          description: 'Write a file, replacing it',
          args: [
            { name: 'path', type: 'string', required: true },
            { name: 'content', type: 'string', required: true },
          ],
          readOnly: false,
          serverName: 'files',
        },
        { name: 'browser_read', description: 'Read the open tab of the user\'s browser.', args: [], readOnly: true, serverName: 'Browser' },
      ],
    },
  ],
  ['server-plan-first', { server: prod, saved: { name: 'prod', deployDir: '' }, request: 'set up a backup of the database every night', planFirst: true }],
];

describe('assembled system prompts', () => {
  it.each(STATES)('%s', async (name, state) => {
    // The file matcher returns a promise, so it has to be awaited; otherwise a mismatch could
    // surface after the test has ended.
    await expect(assemble(state)).toMatchFileSnapshot(`./__golden__/${name}.txt`);
  });

  it('the troubleshooting skill message', async () => {
    const skill = skillForRequest('nginx is slow since this morning');
    // Compares by identity, so an equal copy of the skill would not pass. A request that selects
    // no skill also fails here, before the non-null assertions below are reached.
    expect(skill).toBe(SKILL_TROUBLESHOOTING);
    const message = skillMessage(skill!.name, skill!.text);
    await expect(message.content).toMatchFileSnapshot('./__golden__/skill-troubleshooting.txt');
  });
});
