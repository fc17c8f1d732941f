/*
 * Checks the bridge that buildAppBridge makes from the catalogue, with no socket or main process
 * involved. Tests call operations on the bridge and read what reached an in-memory transport, or
 * push events in through the transport and read what reached the callbacks. The groups follow the
 * kinds of operation: requests that settle with an answer, one-way sends, and subscriptions with
 * their different ways of being undone. The setup helper makes a fresh transport and bridge on
 * each call, so recorded calls and listeners do not carry over between tests.
 */
import { describe, expect, it } from 'vitest';
import { buildAppBridge, remoteErrorMessage, type BridgeTransport, type TransportListener } from './build-bridge';
import { CATALOGUE } from './catalogue';
import type { ModelMessage, NativeToolSpec } from '../../engines/types';

/** An in-memory transport: records what the bridge sends and lets a test push events. */
class FakeTransport implements BridgeTransport {
  invokes: [string, unknown[]][] = [];
  sends: [string, unknown[]][] = [];
  /**
   * Holds each off call as it was made, even one that matches no listener, so a test can tell a
   * removal that was never requested from one that found nothing.
   */
  offs: [string, TransportListener][] = [];
  // A list, not a set: a listener added twice is delivered twice, as with an event emitter.
  listeners = new Map<string, TransportListener[]>();
  /**
   * Plays the main process's handler. A test swaps it before making the call: its return value
   * becomes the answer, and a throw becomes a failed request.
   */
  answer: (channel: string, args: unknown[]) => unknown = () => undefined;

  /**
   * The call is recorded before the answer is worked out, so a failing request still shows up in
   * invokes. A throw from answer is turned into a rejection carrying the prefix, because the
   * transport contract leaves that prefix to the transport, not the bridge.
   */
  invoke(channel: string, args: unknown[]): Promise<unknown> {
    this.invokes.push([channel, args]);
    return new Promise((resolve, reject) => {
      try {
        resolve(this.answer(channel, args));
      } catch (err) {
        reject(new Error(remoteErrorMessage(channel, (err as Error).message)));
      }
    });
  }
  send(channel: string, args: unknown[]): void {
    this.sends.push([channel, args]);
  }
  on(channel: string, listener: TransportListener): void {
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
  }
  /**
   * Takes out one entry per call, the first that is the same function. A callback subscribed twice
   * therefore needs two off calls, which is what makes leftover listeners visible through count.
   */
  off(channel: string, listener: TransportListener): void {
    this.offs.push([channel, listener]);
    const list = this.listeners.get(channel) ?? [];
    const i = list.indexOf(listener);
    if (i >= 0) list.splice(i, 1);
  }
  /**
   * Delivers over a copy, since off splices the stored list in place and a listener removing
   * itself would otherwise make the loop skip the next one. The sender object fills the event
   * position, which the bridge has to drop before calling the page's callback.
   */
  emit(channel: string, payload: unknown): void {
    for (const l of [...(this.listeners.get(channel) ?? [])]) l({ sender: 'main' }, payload);
  }
  count(channel: string): number {
    return this.listeners.get(channel)?.length ?? 0;
  }
}

function setup(info = { platform: 'linux', isTestBuild: false }) {
  const transport = new FakeTransport();
  return { transport, bridge: buildAppBridge(transport, info) };
}

const bytes = new Uint8Array([1, 2, 3]);

describe('buildAppBridge', () => {
  it('builds one frozen object with the two values and every operation', () => {
    const { bridge } = setup({ platform: 'win32', isTestBuild: true });
    expect(bridge.platform).toBe('win32');
    expect(bridge.isTestBuild).toBe(true);
    expect(Object.isFrozen(bridge)).toBe(true);
    // Two plain values plus one key per distinct operation name: 246 - 2 = 244 operations. Adding
    // or removing a catalogue entry means changing this number, and two entries sharing a name
    // would collapse into one key and lower it.
    expect(Object.keys(bridge)).toHaveLength(246);
    for (const op of CATALOGUE) expect(typeof (bridge as any)[op.name]).toBe('function');
    // Writing to a frozen object throws only in strict mode, which ES modules always use; in
    // sloppy code the assignment would be ignored silently.
    expect(() => {
      (bridge as any).gitStatus = () => 'hijacked';
    }).toThrow(TypeError);
    expect(setup().bridge.isTestBuild).toBe(false);
  });
});

describe('requests', () => {
  it('send positional arguments unchanged on the channel and settle with the answer', async () => {
    const { bridge, transport } = setup();
    transport.answer = (channel, args) => ({ channel, args });
    await expect(bridge.sshAgentRead('srv-1', '/etc/hosts', '1-20')).resolves.toEqual({
      channel: 'ssh:agent-read',
      args: ['srv-1', '/etc/hosts', '1-20'],
    });
    const files = ['a.txt', 'b/c.txt'];
    await bridge.gitUndoCommit('/p', 'abc123', files, 'reverse');
    expect(transport.invokes[1]).toEqual(['git:undo-commit', ['/p', 'abc123', files, 'reverse']]);
    // Checks identity, not just equal content: the array the caller passed is the one the
    // transport receives, without a copy. Index 1 is this call because the sshAgentRead request
    // above took index 0.
    expect(transport.invokes[1][1][2]).toBe(files);
    await bridge.imageConvert(bytes, 'heic');
    expect(transport.invokes[2]).toEqual(['image:convert', [bytes, 'heic']]);
  });

  it('leave out missing trailing arguments and drop extras beyond the declared ones', async () => {
    const { bridge, transport } = setup();
    await bridge.projectRun('/p', 'ls');
    // The cast gets an undeclared second argument past the type checker, as happens when an
    // operation is used directly as a click handler. Arguments are cut to the declared count, so
    // only '/p' travels.
    await (bridge.gitStatus as (...a: unknown[]) => Promise<unknown>)('/p', { type: 'click' });
    // An undefined in the middle must stay, or 'run-1' would slide from the fourth position into
    // the third. Only undefined values at the end are trimmed.
    await bridge.sshRunCommand('srv', 'uptime', undefined, 'run-1');
    expect(transport.invokes).toEqual([
      ['project:run', ['/p', 'ls']],
      ['git:status', ['/p']],
      ['ssh:run-command', ['srv', 'uptime', undefined, 'run-1']],
    ]);
  });

  it('fail the page answer when the handler fails, never answering a value', async () => {
    const { bridge, transport } = setup();
    transport.answer = () => {
      throw new Error('not a git repository');
    };
    await expect(bridge.gitCommit('/p', 'msg')).rejects.toThrow(
      "Error invoking remote method 'git:commit': Error: not a git repository",
    );
    // This transport throws at once instead of returning a rejected promise. The request operation
    // is an async function, so the throw still becomes a rejection; otherwise the unawaited
    // gitAvailable call below would itself throw.
    const throwing = new FakeTransport();
    throwing.invoke = () => {
      throw new Error('socket gone');
    };
    const result = buildAppBridge(throwing, { platform: 'linux', isTestBuild: false }).gitAvailable();
    expect(result).toBeInstanceOf(Promise);
    await expect(result).rejects.toThrow('socket gone');
  });

  it('overlap freely, each settling on its own', async () => {
    const { bridge, transport } = setup();
    const waits: ((v: unknown) => void)[] = [];
    // Parks each request's resolver in call order, so the test decides when each one settles. Both
    // are parked by the time waits[1] is used, because an operation reaches the transport
    // synchronously, before anything is awaited.
    transport.invoke = (channel) => new Promise((resolve) => waits.push((v) => resolve([channel, v])));
    const a = bridge.notesGet('a');
    const b = bridge.notesGet('b');
    waits[1]('second');
    await expect(b).resolves.toEqual(['notes:get', 'second']);
    waits[0]('first');
    await expect(a).resolves.toEqual(['notes:get', 'first']);
  });

  // With no third argument the list is padded to three entries and the last becomes
  // Boolean(undefined), which is false. That happens before trailing undefined values are trimmed,
  // so false is sent rather than left out.
  it.each([
    ['no third argument', [], false],
    ['true', [true], true],
    ['a truthy value', ['yes'], true],
    ['false', [false], false],
  ])('ollamaCtxCap with %s sends a boolean optimize', async (_label, extra, optimize) => {
    const { bridge, transport } = setup();
    await (bridge.ollamaCtxCap as (...a: unknown[]) => Promise<unknown>)('http://localhost:11434', 'qwen3:8b', ...extra);
    expect(transport.invokes).toEqual([['ollama:ctx-cap', ['http://localhost:11434', 'qwen3:8b', optimize]]]);
  });

  // For these operations the positional arguments become the fields of one object, named by the
  // catalogue: docToText('a.doc', bytes) travels as a single { name, data } argument.
  it.each([
    ['saveFileAs', ['report.pdf', 'JVBERi0='], 'file:save-as', { fileName: 'report.pdf', base64: 'JVBERi0=' }],
    ['docToText', ['a.doc', bytes], 'doc:to-text', { name: 'a.doc', data: bytes }],
    ['docToHtml', ['a.docx', bytes], 'doc:to-html', { name: 'a.docx', data: bytes }],
    ['ocrRun', ['scan.png', bytes], 'ocr:run', { name: 'scan.png', data: bytes }],
    ['htmlToPdf', ['<p>x</p>', true], 'pdf:from-html', { html: '<p>x</p>', landscape: true }],
  ])('%s sends one record', async (name, args, channel, record) => {
    const { bridge, transport } = setup();
    await (bridge as any)[name](...args);
    expect(transport.invokes).toEqual([[channel, [record]]]);
  });
});

describe('one-way sends', () => {
  it('send and answer nothing', () => {
    const { bridge, transport } = setup();
    expect(bridge.refocus()).toBeUndefined();
    expect(bridge.winCtl('max')).toBeUndefined();
    bridge.setTitleBar('#202020', '#ffffff');
    bridge.browserBounds({ x: 0, y: 40, width: 800, height: 600, visible: true });
    expect(transport.invokes).toEqual([]);
    expect(transport.sends).toEqual([
      ['win:refocus', []],
      ['win:ctl', ['max']],
      ['win:titlebar', ['#202020', '#ffffff']],
      ['browser:bounds', [{ x: 0, y: 40, width: 800, height: 600, visible: true }]],
    ]);
  });

  it('ollamaChatStream sends one ChatRequest and ollamaPull one {id, endpoint, model}', () => {
    const { bridge, transport } = setup();
    const messages: ModelMessage[] = [{ role: 'user', content: 'hi' }];
    const tools: NativeToolSpec = { dialect: 'chat', run: 'mac', files: true };
    bridge.ollamaChatStream('req-1', 'http://localhost:11434', 'qwen3:8b', messages, 5200, 16384, tools);
    // Leaves out the last three arguments. The record still gets those keys with undefined values,
    // and toEqual treats such keys as absent, so the expected record below lists four fields only.
    bridge.ollamaChatStream('req-2', 'cloud://gateway', 'gpt', messages);
    bridge.ollamaPull('pull-1', 'http://localhost:11434', 'gemma3:12b');
    expect(transport.sends).toEqual([
      ['ollama:chat-stream', [{ id: 'req-1', endpoint: 'http://localhost:11434', model: 'qwen3:8b', messages, ctxHint: 5200, ctxMax: 16384, tools }]],
      ['ollama:chat-stream', [{ id: 'req-2', endpoint: 'cloud://gateway', model: 'gpt', messages }]],
      ['ollama:pull', [{ id: 'pull-1', endpoint: 'http://localhost:11434', model: 'gemma3:12b' }]],
    ]);
    // toEqual ignores key order, so the order is checked separately. It follows the declared
    // argument order, in which the record is filled.
    expect(Object.keys(transport.sends[0][1][0] as object)).toEqual(
      ['id', 'endpoint', 'model', 'messages', 'ctxHint', 'ctxMax', 'tools'],
    );
  });
});

describe('subscriptions', () => {
  it('hand the payload alone to the callback and remove exactly their own listener, once', () => {
    const { bridge, transport } = setup();
    const got: unknown[] = [];
    const other: unknown[] = [];
    const remove = bridge.onPullProgress((p) => got.push(p));
    bridge.onPullProgress((p) => other.push(p));
    transport.emit('ollama:pull-progress', { id: 'p1', pct: 10 });
    expect(got).toEqual([{ id: 'p1', pct: 10 }]);

    remove();
    remove();
    // The remover remembers that it has run, so the second call does not reach the transport at
    // all.
    expect(transport.offs).toHaveLength(1);
    transport.emit('ollama:pull-progress', { id: 'p1', pct: 20 });
    expect(got).toHaveLength(1);
    expect(other).toEqual([{ id: 'p1', pct: 10 }, { id: 'p1', pct: 20 }]);
  });

  // Each subscription wraps the callback in a new listener function. The transport thus sees two
  // different listeners for one callback, and a remover can only hit its own.
  it('give two listeners for the same callback subscribed twice, each removed by its own remover', () => {
    const { bridge, transport } = setup();
    const got: unknown[] = [];
    const cb = (p: unknown) => got.push(p);
    const first = bridge.onSshPrompt(cb);
    const second = bridge.onSshPrompt(cb);
    expect(transport.count('ssh:prompt')).toBe(2);
    transport.emit('ssh:prompt', 'a');
    expect(got).toEqual(['a', 'a']);
    first();
    first();
    expect(transport.count('ssh:prompt')).toBe(1);
    transport.emit('ssh:prompt', 'b');
    expect(got).toEqual(['a', 'a', 'b']);
    second();
    expect(transport.count('ssh:prompt')).toBe(0);
  });

  it('onFileChanged and onTerminalOutput return nothing and keep listening', () => {
    const { bridge, transport } = setup();
    const got: unknown[] = [];
    expect(bridge.onFileChanged((p) => got.push(p))).toBeUndefined();
    expect(bridge.onTerminalOutput((p) => got.push(p))).toBeUndefined();
    transport.emit('code:file-changed', { path: '/p/a.ts' });
    transport.emit('terminal:output', { id: 'local-1', type: 'stdout', data: 'hi' });
    expect(got).toEqual([{ path: '/p/a.ts' }, { id: 'local-1', type: 'stdout', data: 'hi' }]);
  });

  // Subscribing is synchronous, so the TypeError is thrown straight at the caller instead of
  // arriving as a rejected promise. The check comes before the listener is installed, hence the
  // zero count afterwards.
  it('refuse a callback that is not a function', () => {
    const { bridge, transport } = setup();
    expect(() => bridge.onRunOutput(undefined as never)).toThrow('onRunOutput needs a callback function.');
    expect(() => bridge.onChatToken('x' as never)).toThrow(TypeError);
    expect(transport.count('run:output') + transport.count('ollama:chat-token')).toBe(0);
  });
});

describe('chat token and error subscriptions', () => {
  it.each([
    ['onChatToken', 'offChatToken', 'ollama:chat-token'],
    ['onChatError', 'offChatError', 'ollama:chat-error'],
  ] as const)('%s twice with one callback is undone wholly by %s', (onName, offName, channel) => {
    const { bridge, transport } = setup();
    const got: unknown[] = [];
    const cb = (p: unknown) => got.push(p);
    expect(bridge[onName](cb)).toBeUndefined();
    bridge[onName](cb);
    const keep = (p: unknown) => got.push(['kept', p]);
    bridge[onName](keep);
    transport.emit(channel, 1);
    expect(got).toEqual([1, 1, ['kept', 1]]);

    // One call removes both listeners made for cb, since the bridge keeps a list of them per
    // channel and callback. The listener for keep belongs to another callback and stays.
    bridge[offName](cb);
    transport.emit(channel, 2);
    expect(got).toEqual([1, 1, ['kept', 1], ['kept', 2]]);
    expect(transport.count(channel)).toBe(1);

    // Subscribing again after the undo starts afresh with one listener.
    bridge[onName](cb);
    transport.emit(channel, 3);
    // The undo also dropped the remembered list, so cb has one listener again and adds a single 3.
    // The entry from keep is an array, ['kept', 3], and is not counted by the strict comparison.
    expect(got.filter((g) => g === 3)).toHaveLength(1);
  });

  it('offChatToken with a never-subscribed callback removes only that callback itself', () => {
    const { bridge, transport } = setup();
    const got: unknown[] = [];
    bridge.onChatToken((p) => got.push(p));
    const stranger = () => {};
    expect(bridge.offChatToken(stranger)).toBeUndefined();
    // With nothing remembered for the callback, the bridge hands the function itself to the
    // transport. The other subscriber is registered under its own wrapper, so it does not match
    // and keeps receiving.
    expect(transport.offs).toEqual([['ollama:chat-token', stranger]]);
    transport.emit('ollama:chat-token', 'still here');
    expect(got).toEqual(['still here']);
  });

  // Listeners are remembered by channel first and by callback second, so undoing one channel does
  // not touch the other even when the function is the same.
  it('offChatToken leaves the same callback subscribed to chat errors', () => {
    const { bridge, transport } = setup();
    const got: unknown[] = [];
    const cb = (p: unknown) => got.push(p);
    bridge.onChatToken(cb);
    bridge.onChatError(cb);
    bridge.offChatToken(cb);
    transport.emit('ollama:chat-token', 'token');
    transport.emit('ollama:chat-error', 'error');
    expect(got).toEqual(['error']);
  });

  it('keeps remembered listeners per bridge', () => {
    const a = setup();
    const b = setup();
    const cb = () => {};
    a.bridge.onChatToken(cb);
    // Bridge b has no record of cb, so it passes cb itself to its own transport. The listener
    // installed through a stays in place.
    b.bridge.offChatToken(cb);
    expect(a.transport.count('ollama:chat-token')).toBe(1);
  });
});

describe('remoteErrorMessage', () => {
  it('puts the transport prefix before the handler message', () => {
    expect(remoteErrorMessage('code:read-file', 'ENOENT: no such file')).toBe(
      "Error invoking remote method 'code:read-file': Error: ENOENT: no such file",
    );
  });
});
