/*
 * Exercises the server notes store on real files. The tests make their own temporary folders and
 * pass them to add, get and remove, so the notes file in that folder is the sole state carried
 * from one call to the next. The last test also goes through the registered handlers, with the
 * folder supplied by a function.
 */
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { HandlerRegistry, type IpcEvent } from '../../shell/host/ipc';
import { NOTES_FILE, notesAdd, notesGet, notesRemove, registerNotesHandlers } from './notes';

const dir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-notes-'));
const KEY = 'deploy@web1';

describe('server notes', () => {
  it('stores one line per note, cut to 240, in an owner-only file indented by one space', () => {
    const d = dir();
    expect(notesAdd(KEY, 'runs as\n  shop.service ', d)).toEqual(['runs as shop.service']);
    // 300 characters come back as 240, at index 1 because the first note is still in the list.
    expect(notesAdd(KEY, 'x'.repeat(300), d)[1]).toHaveLength(240);
    const file = path.join(d, NOTES_FILE);
    // The mask drops the file type bits of the mode and leaves the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(file, 'utf8')).toBe(JSON.stringify({ [KEY]: ['runs as shop.service', 'x'.repeat(240)] }, null, 1));
  });

  // The refused rows have a secret's name followed by ":" or "="; the stored ones mention such a
  // name in running text.
  it.each([
    ['password: hunter2', false],
    ['the db_password = x', false],
    ['api-key=abc', false],
    ['API_KEY : abc', false],
    ['private key: ...', false],
    ['token=abc', false],
    ['the password is kept in the vault', true],
    ['uses an api key from the environment', true],
  ])('"%s" is stored: %s', (note, stored) => {
    const d = dir();
    notesAdd(KEY, 'first', d);
    expect(notesAdd(KEY, note, d).includes(note)).toBe(stored);
    // Reading again from disk shows that a refused note was not saved either, beyond being left
    // out of the answer.
    expect(notesGet(KEY, d).includes(note)).toBe(stored);
  });

  it('keeps the newest 30 and moves a note that differs only in case to the end', () => {
    const d = dir();
    // 31 notes against a limit of 30 push out "note 1", so the list starts at "note 2".
    for (let i = 1; i <= 31; i++) notesAdd(KEY, `note ${i}`, d);
    const notes = notesGet(KEY, d);
    expect(notes).toHaveLength(30);
    expect(notes[0]).toBe('note 2');
    expect(notesAdd(KEY, 'NOTE 5', d).slice(-2)).toEqual(['note 31', 'NOTE 5']);
    expect(notesGet(KEY, d).filter((n) => n.toLowerCase() === 'note 5')).toHaveLength(1);
  });

  it('removes exact matches only, and an unknown key is stored empty', () => {
    const d = dir();
    notesAdd(KEY, 'Keep', d);
    // Removing compares exact text, unlike adding, where "NOTE 5" replaces "note 5".
    expect(notesRemove(KEY, 'keep', d)).toEqual(['Keep']);
    expect(notesRemove(KEY, 'Keep', d)).toEqual([]);
    expect(notesRemove('nobody@x', 'a', d)).toEqual([]);
    // notesRemove saves the list it is left with even when nothing matched, which creates the
    // empty entry.
    expect(JSON.parse(fs.readFileSync(path.join(d, NOTES_FILE), 'utf8'))['nobody@x']).toEqual([]);
  });

  it('answers [] for an empty key or note, a missing file or a stored value that is not a list', async () => {
    const d = dir();
    expect(notesAdd('', 'x', d)).toEqual([]);
    expect(notesAdd(KEY, '   ', d)).toEqual([]);
    expect(notesGet(KEY, d)).toEqual([]);
    // A string under the key counts as no notes, and the later add replaces it with a proper list.
    fs.writeFileSync(path.join(d, NOTES_FILE), JSON.stringify({ [KEY]: 'not a list' }));
    const reg = new HandlerRegistry();
    registerNotesHandlers(reg, () => d);
    const ev: IpcEvent = { sender: { send() {}, isDestroyed: () => false }, window: null };
    expect(await reg.invoke('notes:get', ev, [KEY])).toEqual([]);
    expect(await reg.invoke('notes:add', ev, [KEY, 'hello'])).toEqual(['hello']);
  });
});
