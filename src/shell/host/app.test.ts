/*
 * Runs App's quit sequence against hooks that record their turn in one array, and checks where the
 * app-data folder lies. `appDataRoot` takes platform, environment and home as arguments, so one
 * machine can check several systems' rules.
 */
import { describe, expect, it } from 'vitest';
import { App, appDataRoot } from './app';

describe('quit sequence', () => {
  it('runs before-quit hooks in registration order, then will-quit, then exits once', async () => {
    const app = new App();
    const order: string[] = [];
    let exits = 0;
    // The default `exit` ends the process, which would take the test run with it.
    app.exit = () => {
      exits++;
      order.push('exit');
    };
    app.on('will-quit', () => order.push('will-1'));
    app.on('before-quit', async () => {
      // The delay proves that `emit` awaits each hook; without the await, 'before-3' would be
      // recorded ahead of 'before-1'.
      await new Promise((r) => setTimeout(r, 5));
      order.push('before-1');
    });
    app.on('before-quit', () => {
      throw new Error('a failing hook does not stop the others');
    });
    app.on('before-quit', () => order.push('before-3'));
    // The second call finds `quitting` already set and returns at once, hence one exit.
    await Promise.all([app.quit(), app.quit()]);
    expect(order).toEqual(['before-1', 'before-3', 'will-1', 'exit']);
    expect(exits).toBe(1);
  });
});

describe('app-data folder', () => {
  it.each([
    ['linux', {}, '/h/.config'],
    ['linux', { XDG_CONFIG_HOME: '/x' }, '/x'],
    ['darwin', {}, '/h/Library/Application Support'],
    ['win32', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'C:\\Users\\u\\AppData\\Roaming'],
  ] as const)('on %s with %o is %s', (platform, env, want) => {
    expect(appDataRoot(platform, env as NodeJS.ProcessEnv, '/h')).toBe(want);
  });

  it('follows the app name, so the test build keeps its own', () => {
    const app = new App();
    const release = app.getPath('userData');
    app.setName('Morvane AI Test');
    expect(app.getPath('userData')).not.toBe(release);
    expect(app.getPath('userData').endsWith('Morvane AI Test')).toBe(true);
  });
});
