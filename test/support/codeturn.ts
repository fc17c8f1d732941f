// Whole code-chat turns for tests: the Ollama test server scripts the model's replies, a SearXNG
// stand-in answers searches and pages, and a code workspace runs over the real handlers.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, expect, vi } from 'vitest';
import type { Settings } from '../../src/shell/types';
import { WORKSPACE_KEY } from '../../src/code/storage';
import type { ApprovalRequest } from '../../src/code/workspace';
import { startOllamaServer, type ChatScript, type OllamaTestServer } from './ollama-server';
import { tempProject } from './project-bridge';
import { testWorkspace, type WorkspaceOptions } from './workspace';

export const MODEL = 'qwen2.5-coder:14b';
export const WAIT = { timeout: 15_000 };

export interface Setup {
  files?: Record<string, string>;
  open?: string;
  settings?: Partial<Settings>;
  noProject?: boolean;
  /** More of the test workspace's options (the SSH handlers' known-hosts folder). */
  more?: WorkspaceOptions;
}

export type TestWorkspace = ReturnType<typeof testWorkspace>;

/** The servers for the enclosing file, and the workspace and turn helpers. */
export function useCodeTurns() {
  // Filled in `beforeAll`, so neither can be read while the suite is still being declared.
  let ollama: OllamaTestServer;
  let search: { origin: string; hits: string[]; close(): Promise<void> };
  const dirs: string[] = [];
  const closers: { close(): void }[] = [];

  beforeAll(async () => {
    ollama = await startOllamaServer({ models: [{ name: MODEL, capabilities: ['completion', 'tools'] }] });
    // a SearXNG stand-in: JSON results for /search, a long page for anything else
    const hits: string[] = [];
    const srv = http.createServer((req, res) => {
      // Searches and page fetches alike are recorded, in order of arrival.
      hits.push(req.url ?? '');
      if (req.url?.startsWith('/search')) {
        const q = new URL(req.url, 'http://x').searchParams.get('q');
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ results: Array.from({ length: 8 }, (_, i) => ({ title: `${q} ${i}`, url: `https://docs.example/${i}`, content: 'S'.repeat(220) })) }));
        return;
      }
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.end('P'.repeat(8500));
    });
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
    search = {
      origin: `http://127.0.0.1:${(srv.address() as AddressInfo).port}`,
      hits,
      // Open connections are cut first, since `close` calls back only when none is left.
      close: () => new Promise((r) => (srv.closeAllConnections(), srv.close(() => r()))),
    };
  });
  afterAll(async () => {
    await ollama.close();
    await search.close();
  });
  afterEach(() => {
    // `splice(0)` empties the list as it hands the entries over, so the next test starts with
    // none. Stores close before their folders are deleted.
    closers.splice(0).forEach((c) => c.close());
    dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true }));
  });


  async function workspace(o: Setup = {}) {
    const chatDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kq-codeturn-'));
    dirs.push(chatDataDir);
    // The test's settings come last and may replace the endpoint and the model.
    const storage: Record<string, string> = { 'viduvi-desktop-settings': JSON.stringify({ endpoint: ollama.url, model: MODEL, ...o.settings }) };
    let root = '';
    if (!o.noProject) {
      root = tempProject(o.files ?? { 'a.txt': 'hello\n' });
      dirs.push(root);
      storage[WORKSPACE_KEY] = JSON.stringify({ projectRoot: root, openFile: o.open ?? null });
    }
    // `more` is spread first, so the storage, data folder and web stubs set here win over it.
    const w = testWorkspace({ ...o.more, storage, chatDataDir, web: { warmLan: async () => {}, viaBrowser: async () => '' } });
    closers.push(w.store);
    await w.store.open();
    // Waits for the file's text to show up in the store; a file named in `open` must therefore
    // have content, or this runs into the timeout.
    if (o.open) await vi.waitFor(() => expect(w.store.state.fileText).not.toBe(''), WAIT);
    return { w, root };
  }

  /** Scripts the replies, runs the turn and answers every card as the list says (yes when none is left). */
  async function turn(w: TestWorkspace, text: string, replies: (string | ChatScript)[], cards: boolean[] = []) {
    // The server keeps the chats of earlier turns, so this count marks where the new turn's
    // requests begin.
    const before = ollama.chats.length;
    ollama.scriptChat(...replies.map((r) => (typeof r === 'string' ? { tokens: [r] } : r)));
    const asked: string[][] = [];
    const cardsShown: ApprovalRequest[] = [];
    const unsubscribe = w.store.subscribe(() => {
      const card = w.store.state.approvalRequest;
      // `includes` compares the arrays by identity: a card seen again on a later store change is
      // answered once, while a new card with equal commands in another array counts separately.
      if (card && !asked.includes(card.request.cmds)) {
        asked.push(card.request.cmds);
        cardsShown.push(card.request);
        // The answer waits for a microtask, so it doesn't change the store from inside its own
        // notification. With `cards` as [false, true] the first card is refused, the second and
        // all later ones approved. The list passed in is used up.
        queueMicrotask(() => card.answer(cards.length ? cards.shift()! : true));
      }
    });
    await w.store.sendCodeMessage(text);
    unsubscribe();
    const sent = ollama.chatBodies().slice(before);
    // `last(0)` is the text of the final message in the turn's first request, `last(1)` that of
    // the second.
    return { asked, cardsShown, sent, last: (i: number) => sent[i].messages.at(-1).content as string };
  }
  // The servers are handed out through functions because they don't exist yet when this object is
  // built. A folder given to `track` is deleted after the test.
  return { workspace, turn, ollama: () => ollama, search: () => search, track: (dir: string) => dirs.push(dir) };
}
