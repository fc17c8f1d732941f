// The chat screen in the real app window against the Ollama test server: a message and its streamed
// reply, Stop, the cut of a looping reply, the continuation of a cut reply, the engine's errors and
// a chat kept across a restart; each checks what the user sees and what page storage holds.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Dialog, Page } from 'playwright-core';
import { launchApp, tempHome, type RunningApp } from '../test/support/app';
import { startOllamaServer, type OllamaTestServer } from '../test/support/ollama-server';
import { LLAMA_ERRORS, startOpenAiServer } from '../test/support/openai-server';
import { COMPOSER, answerAppConfirm, idle, openChat, send, storedWhenIdle } from '../test/support/chat';
import { saveScreens } from '../test/support/window';


/**
 * Checks a chat message from sending to saving, including the ways it can be stopped, cut, refused
 * or failed. A test usually scripts the replies, sends a message, waits for idle and then compares
 * two views: replies reads the rendered text, storedChats the saved chats, with nothing saved read
 * as an empty list. The two differ in form, since storage keeps the Markdown source that the
 * screen renders. Where a request must not go out, the length of server.chats is compared before
 * and after. Groups whose app needs files in its home write them before the launch.
 */
const storedChats = async (page: Page) => JSON.parse((await storedWhenIdle(page, 'viduvi-desktop-chats')) ?? '[]');

// A user who removed the seeded background browser: a plain chat then has no tools at all.
function homeWithoutTools(): string {
  const home = tempHome();
  const dir = path.join(home, '.config', 'morvane');
  fs.mkdirSync(dir, { recursive: true });
  // The two files belong together: this one records that the seeding has been done, and the empty
  // list beside it that nothing of it is left. That describes a user who removed the browser, not
  // a first start.
  fs.writeFileSync(path.join(dir, 'mcp-seeded.json'), JSON.stringify({ web: true, v: 2 }));
  fs.writeFileSync(path.join(dir, 'mcp.json'), '[]');
  return home;
}

/**
 * The reply still being streamed is left out, so a text shows up here once it is finished.
 * innerText gives what the user reads: "**friend**" comes back as "friend".
 */
const replies = (page: Page) => page.$$eval('.row[data-role="assistant"] .bubble:not(.live-reply) .md', (els) => els.map((e) => (e as HTMLElement).innerText.trim()));
describe('the chat screen', () => {
  let app: RunningApp;
  let server: OllamaTestServer;

  beforeAll(async () => {
    server = await startOllamaServer({ models: [{ name: 'qwen3:8b', size: 5e9, capabilities: ['completion'] }] });
    // The home must be prepared before the launch. The system prompt checked below, which says
    // that the chat has no tools, depends on it.
    app = await launchApp({ home: homeWithoutTools() });
    await app.page.waitForSelector(COMPOSER);
  });
  afterAll(async () => {
    await app?.stop();
    await server?.close();
  });
  // The window is shared by the group, so a test starts on a newly opened chat. Tests that need
  // another engine address, model or context size call openChat again with their own values.
  beforeEach(async () => {
    await openChat(app.page, server.url);
  });

  it('streams the reply to "hello" and keeps the chat', async () => {
    const { page } = app;
    server.scriptChat({ tokens: ['Hi ', 'there, ', '**friend**.'], delayMs: 40, counts: { prompt_eval_count: 30, eval_count: 3, eval_duration: 50_000_000 } });
    await send(page, 'hello');
    await page.waitForFunction(() => (document.querySelector('.message-list')?.textContent ?? '').includes('friend'));
    await idle(page);
    expect(await replies(page)).toEqual(['Hi there, friend.']);
    expect(await page.textContent('.row[data-role="assistant"] strong')).toBe('friend');
    expect(await page.textContent('.row[data-role="user"] .user-text')).toBe('hello');
    // The rate comes from the engine's counts, not from the clock of the test: 3 tokens in
    // 50,000,000 ns is 0.05 s, which makes 60 tok/s.
    expect(await page.textContent('.usage-line')).toMatch(/^\d+s · 3 tokens · 60 tok\/s$/);
    const body = server.chatBodies().at(-1);
    expect(body.messages.at(-1)).toEqual({ role: 'user', content: 'hello' });
    // a plain chat without tools is told so
    expect(body.messages[0].role).toBe('system');
    expect(body.messages[0].content).toMatch(/^You are a helpful assistant\. In this chat you have no tools/);
    const chats = await storedChats(page);
    // Storage keeps the asterisks that the screen turned into bold text, so a saved chat can be
    // rendered again.
    expect(chats.map((c: any) => [c.title, c.messages.map((m: any) => [m.role, m.content])])).toEqual([
      ['hello', [['user', 'hello'], ['assistant', 'Hi there, **friend**.']]],
    ]);
    // est is false because the engine reported its own token counts and the app did not have to
    // estimate them.
    expect(chats[0].messages[1].usage).toMatchObject({ prompt: 30, out: 3, est: false });
  });

  it('keeps the streamed text with the stopped mark when Stop comes during the first reply', async () => {
    const { page } = app;
    // hold keeps the response open after the last token, so the Stop is sure to meet a running
    // reply and not one that has just ended.
    server.scriptChat({ tokens: ['Partial ', 'answer ', 'so ', 'far'], delayMs: 60, hold: true });
    await send(page, 'tell me a long story');
    await page.waitForFunction(() => document.querySelector('.live-reply')?.textContent?.includes('so far'));
    await page.click('button[aria-label="Stop"]');
    await idle(page);
    expect(await replies(page)).toEqual(['Partial answer so far\n\n(Stopped)']);
    const chats = await storedChats(page);
    expect(chats).toHaveLength(1);
    // The mark is saved as italic Markdown, while the screen shows it without asterisks. The mark
    // is part of the saved message, so it is still there when the chat is opened again.
    expect(chats[0].messages.at(-1).content).toBe('Partial answer so far\n\n*(Stopped)*');
    // Stop has to close the connection as well, not just hide the reply. It is polled because the
    // server notices the closing a moment later.
    await expect.poll(() => server.chats.at(-1)!.clientClosed).toBe(true);
  });

  it('asks before leaving a chat whose job runs: Cancel keeps it running, OK stops it and the chat stays open', async () => {
    const { page } = app;
    server.scriptChat({ tokens: ['Working ', 'on ', 'it'], delayMs: 40, hold: true });
    await send(page, 'tell me more');
    await page.waitForFunction(() => document.querySelector('.live-reply')?.textContent?.includes('on it'));
    const native: string[] = [];
    // The question must be the app's own dialog. This listener records a browser dialog if one
    // appears, and dismisses it because an unanswered one would block the page.
    const answer = (d: Dialog) => {
      native.push(d.message());
      void d.dismiss();
    };
    page.on('dialog', answer);
    const asked: string[] = [];
    await page.click('button[aria-label="New chat"]');
    asked.push(await answerAppConfirm(page, false));
    // Gives a job that was wrongly stopped by Cancel time to end; the Stop button still being
    // there afterwards then means something.
    await page.waitForTimeout(300);
    expect(await page.$('button[aria-label="Stop"]')).not.toBeNull();
    await page.click('button[aria-label="New chat"]');
    asked.push(await answerAppConfirm(page, true));
    await idle(page);
    // The page is used by later tests too, so the listener must not stay on it.
    page.off('dialog', answer);
    expect(native).toEqual([]);
    expect(asked).toEqual(Array(2).fill('The assistant is still working on this chat.\n\nStop it now? You can switch chats right after.'));
    // OK stops the job but does not carry out the click on New chat: the same chat is still shown,
    // and the user has to click again to leave it.
    expect(await page.textContent('.row[data-role="user"] .user-text')).toBe('tell me more');
    expect(await replies(page)).toEqual(['Working on it\n\n(Stopped)']);
  });

  it('keeps the running job and its chat when the user switches to the code workspace and back', async () => {
    const { page } = app;
    // At 300 ms a piece, the switch happens after the first piece while two are still to come.
    // There is no hold, so the reply can finish while the chat is out of sight.
    server.scriptChat({ tokens: ['Still ', 'going', ' on'], delayMs: 300 });
    await send(page, 'write a long essay');
    await page.waitForFunction(() => document.querySelector('.live-reply')?.textContent?.includes('Still'));
    await page.click('button[title="Switch to Code workspace"]');
    await page.getByText('Open a folder or connect via SSH').waitFor();
    expect(await page.isVisible(COMPOSER)).toBe(false);
    // The reply is awaited to its end before switching back, so it really finished in the
    // background. clientClosed being false shows that the app kept reading instead of hanging up.
    await server.chats.at(-1)!.ended;
    expect(server.chats.at(-1)!.clientClosed).toBe(false);
    await page.click('button[title="Switch to Chat"]');
    await idle(page);
    expect(await page.textContent('.row[data-role="user"] .user-text')).toBe('write a long essay');
    expect(await replies(page)).toEqual(['Still going on']);
    expect((await storedChats(page)).map((c: { title: string }) => c.title)).toContain('write a long essay');
  });

  it('tells the user when page storage has no room left for the chat', async () => {
    const { page } = app;
    await page.evaluate(() => {
      // Fills the storage to nearly the last character: starts with blocks of 4,194,304
      // characters, keeps adding blocks while they fit and halves the size when one does not. The
      // smallest block tried is 32, so hardly any room is left for a chat.
      let size = 1 << 22;
      for (let i = 0; size > 16; ) {
        try {
          localStorage.setItem(`filler${i}`, 'x'.repeat(size));
          i++;
        } catch {
          // A full storage makes setItem throw, and the same key is tried again with half the
          // size; i goes up only after a block was stored.
          size >>= 1;
        }
      }
    });
    server.scriptChat({ tokens: ['Fine.'] });
    await send(page, 'hello');
    await idle(page);
    expect(await replies(page)).toEqual(['Fine.']);
    // The reply stays on the screen and only the saving fails. The key is missing from storage
    // afterwards, so no partial list was written either.
    expect(await page.textContent('.error-banner')).toBe('⚠ This chat could not be saved: the page storage is full. Delete some older chats to make room.');
    expect(await page.evaluate(() => localStorage.getItem('viduvi-desktop-chats'))).toBeNull();
  });

  it('cuts a reply that repeats itself where the repetition starts, says why under it and logs it', async () => {
    const { page } = app;
    // With hold the engine does not end this reply by itself, so idle can be reached only if the
    // app detects the repetition and ends it.
    server.scriptChat({ tokens: ['Sure: ', ...Array.from({ length: 25 }, () => 'Let me check. ')], delayMs: 5, hold: true });
    await send(page, 'check it');
    await idle(page);
    // The cut goes back to where the repetition began, not to where it was noticed: none of the 25
    // copies is left.
    expect(await replies(page)).toEqual(['Sure:']);
    // the chat says so under the reply, not only the activity log
    const note = page.locator('.row[data-role="assistant"]').last().locator('xpath=..').locator('.repeat-card');
    // textContent joins the card's title and its text without a space, hence "hereThe".
    expect(await note.textContent()).toBe('The reply was cut hereThe model got stuck repeating the same text; the reply was ended there and the steps before it run.');
    await saveScreens(page, 'reply-cut-repeating');
    // Read through the app's bridge, to see the same reason in the activity log as on the card.
    const log = await page.evaluate(() => (window as any).appBridge.auditList({ limit: 20 }));
    expect(log.map((e: any) => e.summary)).toContain('the model got stuck repeating the same text; the reply was ended there and the steps before it run');
  });

  it('shows the engine error text, re-checks a lost engine and keeps the messages', async () => {
    const { page } = app;
    server.scriptChat({ httpStatus: 404, error: 'model "qwen3:8b" not found, try pulling it first' });
    await send(page, 'first');
    await page.waitForFunction(() => document.querySelector('.error-banner')?.textContent?.includes('not found'));
    await idle(page);
    // an engine that is gone: its own sentence, and the header shows it is off
    await openChat(page, 'http://127.0.0.1:9');
    await send(page, 'second');
    await page.waitForSelector('.error-banner');
    // The banner puts a warning sign before the message; a failure without text would leave just
    // that sign.
    expect(await page.textContent('.error-banner')).not.toBe('⚠ ');
    // in words, naming the engine and its address, not curl's own line
    expect(await page.textContent('.error-banner')).toMatch(/^⚠ Could not reach Ollama at http:\/\/127\.0\.0\.1:9\. Is it running\? \(Failed to connect/);
    // The header must notice as well: the failed request leads to a new check of the engine, which
    // turns the dot to off.
    await page.waitForSelector('.engine-dot[data-status="off"]');
    const chats = await storedChats(page);
    // The unanswered message is kept, with no assistant message beside it. The message "first" is
    // absent because openChat was called again in between.
    expect(chats[0].messages.map((m: any) => m.content)).toEqual(['second']);
  });

  it('leads a chosen model that the engine does not have to the models dialog', async () => {
    const { page } = app;
    // The engine is running but has no models, so the error concerns the model and not the
    // connection.
    server.setModels([]);
    try {
      await openChat(page, server.url, { model: 'qwen2.5-coder:14b' });
      await send(page, 'hello');
      await page.waitForSelector('.error-banner');
      await idle(page);
      expect(await page.textContent('.error-banner')).toMatch(/^⚠ model 'qwen2\.5-coder:14b' not found/);
      await page.click('.error-banner button:has-text("Download or manage models…")');
      await page.waitForSelector('.dialog-sheet');
    } finally {
      // The server is shared with the tests after this one, so its model must come back even when
      // an expectation above fails.
      server.setModels([{ name: 'qwen3:8b', size: 5e9, capabilities: ['completion'] }]);
    }
  });

  it('says the engine may be off when it fails without a message', async () => {
    const { page } = app;
    // an engine that answers an error whose message is empty
    server.scriptChat({ httpStatus: 500, error: { message: '' } });
    await send(page, 'are you there');
    await page.waitForSelector('.error-banner');
    await idle(page);
    // With nothing from the engine to show, the app uses a sentence of its own.
    expect(await page.textContent('.error-banner')).toBe('⚠ Connection failed. Is Ollama running?');
    expect(await replies(page)).toEqual([]);
    const chats = await storedChats(page);
    // A failed request must not leave an empty assistant message in the saved chat.
    expect(chats[0].messages.map((m: any) => [m.role, m.content])).toEqual([['user', 'are you there']]);
  });

  it('continues a cut-off reply once and stitches the two, the overlap dropped', async () => {
    const { page } = app;
    await openChat(page, server.url, { numCtx: 4096 });
    const start = server.chats.length;
    // The first reply ends for length with its context full: 4,000 prompt tokens plus 96 written
    // ones are exactly the 4,096 set above. The second entry is a function, so it can check the
    // continuation request before it answers.
    server.scriptChat(
      { tokens: ['The quick brown fox'], doneReason: 'length', counts: { prompt_eval_count: 4000, eval_count: 96 } },
      (body) => {
        expect(body.messages.at(-1).content).toMatch(/^Continue exactly where you stopped\. The reply so far ends with:\n"""\nThe quick brown fox\n"""/);
        return { tokens: ['quick brown fox jumps over the dog.'] };
      },
    );
    await send(page, 'write a sentence');
    await page.waitForFunction(() => (document.querySelector('.message-list')?.textContent ?? '').includes('jumps over'), undefined, { timeout: 20000 });
    await idle(page);
    // The second piece starts with "quick brown fox", which the first already ended with. Those
    // words are dropped once, so only " jumps over the dog." is added.
    expect(await replies(page)).toEqual(['The quick brown fox jumps over the dog.']);
    // Gives an unwanted third request time to arrive, so that the count below proves the reply was
    // continued exactly once.
    await page.waitForTimeout(1000);
    expect(server.chats.length).toBe(start + 2);
    const chats = await storedChats(page);
    // The instruction to continue goes to the model but is not saved: the chat has one question
    // and one stitched answer.
    expect(chats[0].messages.map((m: any) => m.content)).toEqual(['write a sentence', 'The quick brown fox jumps over the dog.']);
  });
});

describe('a chat after a restart', () => {
  it('is still in page storage and the screen starts on it', async () => {
    const server = await startOllamaServer({ models: [{ name: 'qwen3:8b', size: 5e9, capabilities: ['completion'] }] });
    const first = await launchApp();
    try {
      await first.page.waitForSelector(COMPOSER);
      await openChat(first.page, server.url);
      server.scriptChat({ tokens: ['Hello back'] });
      await send(first.page, 'hello');
      await idle(first.page);
      // The first app must be fully closed before the second uses the same home. The exit code 0
      // also shows that it ended normally.
      expect(await first.stop()).toBe(0);
      const again = await launchApp({ home: first.home });
      try {
        // openChat is left out on purpose: the window has to start from what the first run left in
        // storage.
        await again.page.waitForSelector(COMPOSER);
        const chats = await storedChats(again.page);
        expect(chats.map((c: any) => [c.title, c.messages.length])).toEqual([['hello', 2]]);
      } finally {
        await again.stop();
      }
    } finally {
      await server.close();
    }
  });
});

describe('the memory check before a request', () => {
  let app: RunningApp;
  let server: OllamaTestServer;
  // about 2,000 tokens: with the 2,000 kept for the answer it passes 92 % of a 4,096 limit
  const LONG = 'Please summarise these notes. ' + 'word '.repeat(1000);

  beforeAll(async () => {
    server = await startOllamaServer({ models: [{ name: 'qwen3:8b', size: 5e9, capabilities: ['completion'] }] });
    // this engine and model were learned to fit only 4,096 tokens fully in memory
    const home = tempHome();
    const dir = path.join(home, '.config', 'morvane');
    fs.mkdirSync(dir, { recursive: true });
    // The key joins the engine's host and port with the model name, so the server has to be
    // running before this file is written, and the file has to exist before the app starts.
    fs.writeFileSync(path.join(dir, 'ctx-learn.json'), JSON.stringify({ [`localhost:${server.port}|qwen3:8b`]: { limit: 4096, at: Date.now() } }));
    app = await launchApp({ home });
    await app.page.waitForSelector(COMPOSER);
  });
  afterAll(async () => {
    await app?.stop();
    await server?.close();
  });

  it('stops before the request with "stop" and sends nothing', async () => {
    const { page } = app;
    await openChat(page, server.url, { ctxNear: 'stop' });
    // Checks that the app really took the limit from the file. Without it, a failure below could
    // come from the preparation instead of the memory check.
    expect(await page.evaluate((url) => (window as any).appBridge.ollamaCtxLimit(url, 'qwen3:8b'), server.url)).toBe(4096);
    const sent = server.chats.length;
    await send(page, LONG);
    await idle(page);
    expect(server.chats.length).toBe(sent);
    // The reason takes the place of a reply in the chat, so the user sees why no answer came.
    expect((await replies(page))[0]).toMatch(/^\(Stopped before the job ran out of room: /);
    const chats = await storedChats(page);
    expect(chats[0].messages.at(-1).content).toMatch(/^\*\(Stopped before the job ran out of room: /);
  });

  it('asks with "ask": Stop here sends nothing, Allow more and continue sends the request with more memory allowed', async () => {
    const { page } = app;
    await openChat(page, server.url, { ctxNear: 'ask' });
    const sent = server.chats.length;
    await send(page, LONG);
    await page.waitForSelector('.memory-card');
    expect(await page.textContent('.memory-card .notice-title')).toBe('This job is nearing the memory limit');
    // 4K is the learned limit of 4,096 tokens, not the context size of the model itself.
    expect(await page.textContent('.memory-card')).toContain('The next step would pass the 4K that fits fully in memory.');
    await page.click('.memory-card button:has-text("Stop here")');
    await idle(page);
    expect(server.chats.length).toBe(sent);
    expect((await replies(page))[0]).toMatch(/^\(Stopped before the job ran out of room: /);

    // Scripted only now, because the first half must not reach the engine at all.
    server.scriptChat({ tokens: ['Here is the summary.'] });
    // The same text is sent again and the card returns, so "Stop here" applies to one request and
    // is not remembered.
    await send(page, LONG);
    await page.waitForSelector('.memory-card');
    await page.click('.memory-card button:has-text("Allow more and continue")');
    await page.waitForFunction(() => (document.querySelector('.message-list')?.textContent ?? '').includes('Here is the summary.'));
    await idle(page);
    expect(server.chats.length).toBe(sent + 1);
    const settings = await page.evaluate(() => JSON.parse(localStorage.getItem('viduvi-desktop-settings') ?? '{}'));
    // Allowing more is saved as a setting, so it lasts beyond the request it was given for.
    expect(settings.ctxSpill).toBe(true);
  });
});

describe('a request bigger than the model can read', () => {
  let app: RunningApp;
  let server: OllamaTestServer;

  beforeAll(async () => {
    // The model reports its own context length under the name of its architecture. 32,768 divided
    // by 1,024 gives the 32K that the meter shows.
    server = await startOllamaServer({ models: [{ name: 'qwen3:8b', size: 5e9, capabilities: ['completion'], model_info: { 'general.architecture': 'qwen3', 'qwen3.context_length': 32768 } }] });
    app = await launchApp({ home: homeWithoutTools() });
    await app.page.waitForSelector(COMPOSER);
  });
  afterAll(async () => {
    await app?.stop();
    await server?.close();
  });

  it('says so before sending a 200,000-character paste into a 32K model; Stop here sends nothing and keeps it out of the next message, Send anyway sends it', async () => {
    const { page } = app;
    await openChat(page, server.url);
    // The window must know the model's limit before the paste is sent, or the size check would
    // have nothing to compare with.
    await page.waitForFunction(() => document.querySelector('.context-meter')?.textContent?.includes('/ 32K'));
    const sent = server.chats.length;
    // A line is 24 characters with its newline, so 8,400 of them plus the 20 of the heading make
    // 201,620 characters.
    const paste = 'Summarise this log.\n' + 'line of a long log file\n'.repeat(8400);
    // pasted from the clipboard, as the user does
    const put = async () => {
      await page.evaluate((text) => navigator.clipboard.writeText(text), paste);
      await page.focus(COMPOSER);
      await page.keyboard.press('Control+V');
      // Waits until the whole paste is in the field, so that Enter does not send just a part of
      // it.
      await page.waitForFunction(([sel, n]) => (document.querySelector(sel) as HTMLTextAreaElement).value.length === n, [COMPOSER, paste.length] as const);
    };
    await put();
    await page.press(COMPOSER, 'Enter');
    await page.waitForSelector('.too-big-card');
    // The estimate is above 70,000 tokens, more than twice the limit. The pattern leaves the last
    // digits open, so small changes in the estimate do not break the test.
    expect(await page.textContent('.too-big-card')).toMatch(
      /This message is about 7\d,\d{3} tokens, but the context is limited to 32,768\. The model may not support more than that\. Attach a smaller file or split it into parts\./,
    );
    await page.click('.too-big-card button:has-text("Stop here")');
    await idle(page);
    expect(server.chats.length).toBe(sent);
    expect((await replies(page)).at(-1)).toMatch(/^\(Not sent\. This message is about/);

    // the text not sent stays in the chat, but never goes with the next message
    server.scriptChat({ tokens: ['Hello!'] });
    await send(page, 'hi');
    await page.waitForFunction(() => (document.querySelector('.message-list')?.textContent ?? '').includes('Hello!'));
    await idle(page);
    expect(await page.$('.too-big-card')).toBeNull();
    expect(server.chats.length).toBe(sent + 1);
    const asked = server.chats.at(-1)!.body.messages as { role: string; content: string }[];
    // The refused paste and the note about it are both visible in the chat but must be left out of
    // the request, or "hi" would be too big as well.
    expect(asked.at(-1)).toEqual({ role: 'user', content: 'hi' });
    expect(asked.some((m) => m.content.includes('line of a long log file') || m.content.includes('Not sent'))).toBe(false);

    server.scriptChat({ tokens: ['It is a long log.'] });
    await put();
    await page.press(COMPOSER, 'Enter');
    await page.click('.too-big-card button:has-text("Send anyway")');
    await page.waitForFunction(() => (document.querySelector('.message-list')?.textContent ?? '').includes('It is a long log.'));
    await idle(page);
    // "Send anyway" sends the paste in spite of the warning: one request for "hi" and one for
    // this.
    expect(server.chats.length).toBe(sent + 2);

    // a short message after a paste that was sent: the chat is what is too big, and the card says so
    await send(page, 'thanks');
    await page.waitForSelector('.too-big-card');
    // "thanks" is tiny, but the paste was really sent this time and now goes along as history. The
    // advice therefore changes from a smaller file to a new chat.
    expect(await page.textContent('.too-big-card .notice-title')).toBe('This chat is bigger than the model can read');
    expect(await page.textContent('.too-big-card')).toMatch(
      /This chat, with its earlier messages, is about 7\d,\d{3} tokens, but the context is limited to 32,768\. The model may not support more than that\. Start a new chat for this message\./,
    );
    await saveScreens(page, 'too-big-chat');
    await page.click('.too-big-card button:has-text("Stop here")');
    await idle(page);
    // Stopping on this second kind of card sends nothing either, so the count has not moved.
    expect(server.chats.length).toBe(sent + 2);
  });
});

describe('a reply that the engine ends with an error', () => {
  it('keeps the text already shown, marked as cut off, with the error under it', async () => {
    const server = await startOpenAiServer({ engine: 'llamacpp', models: [{ id: 'qwen3-8b' }] });
    const app = await launchApp();
    try {
      const { page } = app;
      await page.waitForSelector(COMPOSER);
      // The part before the plus sign tells the app which kind of engine is at the address.
      await openChat(page, `llamacpp+${server.url}`, { model: 'qwen3-8b' });
      // The tokens go out first and the error follows in the same reply, so some text is already
      // on the screen when it fails.
      server.scriptChat({ tokens: ['The answer ', 'is'], error: LLAMA_ERRORS.server('out of memory while decoding'), delayMs: 30 });
      await send(page, 'what is the answer');
      await page.waitForSelector('.error-banner');
      await idle(page);
      expect(await replies(page)).toEqual(['The answer is\n\n(Cut off by an error)']);
      // the error stands under the cut reply
      const reply = (await page.$('.row[data-role="assistant"]'))!;
      // Both values are measured from the top of the window, and the banner must not start higher
      // than the reply it belongs to.
      expect((await page.$eval('.error-banner', (e) => e.getBoundingClientRect().top)) >= (await reply.boundingBox())!.y).toBe(true);
      expect(await page.textContent('.error-banner')).toContain('out of memory while decoding');
      const chats = await storedChats(page);
      // Unlike a request that failed before any text, this one leaves an assistant message, saved
      // with a mark that sets it apart from a reply the user stopped.
      expect(chats[0].messages.map((m: any) => m.content)).toEqual(['what is the answer', 'The answer is\n\n*(Cut off by an error)*']);
    } finally {
      await app.stop();
      await server.close();
    }
  });
});
