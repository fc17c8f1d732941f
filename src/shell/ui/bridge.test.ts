/*
 * Checks how bridge failures are turned into text for the screens, and how the bridge and the
 * platform flags are read from the global object, which each test sets itself and which is removed
 * afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { bridgeErrorText, getAppBridge, isMac, isWindows } from './bridge';

afterEach(() => {
  delete (globalThis as any).appBridge;
});

describe('bridgeErrorText', () => {
  // At most one invoke prefix and then one "Error: " are cut, and only at the start. "…'a:b':
  // Error: Error: twice" thus keeps its second "Error: ", and a prefix in the middle of "Upload
  // failed: …" stays. Values without a message are turned into strings, so null gives "null".
  it.each([
    [new Error("Error invoking remote method 'ssh:connect': Error: Connection refused"), 'Connection refused'],
    [new Error("Error invoking remote method 'git:commit': nothing to commit"), 'nothing to commit'],
    [new Error("Error: Error invoking remote method 'x:y': late"), "Error invoking remote method 'x:y': late"],
    [new Error("Upload failed: Error invoking remote method 'a:b': Error: x"), "Upload failed: Error invoking remote method 'a:b': Error: x"],
    [new Error("Error invoking remote method 'a:b': Error: Error: twice"), 'Error: twice'],
    [new Error('Error: plain'), 'plain'],
    [{ message: "Error invoking remote method 'k:v': Error: from a record" }, 'from a record'],
    ['just text', 'just text'],
    [42, '42'],
    [null, 'null'],
  ])('%s', (error, text) => {
    expect(bridgeErrorText(error)).toBe(text);
  });
});

describe('getAppBridge', () => {
  it('is absent outside the app, and the platform flags are false', () => {
    expect(getAppBridge()).toBeUndefined();
    expect([isMac(), isWindows()]).toEqual([false, false]);
  });

  // Each row gives a platform and the expected isMac and isWindows; on linux both are false
  // although a bridge is present.
  it.each([['darwin', true, false], ['win32', false, true], ['linux', false, false]])('platform %s', (platform, mac, win) => {
    (globalThis as any).appBridge = { platform, isTestBuild: false };
    expect(getAppBridge()?.platform).toBe(platform);
    expect([isMac(), isWindows()]).toEqual([mac, win]);
  });
});
