/*
 * Tests that saves of the server list never overlap and that a failed save is answered as false.
 * The saves are promises the test resolves by hand, so it can hand in new lists while one is still
 * being written.
 */
import { describe, expect, it } from 'vitest';
import type { SavedServerLike } from '../../agent/loop';
import { saveServers, serialSaver } from './savedServersStore';

const server = (name: string): SavedServerLike => ({ id: name, name, host: `${name}.lan`, port: 22, username: 'deploy', password: 'pw' });

describe('saving the saved servers', () => {
  it('writes one list at a time, always ends with the newest, and answers each list by the save that wrote it', async () => {
    const written: string[][] = [];
    const answers: boolean[] = [];
    const pending: Array<() => void> = [];
    const save = (list: readonly SavedServerLike[]) =>
      new Promise<boolean>((resolve) => {
        written.push(list.map((s) => s.id));
        // Only a list of one entry answers true, so each answer shows which save it came from.
        pending.push(() => resolve(list.length === 1));
      });
    const store = serialSaver(save, (stored) => answers.push(stored));
    // The first call starts writing at once; the third replaces the second's waiting list and
    // takes over its promise.
    const told = [store([server('a')]), store([server('a'), server('b')]), store([server('a'), server('b'), server('c')])];
    expect(written).toEqual([['a']]);
    pending.shift()!();
    // Lets the saver's promise callbacks run, so the next save has begun before the check.
    await new Promise((r) => setImmediate(r));
    // the middle list was replaced by the newest before its turn came
    expect(written).toEqual([['a'], ['a', 'b', 'c']]);
    pending.shift()!();
    await new Promise((r) => setImmediate(r));
    expect(answers).toEqual([true, false]);
    // the replaced middle list is answered by the save of the newest
    expect(await Promise.all(told)).toEqual([true, false, false]);
  });

  it('answers the passwordsStored flag, false on a failure or without the store', async () => {
    expect(await saveServers({ serversSave: async () => ({ passwordsStored: false }) }, [server('a')])).toBe(false);
    expect(await saveServers({ serversSave: async () => ({ passwordsStored: true }) }, [server('a')])).toBe(true);
    expect(await saveServers({ serversSave: async () => Promise.reject(new Error('disk full')) }, [server('a')])).toBe(false);
    expect(await saveServers({}, [server('a')])).toBe(false);
  });
});
