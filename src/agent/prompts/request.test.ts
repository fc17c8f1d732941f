/*
 * Checks how a chat job's system prompt is put together and how its history becomes the message
 * list sent to the model. The first group passes a message text plus a project, server or platform
 * to buildSystemPrompt and compares the result with the same building blocks the code uses, so a
 * reworded block needs no change there. The second group passes long invented histories to
 * buildRequestMessages. The memory object links the calls: a test about learning must hand the
 * same one to two requests in a row, while the others start with a fresh one.
 */
import { describe, expect, it } from 'vitest';
import type { AuditInput } from '../../shell/types';
import { moreToolsBlock, pickToolGroups } from './moretools';
import { PROJECT_WORKFLOW_PROMPT } from './plans';
import { projectSystemPrompt, serverSystemPrompt } from './prompts';
import {
  approveJob,
  buildRequestMessages,
  buildSystemPrompt,
  freshRequestMemory,
  LINUX_SECTION,
  WINDOWS_SECTION,
  type OfficeTexts,
  type PromptInput,
} from './request';
import type { ChatMessage } from '../types';

// The documents subsystem supplies these texts; a small stand-in shows where they go.
const OFFICE: OfficeTexts = {
  intent: /\b(?:spreadsheet|xlsx|document|presentation)\b/i,
  prompt: 'OFFICE PROMPT: answer with one sentence and one morvane-file block.',
  examples: [
    { role: 'user', content: 'make a weekly budget spreadsheet' },
    { role: 'assistant', content: 'Here it is.\n```morvane-file\n{"kind":"xlsx"}\n```' },
    { role: 'user', content: 'write a day-off letter' },
    { role: 'assistant', content: 'Here is the letter.' },
    { role: 'user', content: 'a teamwork presentation' },
    { role: 'assistant', content: 'Here are the slides.' },
  ],
};

/**
 * The random part of the id keeps messages with equal text apart. This matters because the first
 * message's id names the chat in the request memory. The extra fields are spread last, so they can
 * also replace the defaults.
 */
const msg = (role: 'user' | 'assistant', content: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({ id: `${role}-${content.slice(0, 12)}-${Math.random()}`, role, content, ...extra });
/**
 * Builds a prompt for a one-message chat. The office texts are passed in by default, so a text
 * containing a word such as "document" switches to office mode unless a server is given.
 */
const promptFor = (text: string, more: Partial<PromptInput> = {}) => buildSystemPrompt({ text, list: [msg('user', text)], office: OFFICE, ...more });
/**
 * Context optimizing is off and no cap is given, so this helper takes the trimHistory path unless
 * a test overrides both. Its memory is new on each call, so a test that wants to inspect it must
 * pass its own.
 */
const request = (prompt: string, messages: ChatMessage[], more: Partial<Parameters<typeof buildRequestMessages>[1]> = {}) =>
  buildRequestMessages(messages, { prompt, officeMode: false, optimizeContext: false, contextReserve: 2500, memory: freshRequestMemory(), ...more });

describe('the system prompt of each mode', () => {
  it('sends only the office prompt and its three example pairs for a spreadsheet in a plain chat', () => {
    const job = promptFor('make a weekly budget spreadsheet');
    // Exact equality holds because office mode replaces the whole prompt of a plain chat, and with
    // no platform given no Windows or Linux section follows.
    expect(job).toEqual({ prompt: OFFICE.prompt, officeMode: true, workflowSection: '' });
    const sent = request(job.prompt, [msg('user', 'make a weekly budget spreadsheet')], { officeMode: true, officeExamples: OFFICE.examples });
    expect(sent.map((m) => m.role)).toEqual(['system', 'user', 'assistant', 'user', 'assistant', 'user', 'assistant', 'user']);
    expect(sent[0].content).toBe(OFFICE.prompt);
    expect(sent.slice(1, 7)).toEqual(OFFICE.examples);
  });

  it('builds a project chat from the project prompt and the tool rows its request calls for', () => {
    const project = { name: 'shop', root: '/home/me/shop' };
    const text = 'fix the bug in the cart total';
    const job = buildSystemPrompt({ text, list: [msg('user', text)], project, fileTree: 'package.json\nsrc/cart.js', changeWorkflow: true });
    // The expected rows are computed with the arguments buildSystemPrompt uses. With a single
    // message in the list, the request text that picks the tool groups is that message itself.
    const rows = moreToolsBlock(pickToolGroups({ request: text, hasProject: true, hasServer: false, planFirst: false, paneOpen: false }));
    expect(job.prompt.startsWith(`${projectSystemPrompt(project, 'package.json\nsrc/cart.js')}\n\n`)).toBe(true);
    expect(job.prompt).toContain(`\n\n${rows}`);
    expect(rows).toContain('<lines path="FILE"');
    expect(rows).not.toContain('<compare/>');
    expect(job.workflowSection).toBe(PROJECT_WORKFLOW_PROMPT);
    // The workflow section comes last here because no office text, e-mail page or platform is
    // given; those parts would be added after it.
    expect(job.prompt.endsWith(`\n\n${PROJECT_WORKFLOW_PROMPT}`)).toBe(true);

    // approveJob changes the object in place, so the test hands over a state built from the job
    // and then reads the same object again.
    const state = { prompt: job.prompt, workflowSection: job.workflowSection, jobApproved: false, changeWorkflow: true, planFirst: false };
    approveJob(state);
    expect(state).toMatchObject({ jobApproved: true, changeWorkflow: false, workflowSection: '' });
    expect(state.prompt).not.toContain(PROJECT_WORKFLOW_PROMPT);
  });

  it('builds a server chat from the server prompt with the server rows, its profile and notes', () => {
    const server = { name: 'web1', host: '203.0.113.7', username: 'deploy', password: 'pw' };
    const text = 'download the nginx error log';
    const job = buildSystemPrompt({
      text,
      list: [msg('user', text)],
      server,
      savedServer: { name: 'web1', profile: { os: 'Ubuntu 22.04', tools: 'node 20.1.0' } },
      serverNotes: ['the bot lives in ~/apps/bot'],
      office: OFFICE,
    });
    const rows = moreToolsBlock(pickToolGroups({ request: text, hasProject: false, hasServer: true, planFirst: false, paneOpen: false }));
    expect(job.prompt.startsWith(serverSystemPrompt(server))).toBe(true);
    expect(job.prompt).toContain(rows);
    for (const row of ['<download from=', '<note>fact</note>', '<bg name="build">']) expect(job.prompt).toContain(row);
    expect(job.prompt).toContain('SAVED SERVER PROFILE (web1):\n- Deploy projects under: ~/apps\n- OS: Ubuntu 22.04');
    expect(job.prompt).toContain('NOTES FROM EARLIER CHATS ABOUT THIS SERVER (facts to rely on, so you do not have to search for them again):\n- the bot lives in ~/apps/bot');
    // The office texts are passed in, yet a job with a server skips them whatever the message
    // says.
    expect(job.officeMode).toBe(false);
  });

  // The third row mentions ssh and password but has a tool and no IP address, so it gets the tools
  // text. With a tool in the list, an address is needed to bring up the SSH text; the second row
  // has an address and no tools.
  it.each([
    ['hello there', [], 'You are a helpful assistant. In this chat you have no tools'],
    ['connect to 203.0.113.7 as root', [], 'If the user asks you to connect to a server'],
    ['what is my ssh password policy', [{ name: 'x', serverName: 's' }], 'You are a helpful assistant. Files the user attached'],
  ])('plain chat %j picks its fixed text', (text, tools, start) => {
    expect(promptFor(text, { tools }).prompt.startsWith(start)).toBe(true);
  });

  it('turns a plain chat about a page into a browser-only chat', () => {
    const { prompt } = promptFor('show me the page at https://example.org');
    // This sentence takes the place of the one saying the chat has no tools, which would
    // contradict the browser tags added at the end.
    expect(prompt).toContain('You cannot run commands, search the disk or open files. Your only tools are the browser pane tags below.');
    expect(prompt).toContain('NO PROJECT IS OPEN:');
    expect(prompt).toContain('BROWSER PANE TOOLS (the app runs these exact tags):\n<show url="ADDRESS"/>');
  });

  it('rewrites the Mac wording on Windows and adds the Windows section', () => {
    const project = { name: 'game', root: 'C:/game' };
    // The Windows section is joined on after the wording is changed, so it closes the prompt.
    const { prompt } = buildSystemPrompt({ text: 'hi', list: [msg('user', 'hi')], project, platform: 'win32' });
    expect(prompt).not.toMatch(/\bthe Mac\b|\bthis Mac\b/);
    expect(prompt.endsWith(`\n\n${WINDOWS_SECTION}`)).toBe(true);
  });

  describe('on Linux', () => {
    const project = { name: 'shop', root: '/home/ann/shop' };
    const server = { name: 'prod', host: '203.0.113.7', username: 'deploy', password: '' };
    const linuxPrompt = (text: string, more: Partial<PromptInput>) => promptFor(text, { platform: 'linux', ...more });

    it.each<[string, string, Partial<PromptInput>]>([
      ['a project', 'fix the score and run the tests', { project, changeWorkflow: true }],
      ['a project with the browser pane', 'open my page in the browser and click Start', { project, paneOpen: true }],
      ['a project and a server', 'go live and install postgres locally', { project, server }],
      ['a plan first', 'set up a nightly backup', { project, server, planFirst: true }],
      ['the server-only rebuild', 'install node and nginx', { project, server, forServerOnly: true }],
    ])('speaks of this computer, never a Mac, with %s', (_name, text, more) => {
      // Built without a platform, this prompt keeps the Mac wording. Requiring a Mac in it proves
      // that the Linux check below had something to replace.
      const mac = promptFor(text, more).prompt;
      const { prompt } = linuxPrompt(text, more);
      expect(mac).toMatch(/\bMac\b/);
      expect(prompt).not.toMatch(/\bMacs?\b|Safari/);
      expect(prompt).toMatch(/\b(?:this|the user's|their) computer\b/);
      // The server-only rebuild returns early: its wording is changed for Linux, but the Linux
      // section is not added.
      if (!more.forServerOnly) expect(prompt.endsWith(`\n\n${LINUX_SECTION}`)).toBe(true);
    });

    it('says where the work happens in plain words', () => {
      const { prompt } = linuxPrompt('what does this do?', { project });
      expect(prompt).toContain('(folder: /home/ann/shop) on their computer.');
      expect(prompt).toContain("on the user's computer");
      expect(prompt).toContain('There is no /Users folder, no Homebrew, no open/pbcopy/say/osascript/launchctl');
    });
  });
});

describe('the history of a request', () => {
  // Makes 1 + 2 × rounds + 5 messages: the request, then a step and a result of about 3,000
  // characters per round, then five one-letter messages. The short tail keeps the bulky results
  // away from the newest messages.
  const history = (rounds: number) => [
    msg('user', 'set up my bot on the server'),
    ...Array.from({ length: rounds }, (_, i) => [msg('assistant', `Step ${i}\n<run>\nls\n</run>`), msg('user', `<run-result cmd="ls ${i}">\n${'x'.repeat(3000)}\n[exit code: 0]\n</run-result>`)]).flat(),
    ...['a', 'b', 'c', 'd', 'e'].map((t, i) => msg(i % 2 ? 'user' : 'assistant', t)),
  ];

  // Row one: 8192 − 2500 − 3000 = 2692. Row two: the reserve is cut to a third of the limit, 1000,
  // and 3000 − 1000 − 100 = 1900 is raised to the floor of 2000. Row three: the machine limit of
  // 6000 wins, the reserve becomes 2000, and 6000 − 2000 − 1000 = 3000. Row four: 60000 − 8000 −
  // 1000 = 51000.
  it.each([
    [8192, 0, 9000, 2500, 2692],
    [3000, 0, 300, 2500, 2000],
    [16384, 6000, 3000, 2500, 3000],
    [60000, 0, 3000, 8000, 51000],
  ])('cap %i, machine %i, prompt of %i characters and reserve %i give a chat target of %i', (cap, machine, promptChars, reserve, budget) => {
    const logs: AuditInput[] = [];
    const memory = freshRequestMemory();
    // Sizes the history to about 1.2 times the target, at 2.6 characters a token and roughly 3,050
    // characters a round, so that there is something to shorten. A target of 2692 gives 8399 /
    // 3050, rounded up to 3 rounds.
    const rounds = Math.ceil((budget * 1.2 * 2.6) / 3050);
    buildRequestMessages(history(rounds), { prompt: 'p'.repeat(promptChars), officeMode: false, optimizeContext: true, cap: { cap, kind: 'engine', machine }, contextReserve: reserve, memory, logActivity: (e) => logs.push(e) });
    expect(logs[0]).toMatchObject({ source: 'chat', kind: 'context', decision: 'auto' });
    expect(logs[0].note).toBe(`limit ${machine > 0 ? Math.min(cap, machine) : cap}, instructions ~${Math.round(promptChars / 3)}, chat target ~${budget}`);
    expect(memory.saved).toBeGreaterThan(0);
  });

  // history(2) holds about 6,200 characters, some 2,400 tokens at 2.6 characters each. A real
  // count of 20000 would give a ratio above 8 and is cut to 2; 500 would give about 0.2 and is
  // raised to 1.
  it.each([
    [20000, 2],
    [500, 1],
  ])('learns the real token ratio and keeps it between 1 and 2 (real prompt %i)', (realPrompt, ratio) => {
    const memory = freshRequestMemory();
    // The list is built once and reused, because a second call of history would give the first
    // message a new id and the memory would start over as for another chat.
    const list = history(2);
    const opts = { prompt: 'p', officeMode: false, optimizeContext: true, cap: { cap: 100000, kind: 'engine' as const }, contextReserve: 2500, memory };
    buildRequestMessages(list, opts);
    // The usage has no est mark and a prompt count above zero, so it is taken as a measured value
    // for the request sent just before.
    const reply = msg('assistant', 'ok', { usage: { prompt: realPrompt, out: 1, genMs: 1, promptMs: 1, ctx: 8192, raised: false, guarded: 0, learned: 0, reason: '' } });
    buildRequestMessages([...list, reply], opts);
    expect(memory.ratio.ratio).toBe(ratio);
    expect(memory.ratio.seen).toBe(reply.id);
  });

  it('puts the job pictures and a screenshot on the newest message even when old pairs are dropped', () => {
    const shot = msg('user', '<run-result cmd="snapshot">\nok\n</run-result>', { snapSend: 1, attachments: [{ id: 's', name: 'Screenshot', kind: 'image', data: '', preview: 'data:image/jpeg;base64,SHOT' }] });
    const list = [...history(120), shot];
    const sent = buildRequestMessages(list, { prompt: 'p', officeMode: false, optimizeContext: true, cap: { cap: 4000, kind: 'engine' }, contextReserve: 2500, memory: freshRequestMemory(), jobImages: ['JOBPIC'] });
    expect(sent.some((m) => m.content.startsWith('(The first steps of this job were left out'))).toBe(true);
    // The job's pictures come before the screenshot. No screenshotParts are given, so the
    // screenshot comes from the attachment's preview, with the data URL prefix removed.
    expect(sent.at(-1)?.images).toEqual(['JOBPIC', 'SHOT']);
    expect(sent.slice(0, -1).every((m) => !m.images)).toBe(true);
  });

  it('falls back to the light trim without a cap, sends file contexts first, and counts what it sent', () => {
    const memory = freshRequestMemory();
    const sent = request('SYS', [msg('user', 'what is in it?', { fileContext: 'FILE: a.txt' })], { optimizeContext: true, memory });
    expect(sent).toEqual([
      { role: 'system', content: 'SYS' },
      { role: 'user', content: 'FILE: a.txt\n\nwhat is in it?' },
    ]);
    // The count is in characters and covers the system prompt and the file context with its blank
    // line, since the next request compares it with the model's real token count.
    expect(memory.ratio.sent).toBe(3 + 'FILE: a.txt\n\nwhat is in it?'.length);
  });
});

