// Tool rounds in the real app window against the Ollama test server: a scripted reply with tags, the
// approval card clicked as a user does, the next request carrying the results, and the activity log
// file read back. The chat has no project (the sidebar that opens one comes later), so the rounds use
// the kinds a plain chat runs: tool calls, which always ask first, web searches, and reads, which
// need a folder; a call of a tool server that is not configured answers with the gateway's sentence,
// and the web search meets a results page that cannot be reached.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, type RunningApp } from '../test/support/app';
import { startOllamaServer, type OllamaTestServer } from '../test/support/ollama-server';
import { COMPOSER, send, idle, openChat as openChatWith, auditEntries, storedWhenIdle } from '../test/support/chat';
import { boxOf, inside, saveScreen, setWindowSize, viewport } from '../test/support/window';

const openChat = (page: Page, endpoint: string, extra: Record<string, unknown> = {}) => openChatWith(page, endpoint, { webSearch: true, ...extra });

const CARD = '.approval-card';
const TOOL_TAG = '<mcp server="files" tool="remove_all">{"path": "/srv"}</mcp>';

describe('tool rounds in the chat window', () => {
  let app: RunningApp;
  let server: OllamaTestServer;
  const lastSent = () => server.chatBodies().at(-1).messages.at(-1).content as string;
  const auditFile = () => auditEntries(app.home);

  beforeAll(async () => {
    server = await startOllamaServer({ models: [{ name: 'qwen3:8b', size: 5e9, capabilities: ['completion'] }] });
    // nothing listens on port 2 here, so the web search fails without leaving this computer
    app = await launchApp({ env: { MORVANE_TEST_SERVICES: JSON.stringify({ duckduckgo: 'http://127.0.0.1:2' }) } });
    await app.page.waitForSelector(COMPOSER);
  });
  afterAll(async () => {
    await app?.stop();
    await server?.close();
  });
  beforeEach(async () => {
    await openChat(app.page, server.url);
  });

  it('shows a tool call on the card; Deny answers the model with the approval block and logs the denial', async () => {
    const { page } = app;
    server.scriptChat({ tokens: [TOOL_TAG] }, { tokens: ['Understood, nothing was removed.'] });
    await send(page, 'clean the server folder');
    const card = await page.waitForSelector(CARD);
    expect(await card.$eval('.notice-title', (e) => e.textContent)).toBe('Approve these actions on this chat?');
    expect(await card.$eval('.preview-caption', (e) => e.textContent)).toContain('Use a tool: files · remove_all');
    expect(await card.$eval('.preview-body', (e) => e.textContent)).toBe('{\n  "path": "/srv"\n}');
    await page.fill(`${CARD} input[type="text"]`, '  keep the uploads  ');
    await page.click('text=Deny');
    await idle(page);
    expect(lastSent()).toBe(
      '<run-result cmd="approval">\nThe user did NOT approve these actions, so nothing was executed. User\'s note: keep the uploads\nDo not repeat them. Ask what they want or propose a different approach.\n[exit code: 126]\n</run-result>',
    );
    await expect.poll(() => auditFile().find((e) => e.kind === 'mcp' && e.decision === 'denied')).toMatchObject({ source: 'chat', note: 'keep the uploads' });
    // the chat says in plain words that the declined step did not run, not a failed step's exit code
    expect(await page.locator('.run-result summary').allTextContents()).toEqual(['Not run: you said no.']);
    for (const [w, h] of [[1280, 800], [1024, 640]]) {
      await setWindowSize(page, w, h);
      await saveScreen(page, `chat-declined-step-${w}x${h}`);
      expect(inside(await boxOf(page, '.run-result summary'), await viewport(page))).toBe(true);
    }
  });

  it("answers an approved call of a tool server that is not configured with the gateway's sentence", async () => {
    const { page } = app;
    server.scriptChat({ tokens: [TOOL_TAG] }, { tokens: ['The tool is not available.'] });
    await send(page, 'clean the server folder');
    await page.waitForSelector(CARD);
    await page.click('text=Approve & run');
    await idle(page);
    expect(lastSent()).toBe(`<run-result cmd="tool files.remove_all">\nNo tool server named "files".\n[exit code: 1]\n</run-result>`);
    expect(lastSent()).not.toContain('OK');
    await expect.poll(() => auditFile().find((e) => e.kind === 'mcp' && e.decision === 'approved')).toMatchObject({ exit: 1 });
  });

  it('records the call as stopped when Stop comes while the card is open, and saves the chat', async () => {
    const { page } = app;
    server.scriptChat({ tokens: [TOOL_TAG] });
    const before = server.chatBodies().length;
    await send(page, 'clean the server folder');
    await page.waitForSelector(CARD);
    await page.click('button[aria-label="Stop"]');
    await idle(page);
    expect(await page.$(CARD)).toBeNull();
    expect(server.chatBodies().length).toBe(before + 1);
    await expect.poll(() => auditFile().filter((e) => e.decision === 'stopped').length).toBeGreaterThan(0);
    const chats = JSON.parse((await storedWhenIdle(page, 'viduvi-desktop-chats')) ?? '[]');
    expect(chats[0].messages.map((m: any) => m.role)).toEqual(['user', 'assistant']);
  });

  it('answers reads in a chat without a folder and a failed web search, without a card', async () => {
    const { page } = app;
    server.scriptChat({ tokens: ['<read path="README.md"/>\n<web>weather in Lisbon</web>'] }, { tokens: ['I cannot read files here.'] });
    await send(page, 'what does the readme say, and the weather');
    await idle(page);
    expect(await page.$(CARD)).toBeNull();
    const sent = lastSent();
    expect(sent).toMatch(/^<run-result cmd="web search \\"weather in Lisbon\\"">\nError: .+\n\[exit code: 1\]\n<\/run-result>\n/);
    expect(sent.endsWith('\n(<read>, <search>, <list>, <outline> and <diff> need an open project folder or a server connection.)')).toBe(true);
    await expect.poll(() => auditFile().find((e) => e.kind === 'web')).toMatchObject({ summary: 'search: weather in Lisbon', decision: 'auto', exit: 1, note: 'leaves this computer' });
  });

  it('runs the call without a card when auto-approve is on, and shows the line to turn it off while the job runs', async () => {
    const { page } = app;
    await openChat(page, server.url, { autoApprove: true });
    server.scriptChat({ tokens: [TOOL_TAG] }, { tokens: ['Done ', 'with ', 'that.'], delayMs: 300 });
    await send(page, 'clean the server folder');
    await page.waitForSelector('.auto-approve-line');
    await idle(page);
    expect(await page.$(CARD)).toBeNull();
    expect(server.chatBodies().at(-1).messages.at(-1).content).toMatch(/^<run-result cmd="tool files\.remove_all/);
  });
});
