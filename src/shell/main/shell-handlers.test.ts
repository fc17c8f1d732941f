/*
 * Drives the window, reveal and theme handlers through a fresh HandlerRegistry, as messages on
 * named channels, with a fake window that records calls. Window messages go through dispatch and
 * are judged by the recorded calls; reveal and theme requests go through invoke and are judged by
 * their answers. The last group covers the test-build switch, reading real package files from
 * temporary folders, and the window title that follows from it.
 */
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { HandlerRegistry, type IpcEvent, type WindowControl } from '../host/ipc';
import { registerWindowHandlers, registerRevealHandler, registerThemeHandler } from './shell-handlers';
import { readTestSwitch, windowTitle } from './testbuild';

/**
 * The returned window and list share one array, so call order is kept. isMaximized is not
 * recorded: "max" on a maximised window leaves just "unmaximize".
 */
function fakeWindow(maximized = false) {
  const calls: string[] = [];
  const w: WindowControl = {
    minimize: () => calls.push('minimize'),
    maximize: () => calls.push('maximize'),
    unmaximize: () => calls.push('unmaximize'),
    isMaximized: async () => maximized,
    close: () => calls.push('close'),
    focus: () => calls.push('focus'),
    blur: () => calls.push('blur'),
    isDestroyed: () => false,
  };
  return { w, calls };
}

const event = (w: WindowControl | null): IpcEvent => ({ sender: { send() {}, isDestroyed: () => false }, window: w });
/**
 * The "max" case awaits isMaximized before it touches the window. A zero timer runs after the
 * pending promise callbacks, so the list is complete when compared.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('window operations', () => {
  it.each([
    ['min', false, ['minimize']],
    ['max', false, ['maximize']],
    ['max', true, ['unmaximize']],
    ['close', false, ['close']],
    ['wobble', false, []],
  ] as const)('win:ctl %s (maximised %s)', async (what, max, want) => {
    const reg = new HandlerRegistry();
    registerWindowHandlers(reg, 'linux');
    const { w, calls } = fakeWindow(max);
    reg.dispatch('win:ctl', event(w), [what]);
    await settle();
    expect(calls).toEqual(want);
  });

  it('refocuses only on Windows', () => {
    for (const [platform, want] of [['linux', []], ['darwin', []], ['win32', ['blur', 'focus']]] as const) {
      const reg = new HandlerRegistry();
      registerWindowHandlers(reg, platform);
      const { w, calls } = fakeWindow();
      reg.dispatch('win:refocus', event(w), []);
      expect(calls).toEqual(want);
    }
  });

  it('file:reveal answers true for a missing path and a value that is not a path', async () => {
    const reg = new HandlerRegistry();
    registerRevealHandler(reg, 'linux');
    await expect(reg.invoke('file:reveal', event(null), ['/no/such/thing'])).resolves.toBe(true);
    await expect(reg.invoke('file:reveal', event(null), [{ p: 1 }])).resolves.toBe(true);
  });

  it('theme:set reads only "dark" as dark and answers false when the system refuses', async () => {
    const seen: string[] = [];
    const reg = new HandlerRegistry();
    registerThemeHandler(reg, async (t) => {
      seen.push(t);
      // The value is recorded before the throw, so the refused third call still shows up in `seen`
      // although its answer is false.
      if (seen.length === 3) throw new Error('refused');
      return true;
    });
    expect(await reg.invoke('theme:set', event(null), ['dark'])).toBe(true);
    expect(await reg.invoke('theme:set', event(null), ['Dark'])).toBe(true);
    expect(await reg.invoke('theme:set', event(null), ['light'])).toBe(false);
    expect(seen).toEqual(['dark', 'light', 'light']);
  });
});

describe('test-build switch', () => {
  it.each([
    ['{"kqTest": true}', true],
    ['{"kqTest": false}', false],
    ['{"kqTest": "yes"}', false],
    ['not json', false],
    [null, false],
  ])('package description %s gives %s', (text, want) => {
    // With null no file is written, so the read itself fails; "yes" parses but is not the boolean
    // true.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-pkg-'));
    if (text !== null) fs.writeFileSync(path.join(dir, 'package.json'), text);
    expect(readTestSwitch(dir)).toBe(want);
  });

  it('names the window after the build', () => {
    expect([windowTitle(false), windowTitle(true)]).toEqual(['Morvane AI', 'Morvane AI Test']);
  });
});
