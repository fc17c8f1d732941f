// The chooser drawn by the page itself, for systems without a chooser of their own: the main process
// asks the page to show it, lists folders for it while it is open, and takes its answer.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { HandlerRegistry, PageSender } from './ipc';
import { channelFor } from '../bridge/catalogue';
import type { ChooserAnswer, ChooserListing, ChooserRequest } from '../types';

export const CHOOSER_SHOW_CHANNEL = channelFor('onDialogShow');

const NOT_OPEN = 'This chooser is no longer open.';

export interface PageChooser {
  /** The page that draws the chooser; none until the window's bridge is up. */
  attach(page: PageSender | null): void;
  available(): boolean;
  /** Shows the chooser; the chosen paths, or null when cancelled. A newer chooser cancels an open one. */
  ask(req: Omit<ChooserRequest, 'id'>): Promise<string[] | null>;
  list(id: unknown, dir: unknown): Promise<ChooserListing>;
  answer(id: unknown, paths: unknown): Promise<ChooserAnswer>;
}

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e)).slice(0, 200);

export function createPageChooser(home: () => string = os.homedir): PageChooser {
  let page: PageSender | null = null;
  let open: { req: ChooserRequest; settle: (paths: string[] | null) => void } | null = null;

  /** A typed path as a full one: "~" is the home folder, a relative path starts there too. */
  const full = (p: string) => {
    const t = p.trim();
    if (t === '~' || t.startsWith('~/')) return path.join(home(), t.slice(1));
    return path.resolve(home(), t);
  };
  const isOpen = (id: unknown) => !!open && typeof id === 'string' && open.req.id === id;

  return {
    attach(p) {
      page = p;
    },
    available: () => !!page && !page.isDestroyed(),
    ask(r) {
      open?.settle(null);
      const req: ChooserRequest = { ...r, id: crypto.randomUUID() };
      return new Promise((resolve) => {
        const entry = {
          req,
          settle: (paths: string[] | null) => {
            if (open === entry) open = null;
            resolve(paths);
          },
        };
        open = entry;
        if (!page || page.isDestroyed()) return entry.settle(null);
        page.send(CHOOSER_SHOW_CHANNEL, req);
      });
    },
    // Listing is allowed only for the chooser that is open, so the page cannot browse the disk otherwise.
    async list(id, dir) {
      const at = full(typeof dir === 'string' && dir.trim() ? dir : open?.req.start || home());
      const parent = path.dirname(at) === at ? null : path.dirname(at);
      if (!isOpen(id)) return { path: at, parent, folders: [], files: [], error: NOT_OPEN };
      try {
        const entries = await fs.promises.readdir(at, { withFileTypes: true });
        const folders: string[] = [];
        const files: string[] = [];
        for (const e of entries) {
          if (e.name.startsWith('.') && !open?.req.hidden) continue;
          let isDir = e.isDirectory();
          if (e.isSymbolicLink()) isDir = await fs.promises.stat(path.join(at, e.name)).then((s) => s.isDirectory(), () => false);
          (isDir ? folders : files).push(e.name);
        }
        const byName = (a: string, b: string) => a.localeCompare(b, undefined, { sensitivity: 'base', numeric: true });
        return { path: at, parent, folders: folders.sort(byName), files: files.sort(byName) };
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        const why = code === 'ENOENT' ? 'This folder does not exist.' : code === 'ENOTDIR' ? 'This is a file, not a folder.' : code === 'EACCES' || code === 'EPERM' ? 'You are not allowed to open this folder.' : `This folder cannot be read: ${errText(e)}`;
        return { path: at, parent, folders: [], files: [], error: why };
      }
    },
    async answer(id, paths) {
      if (!isOpen(id) || !open) return { ok: false, error: NOT_OPEN };
      const entry = open;
      if (paths === null) {
        entry.settle(null);
        return { ok: true };
      }
      if (!Array.isArray(paths) || paths.length === 0 || !paths.every((p) => typeof p === 'string' && p.trim())) {
        return { ok: false, error: 'Choose something first.' };
      }
      const { mode, multi } = entry.req;
      const chosen = (multi ? paths : paths.slice(0, 1)).map((p) => full(p));
      for (const p of chosen) {
        const st = await fs.promises.stat(mode === 'save' ? path.dirname(p) : p).catch(() => null);
        if (mode === 'folder' && !st?.isDirectory()) return { ok: false, error: `The folder ${p} does not exist.` };
        if (mode === 'file' && !st?.isFile()) return { ok: false, error: `The file ${p} does not exist.` };
        if (mode === 'save' && !st?.isDirectory()) return { ok: false, error: `The folder ${path.dirname(p)} does not exist.` };
      }
      entry.settle(chosen);
      return { ok: true };
    },
  };
}

export const pageChooser: PageChooser = createPageChooser();

/** "dialog:list" and "dialog:answer". */
export function registerPageChooserHandlers(registry: HandlerRegistry, chooser: PageChooser = pageChooser): void {
  registry.serve({
    dialogList: (_e, id, dir) => chooser.list(id, dir),
    dialogAnswer: (_e, id, paths) => chooser.answer(id, paths),
  });
}
