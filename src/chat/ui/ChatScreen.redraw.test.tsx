// @vitest-environment jsdom
// What a key and a token redraw in the chat screen: counted markdown parses, not timing. A finished
// row is parsed once per text; a key redraws no row; a token redraws only the live reply.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Profiler } from 'react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ChatSession } from '../../agent/types';
import * as markdown from '../markdown';
import { ChatScreen, type SidebarWiring } from './ChatScreen';
import { ROW_STEP } from './MessageArea';

vi.mock('../markdown', async (original) => {
  const real = await original<typeof import('../markdown')>();
  return { ...real, parseMarkdownBlocks: vi.fn(real.parseMarkdownBlocks) };
});
const parsed = () => (markdown.parseMarkdownBlocks as unknown as ReturnType<typeof vi.fn>).mock.calls.map((c) => String(c[0]));

let wiring: SidebarWiring;
const listeners: Array<(e: unknown) => void> = [];
let streamId = '';
/** React commits of the whole screen. */
let commits = 0;

function start(messages: number, more: Record<string, unknown> = {}) {
  const session: ChatSession = {
    id: 'c1',
    title: 'long',
    updatedAt: 1,
    messages: Array.from({ length: messages }, (_, i) => ({ id: `m${i}`, role: i % 2 ? ('assistant' as const) : ('user' as const), content: i % 2 ? `reply **${i}**` : `question ${i}` })),
  };
  localStorage.setItem('viduvi-desktop-chats', JSON.stringify([session]));
  (globalThis as any).appBridge = {
    platform: 'linux',
    isTestBuild: false,
    ollamaStatus: async () => 'ok',
    onChatToken: (cb: (e: unknown) => void) => void listeners.push(cb),
    offChatToken: () => {},
    onChatError: () => {},
    offChatError: () => {},
    ollamaChatStream: (id: string) => void (streamId = id),
    ollamaChatAbort: async () => true,
    ollamaCtxCap: async () => ({ cap: 32768, kind: 'engine', source: 'server' }),
    ...more,
  };
  render(
    <Profiler id="chat" onRender={() => void commits++}>
      <ChatScreen
        onSwitchToCode={() => {}}
        sidebar={(w) => {
          wiring = w;
          return null;
        }}
      />
    </Profiler>,
  );
  act(() => wiring.onSelectSession('c1'));
}

const box = () => screen.getByPlaceholderText('Ask anything, or drop a file here…');
const frame = () => act(() => new Promise<void>((r) => requestAnimationFrame(() => r())));

beforeEach(() => {
  localStorage.clear();
  listeners.length = 0;
  streamId = '';
  vi.mocked(markdown.parseMarkdownBlocks).mockClear();
});
afterEach(() => {
  cleanup();
  delete (globalThis as any).appBridge;
});

describe('redraws of the chat screen', () => {
  it('parses each finished reply once, draws the newest rows of a long chat, and a key parses nothing again', async () => {
    start(1000);
    const rows = parsed().filter((t) => t.startsWith('reply '));
    // the newest rows only, each parsed once
    expect(rows.length).toBe(ROW_STEP / 2);
    expect(new Set(rows).size).toBe(rows.length);
    expect(rows).toContain('reply **999**');
    expect(document.querySelectorAll('.row-group')).toHaveLength(ROW_STEP);
    const before = parsed().length;
    for (const text of ['h', 'he', 'hel', 'hell', 'hello']) fireEvent.change(box(), { target: { value: text } });
    await frame();
    expect((box() as HTMLTextAreaElement).value).toBe('hello');
    expect(parsed().length).toBe(before);
  });

  it('a streamed token redraws the live reply, no finished row', async () => {
    start(40);
    fireEvent.change(box(), { target: { value: 'go on' } });
    await act(async () => fireEvent.keyDown(box(), { key: 'Enter' }));
    expect(streamId).not.toBe('');
    // the new user row is drawn once; everything else was parsed before
    vi.mocked(markdown.parseMarkdownBlocks).mockClear();
    let text = '';
    for (let i = 0; i < 20; i++) {
      text += `word${i} `;
      act(() => listeners.forEach((cb) => cb({ id: streamId, token: `word${i} ` })));
      if (i % 5 === 4) await frame();
    }
    await frame();
    expect(screen.getByText(text.trim())).toBeTruthy();
    const calls = parsed();
    expect(calls.every((t) => t.startsWith('word0'))).toBe(true);
    // once a frame, not once a token
    expect(calls.length).toBeLessThanOrEqual(5);
  });

  it('a key leaves the context meter to after the frame that shows it, and the meter then counts the new text', async () => {
    // the meter shows for a model the user chose
    localStorage.setItem('viduvi-desktop-settings', JSON.stringify({ endpoint: 'http://localhost:11434', model: 'qwen3:8b' }));
    start(0);
    await screen.findByTitle(/^About 0 tokens are in this chat/);
    // the first letter also turns Send on, which draws the composer and its meter at once
    fireEvent.change(box(), { target: { value: 'x' } });
    const meter = await screen.findByTitle(/^About 0 tokens are in this chat/);
    // the meter's own redraw for that letter has run: nothing of it is pending when the next key comes
    await frame();
    await act(() => new Promise<void>((r) => setTimeout(r, 0)));
    let drawnAtFrame = '';
    requestAnimationFrame(() => void (drawnAtFrame = meter.title));
    fireEvent.change(box(), { target: { value: 'x'.repeat(26) } });
    await frame();
    expect(drawnAtFrame).toMatch(/^About 0 tokens/);
    await screen.findByTitle(/^About 10 tokens are in this chat/);
  });

  it('the text box shows the text the screen gives it: emptied by a send and a queue, given back by Cancel', async () => {
    start(4);
    const send = () => screen.getByRole('button', { name: 'Send' }) as HTMLButtonElement;
    expect(send().disabled).toBe(true);
    fireEvent.change(box(), { target: { value: '   ' } });
    expect(send().disabled).toBe(true);
    fireEvent.change(box(), { target: { value: 'first' } });
    expect(send().disabled).toBe(false);
    await act(async () => fireEvent.keyDown(box(), { key: 'Enter' }));
    expect(streamId).not.toBe('');
    expect((box() as HTMLTextAreaElement).value).toBe('');
    // busy: Enter queues the text and empties the box; Cancel gives it back
    fireEvent.change(box(), { target: { value: 'second' } });
    await act(async () => fireEvent.keyDown(box(), { key: 'Enter' }));
    expect(screen.getByText('second')).toBeTruthy();
    expect((box() as HTMLTextAreaElement).value).toBe('');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' })));
    expect((box() as HTMLTextAreaElement).value).toBe('second');
  });
});

describe('a send', () => {
  const row = (text: string) => [...document.querySelectorAll('.row[data-role="user"]')].some((r) => r.textContent?.includes(text));

  it('has Stop at Enter and sends the request before the screen draws the sent message, then draws it with the dots', async () => {
    let atRequest: { row: boolean; stop: boolean } | undefined;
    start(4, {
      ollamaChatStream: (id: string) => {
        streamId = id;
        atRequest = { row: row('go on'), stop: !!screen.queryByRole('button', { name: 'Stop' }) };
      },
    });
    fireEvent.change(box(), { target: { value: 'go on' } });
    await act(async () => fireEvent.keyDown(box(), { key: 'Enter' }));
    expect(streamId).not.toBe('');
    expect(atRequest).toEqual({ row: false, stop: true });
    expect(row('go on')).toBe(true);
    expect(screen.getByLabelText('Waiting for the model')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Stop' })).toBeTruthy();
  });

  it('asks what a job needs while the message is typed, so Enter sends at once; answers asked over two seconds before are asked again', async () => {
    // answered at once until the box is typed in; then every ask waits to be answered by hand
    const later: Array<() => void> = [];
    let typedOnce = false;
    const answer = <T,>(value: T) => (typedOnce ? new Promise<T>((r) => later.push(() => r(value))) : Promise.resolve(value));
    const config = vi.fn(() => answer([{ id: 'web', name: 'Web', type: 'builtin', enabled: true }]));
    const tools = vi.fn(() => answer([]));
    let t = 1_000_000;
    const clock = vi.spyOn(Date, 'now').mockImplementation(() => t);
    try {
      start(4, { mcpConfigGet: config, mcpTools: tools });
      await act(async () => {});
      config.mockClear();
      tools.mockClear();
      typedOnce = true;
      fireEvent.change(box(), { target: { value: 'go on' } });
      // a second key within the second asks nothing more
      fireEvent.change(box(), { target: { value: 'go on now' } });
      for (let i = 0; i < 2; i++) await act(async () => later.splice(0).forEach((go) => go()));
      expect([config.mock.calls.length, tools.mock.calls.length]).toEqual([1, 1]);
      await act(async () => fireEvent.keyDown(box(), { key: 'Enter' }));
      // sent with the answers in hand: a new ask would not have been answered
      expect(streamId).not.toBe('');
      expect([config.mock.calls.length, tools.mock.calls.length]).toEqual([1, 1]);
      await act(async () => listeners.forEach((cb) => cb({ id: streamId, token: 'ok', done: true })));
      await frame();

      streamId = '';
      fireEvent.change(box(), { target: { value: 'and then' } });
      t += 3000;
      await act(async () => fireEvent.keyDown(box(), { key: 'Enter' }));
      expect(config).toHaveBeenCalledTimes(3);
      expect(streamId).toBe('');
      for (let i = 0; i < 3; i++) await act(async () => later.splice(0).forEach((go) => go()));
      expect(streamId).not.toBe('');
    } finally {
      clock.mockRestore();
    }
  });

  it('asks no tools while the message is typed where a server of its own process is turned on: that ask would start it', async () => {
    const tools = vi.fn(async () => []);
    start(4, { mcpConfigGet: async () => [{ id: 'files', name: 'Files', type: 'stdio', command: 'files-server', enabled: true }], mcpTools: tools });
    await act(async () => {});
    tools.mockClear();
    fireEvent.change(box(), { target: { value: 'list them' } });
    await act(async () => {});
    expect(tools).not.toHaveBeenCalled();
    await act(async () => fireEvent.keyDown(box(), { key: 'Enter' }));
    expect(tools).toHaveBeenCalledTimes(1);
    expect(streamId).not.toBe('');
  });

  it('empties the box at Enter: keys typed before the screen redraws stay, and the sent text never comes back', async () => {
    start(4);
    const typed = () => (box() as HTMLTextAreaElement).value;
    fireEvent.change(box(), { target: { value: 'first' } });
    fireEvent.keyDown(box(), { key: 'Enter' });
    expect(typed()).toBe('');
    fireEvent.change(box(), { target: { value: 'n' } });
    await act(async () => {});
    expect(streamId).not.toBe('');
    expect(typed()).toBe('n');
    expect(row('first')).toBe(true);
    await act(async () => listeners.forEach((cb) => cb({ id: streamId, token: 'done', done: true })));
    await frame();
    expect(typed()).toBe('n');

    // Enter again while the next job starts: queued, and the box empties at once as well
    streamId = '';
    fireEvent.keyDown(box(), { key: 'Enter' });
    fireEvent.change(box(), { target: { value: 'q' } });
    fireEvent.keyDown(box(), { key: 'Enter' });
    expect(typed()).toBe('');
    fireEvent.change(box(), { target: { value: 'z' } });
    await act(async () => {});
    expect(streamId).not.toBe('');
    expect(typed()).toBe('z');
    expect(row('n')).toBe(true);
    expect(screen.getByText('q')).toBeTruthy();
  });

  it('draws the end of a reply in one redraw: the finished message, the live bubble gone and Send back', async () => {
    start(4, {
      mcpConfigGet: async () => [{ id: 'web', name: 'Web', type: 'builtin', enabled: true }],
      mcpTools: async () => [],
      // the size poll that follows a job redraws the meter on its own answer; it stays out of this count
      ollamaCtxCap: () => new Promise(() => {}),
    });
    fireEvent.change(box(), { target: { value: 'go on' } });
    await act(async () => fireEvent.keyDown(box(), { key: 'Enter' }));
    act(() => listeners.forEach((cb) => cb({ id: streamId, token: 'The whole ' })));
    await frame();
    commits = 0;
    await act(async () => listeners.forEach((cb) => cb({ id: streamId, token: 'answer.', done: true })));
    await frame();
    expect(screen.getByRole('button', { name: 'Send' })).toBeTruthy();
    expect(document.querySelector('.live-reply')).toBeNull();
    expect(screen.getByText('The whole answer.')).toBeTruthy();
    expect(commits).toBe(1);
  });

  it('shows the sent message and "Starting your tools…" while tools take time, and sends once they are up', async () => {
    let tools: (list: unknown[]) => void = () => {};
    start(4, {
      mcpConfigGet: async () => [{ id: 'web', name: 'Web', type: 'builtin', enabled: true }],
      mcpTools: () => new Promise((r) => (tools = r)),
    });
    fireEvent.change(box(), { target: { value: 'look it up' } });
    await act(async () => fireEvent.keyDown(box(), { key: 'Enter' }));
    expect(await screen.findByText('Starting your tools…')).toBeTruthy();
    expect(row('look it up')).toBe(true);
    expect(streamId).toBe('');
    await act(async () => tools([]));
    expect(streamId).not.toBe('');
    expect(screen.queryByText('Starting your tools…')).toBeNull();
  });
});
