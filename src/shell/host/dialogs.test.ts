/*
 * Checks which chooser createDialogs picks, what it passes to it and how it reads the outcome.
 * Programs are not run: an injected exec records the call or returns a prepared result, while
 * empty files in a temporary PATH folder decide which programs seem installed. For the in-page
 * chooser a fake page collects the requests, and the tests then list folders and answer by request
 * id as a page would. Real folders under one temporary root back both kinds of test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { chooserFailure, createDialogs } from './dialogs';
import { CHOOSER_SHOW_CHANNEL, createPageChooser } from './page-chooser';
import type { ChooserRequest } from '../types';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'dialogs-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** A PATH folder holding the named programs (their bodies never run: `exec` is a stand-in). */
function pathWith(...names: string[]): string {
  const dir = fs.mkdtempSync(path.join(tmp, 'bin-'));
  // The execute bit matters: the PATH lookup tests for execute permission, so a plain file would
  // not count as an installed program.
  for (const n of names) fs.writeFileSync(path.join(dir, n), '#!/bin/sh\n', { mode: 0o755 });
  return dir;
}

/** A page that records what it was asked to show. */
function fakePage() {
  const shown: ChooserRequest[] = [];
  // Messages on other channels are ignored, so shown holds chooser requests alone, in the order
  // they were sent.
  return { shown, sender: { send: (c: string, p: unknown) => void (c === CHOOSER_SHOW_CHANNEL && shown.push(p as ChooserRequest)), isDestroyed: () => false } };
}

describe('system choosers on Linux', () => {
  const exec = (code: number, out: string, err = '') => async () => ({ code, out, err });

  // Exit code 1 appears in two rows with opposite results: toolkit chatter leaves it a cancel,
  // while a display failure on stderr makes it an error. Code 134 is an error whatever was
  // printed.
  it.each([
    ['chosen', exec(0, '/home/u/proj\n'), { canceled: false, filePaths: ['/home/u/proj'] }],
    ['cancelled, with the toolkit chattering', exec(1, '', 'Gtk-Message: 10:01:02.345: GtkDialog mapped without a transient parent.'), { canceled: true, filePaths: [] }],
    ['unable to reach the display', exec(1, '', '(zenity:4242): Gtk-WARNING **: cannot open display: :0'), {
      canceled: true, filePaths: [], error: 'The system file chooser (zenity) could not be shown: (zenity:4242): Gtk-WARNING **: cannot open display: :0.',
    }],
    ['crashed', exec(134, '', 'Segmentation fault'), { canceled: true, filePaths: [], error: 'The system file chooser (zenity) could not be shown: Segmentation fault.' }],
  ])('zenity %s', async (_what, run, expected) => {
    const d = createDialogs('linux', { PATH: pathWith('zenity'), HOME: tmp }, run);
    expect(await d.showOpenDialog({ properties: ['openDirectory'] })).toEqual(expected);
  });

  it('tells a failed start from a cancel', () => {
    // Code -1 is what the real runner reports when a program could not be started; the text then
    // comes from the spawn error.
    expect(chooserFailure('kdialog', { code: -1, err: 'spawn kdialog EACCES' })).toBe('The system file chooser (kdialog) could not be shown: spawn kdialog EACCES.');
    // With nothing on stderr, the exit code takes the place of the detail.
    expect(chooserFailure('kdialog', { code: 2 })).toBe('The system file chooser (kdialog) could not be shown (exit code 2).');
    expect(chooserFailure('kdialog', { code: 1 })).toBeNull();
  });
});

describe('a file chooser that starts in a folder and asks for hidden files', () => {
  const keys = fs.mkdtempSync(path.join(tmp, 'ssh-'));
  const ask = { title: 'Choose your private key file', defaultPath: keys, properties: ['openFile' as const], showHidden: true };
  const record = () => {
    const calls: { cmd: string; args: string[]; env?: NodeJS.ProcessEnv }[] = [];
    // Code 1 with no error text reads as a cancel, so the dialog ends quietly and the recorded
    // call is what remains to check.
    return { calls, exec: async (cmd: string, args: string[], env?: NodeJS.ProcessEnv) => (calls.push({ cmd, args, env }), { code: 1, out: '' }) };
  };

  // zenity, kdialog and the Windows chooser have no switch for hidden files: they open inside the folder
  it.each([
    ['zenity on Linux', 'linux', ['zenity'], (c: { args: string[] }) => expect(c.args).toContain(`--filename=${keys}/`)],
    ['kdialog on Linux', 'linux', ['kdialog'], (c: { args: string[] }) => expect(c.args.slice(0, 2)).toEqual(['--getopenfilename', keys])],
    ['osascript on macOS', 'darwin', [], (c: { args: string[] }) => {
      // On an array toContain compares whole elements, so this pins the complete script line,
      // including the order of the location and invisibles clauses.
      expect(c.args).toContain('set theItems to choose file with prompt (item 1 of argv) default location (POSIX file (item 2 of argv) as alias) invisibles true');
      // The title and the folder follow the script lines and become items 1 and 2 of argv.
      expect(c.args.slice(-2)).toEqual(['Choose your private key file', keys]);
    }],
    ['PowerShell on Windows', 'win32', [], (c: { args: string[]; env?: NodeJS.ProcessEnv }) => {
      // The last argument is the PowerShell script. It only names the variable; the folder itself
      // travels in the environment, checked next.
      expect(c.args.at(-1)).toContain('$d.InitialDirectory = $env:KQ_DIR');
      expect(c.env?.KQ_DIR).toBe(keys);
    }],
  ] as const)('%s', async (_n, platform, programs, check) => {
    const { calls, exec } = record();
    await createDialogs(platform, { PATH: pathWith(...programs), HOME: tmp }, exec).showOpenDialog(ask);
    expect(calls).toHaveLength(1);
    check(calls[0]);
  });

  it('without a folder to start in, nothing is added', async () => {
    const { calls, exec } = record();
    const gone = path.join(tmp, 'no-such-folder');
    await createDialogs('darwin', { HOME: tmp }, exec).showOpenDialog({ ...ask, defaultPath: gone, showHidden: false });
    // The whole element must match, so neither a location clause nor an invisibles clause may have
    // been added.
    expect(calls[0].args).toContain('set theItems to choose file with prompt (item 1 of argv)');
    await createDialogs('linux', { PATH: pathWith('zenity'), HOME: tmp }, exec).showOpenDialog({ ...ask, defaultPath: gone });
    // A path that is not an existing folder is passed on unchanged, without the trailing slash
    // that an existing one gets.
    expect(calls[1].args).toContain(`--filename=${gone}`);
  });
});

describe('the in-page chooser where Linux has no chooser program', () => {
  let root: string;
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(tmp, 'home-'));
    fs.mkdirSync(path.join(root, 'b-proj'));
    fs.mkdirSync(path.join(root, 'A-docs'));
    fs.mkdirSync(path.join(root, '.hidden'));
    fs.writeFileSync(path.join(root, 'notes.txt'), 'x');
    // A link to a folder, there to show that listings count it among the folders.
    fs.symlinkSync(path.join(root, 'b-proj'), path.join(root, 'link-proj'));
  });
  const setup = () => {
    const page = fakePage();
    const chooser = createPageChooser(() => root);
    chooser.attach(page.sender);
    // The empty PATH folder hides zenity and kdialog, which leads to the in-page chooser; the
    // throwing exec turns any attempt to run a program into a failed test.
    const dialogs = createDialogs('linux', { PATH: pathWith(), HOME: root }, async () => {
      throw new Error('no program may run');
    }, chooser);
    return { page, chooser, dialogs };
  };
  // Gives pending promise steps one turn of the event loop to finish before a test reads
  // page.shown.
  const flush = () => new Promise((r) => setImmediate(r));

  it('shows a folder chooser in the page, lists folders for it and answers the folder picked there', async () => {
    const { page, chooser, dialogs } = setup();
    const result = dialogs.showOpenDialog({ title: 'Open a folder', properties: ['openDirectory'] });
    await flush();
    expect(page.shown).toEqual([{ id: expect.any(String), mode: 'folder', title: 'Open a folder', multi: false, start: root, name: '' }]);
    const { id } = page.shown[0];
    // The listing leaves out .hidden, as the request did not ask for hidden names, and puts
    // link-proj under folders although it is a symbolic link.
    expect(await chooser.list(id, root)).toEqual({ path: root, parent: path.dirname(root), folders: ['A-docs', 'b-proj', 'link-proj'], files: ['notes.txt'] });
    // A leading ~ stands for the home folder the chooser was created with, here root.
    expect(await chooser.list(id, '~/b-proj')).toMatchObject({ path: path.join(root, 'b-proj'), folders: [], files: [] });
    expect((await chooser.list(id, path.join(root, 'nope'))).error).toBe('This folder does not exist.');
    // A refused answer leaves the chooser open: the same id is accepted on the next line with a
    // folder that exists.
    expect(await chooser.answer(id, [path.join(root, 'missing')])).toEqual({ ok: false, error: `The folder ${path.join(root, 'missing')} does not exist.` });
    expect(await chooser.answer(id, [path.join(root, 'b-proj')])).toEqual({ ok: true });
    expect(await result).toEqual({ canceled: false, filePaths: [path.join(root, 'b-proj')] });
    // once answered, the page can neither list nor answer for it again
    expect((await chooser.list(id, root)).error).toBe('This chooser is no longer open.');
    expect(await chooser.answer(id, [root])).toEqual({ ok: false, error: 'This chooser is no longer open.' });
  });

  it('cancels when the page cancels, or when a newer chooser replaces it', async () => {
    const { page, chooser, dialogs } = setup();
    const first = dialogs.showOpenDialog({ properties: ['openDirectory'] });
    await flush();
    // Asking again while the first chooser is still open cancels the first, whose promise resolves
    // without any answer from the page.
    const second = dialogs.showSaveDialog({ title: 'Export activity log', defaultPath: 'log.md' });
    await flush();
    expect(await first).toEqual({ canceled: true, filePaths: [] });
    // A bare file name has no folder to start in, so the chooser starts at home and keeps log.md
    // as the proposed name.
    expect(page.shown[1]).toMatchObject({ mode: 'save', name: 'log.md', start: root });
    expect(await chooser.answer(page.shown[0].id, null)).toEqual({ ok: false, error: 'This chooser is no longer open.' });
    // A null answer is a valid one and means cancel, so it is accepted with ok: true.
    expect(await chooser.answer(page.shown[1].id, null)).toEqual({ ok: true });
    expect(await second).toEqual({ canceled: true });
  });

  it('opens a file chooser inside its folder and lists hidden names only when asked', async () => {
    const { page, chooser, dialogs } = setup();
    fs.writeFileSync(path.join(root, '.hidden', 'id_ed25519'), 'k');
    // The promise is deliberately not awaited, as nobody answers this request; only what reached
    // the page and what it may list is checked.
    void dialogs.showOpenDialog({ title: 'Choose your private key file', defaultPath: path.join(root, '.hidden'), properties: ['openFile'], showHidden: true });
    await flush();
    expect(page.shown[0]).toMatchObject({ mode: 'file', start: path.join(root, '.hidden'), hidden: true });
    expect(await chooser.list(page.shown[0].id, root)).toMatchObject({ folders: ['.hidden', 'A-docs', 'b-proj', 'link-proj'], files: ['notes.txt'] });
    // The default path names a file here, so the chooser starts in its parent folder, root, and
    // the request carries no hidden flag.
    void dialogs.showOpenDialog({ defaultPath: path.join(root, 'notes.txt'), properties: ['openFile'] });
    await flush();
    expect(page.shown[1]).toEqual({ id: expect.any(String), mode: 'file', title: 'Choose a file', multi: false, start: root, name: '' });
    // Hidden listing belongs to the request and not to the chooser: under the new id .hidden is
    // gone again.
    expect((await chooser.list(page.shown[1].id, root)).folders).toEqual(['A-docs', 'b-proj', 'link-proj']);
  });

  it('says that no chooser exists when no page can draw one', async () => {
    // No page was attached to this chooser, so it is not available. The exec would report success,
    // so the error also shows that no program was asked.
    const dialogs = createDialogs('linux', { PATH: pathWith(), HOME: root }, async () => ({ code: 0, out: '' }), createPageChooser(() => root));
    expect(await dialogs.showOpenDialog({ properties: ['openDirectory'] })).toEqual({
      canceled: true, filePaths: [], error: 'No file chooser is available on this computer. Install zenity or kdialog.',
    });
  });
});
