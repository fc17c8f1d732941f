// What the app-run llama.cpp server keeps on disk: the llamacpp folder with state.json, the installed
// build under bin/, the own downloads under models/, and Ollama's own model files used in place.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { blobName, isPlainName, ollamaManifestModel } from '../llama';
import { writeFileAtomic } from '../../shell/main';

export interface LlamaState {
  version?: string;
  installedAt?: number;
  fit?: Record<string, number>;
  opts?: unknown;
}

/** A model the server can run, with its paths (main process only). */
export interface CatalogModel {
  id: string;
  file: string;
  mmproj: string;
  size: number;
  source: 'download' | 'ollama';
  repo?: string;
  /** Own downloads: the model's folder. */
  dir?: string;
}

/** One entry of a download folder's morvane.json. */
export interface FolderEntry {
  id: string;
  file: string;
  mmproj: string;
  size: number;
}

export interface FolderList {
  repo: string;
  models: FolderEntry[];
}

export const FOLDER_LIST = 'morvane.json';
// The host of Ollama's public registry names the folder of its manifests.
const OLLAMA_REGISTRY_FOLDER = 'registry.ollama.ai';

export interface StoreDeps {
  /** The app-data folder. */
  dataDir: string;
  home?: string;
  env?: NodeJS.ProcessEnv;
}

export function createLlamaStore(deps: StoreDeps) {
  const root = path.join(deps.dataDir, 'llamacpp');
  const binDir = path.join(root, 'bin');
  const modelsDir = path.join(root, 'models');
  const statePath = path.join(root, 'state.json');
  const env = deps.env ?? process.env;
  const home = deps.home ?? os.homedir();

  function readState(): LlamaState {
    try {
      const j = JSON.parse(fs.readFileSync(statePath, 'utf8'));
      return j && typeof j === 'object' && !Array.isArray(j) ? j : {};
    } catch {
      return {};
    }
  }

  /** Lays the fields over the stored state and writes it whole. */
  function writeState(patch: Partial<LlamaState>): void {
    const next = { ...readState(), ...patch };
    writeFileAtomic(statePath, JSON.stringify(next, null, 2));
  }

  function fits(): Record<string, number> {
    const f = readState().fit;
    return f && typeof f === 'object' && !Array.isArray(f) ? f : {};
  }

  function setFit(id: string, n: number): void {
    if (!(n > 0)) return;
    try {
      writeState({ fit: { ...fits(), [id]: Math.round(n) } });
    } catch {
      // a fit that cannot be stored is measured again
    }
  }

  function readFolderList(dir: string): FolderList | null {
    try {
      const j = JSON.parse(fs.readFileSync(path.join(dir, FOLDER_LIST), 'utf8'));
      if (!j || typeof j !== 'object') return null;
      return { repo: String(j.repo ?? ''), models: Array.isArray(j.models) ? j.models : [] };
    } catch {
      return null;
    }
  }

  function writeFolderList(dir: string, list: FolderList): void {
    writeFileAtomic(path.join(dir, FOLDER_LIST), JSON.stringify(list, null, 2));
  }

  const listDir = (dir: string): fs.Dirent[] => {
    try {
      return fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return [];
    }
  };
  const isFile = (p: string) => {
    try {
      return fs.statSync(p).isFile();
    } catch {
      return false;
    }
  };

  function ownDownloads(): CatalogModel[] {
    const out: CatalogModel[] = [];
    for (const d of listDir(modelsDir)) {
      if (!d.isDirectory()) continue;
      const dir = path.join(modelsDir, d.name);
      const list = readFolderList(dir);
      if (!list) continue;
      for (const m of list.models) {
        if (!m || typeof m.id !== 'string' || !isPlainName(m.file)) continue;
        const file = path.join(dir, m.file);
        if (!isFile(file)) continue;
        const mmproj = isPlainName(m.mmproj) && isFile(path.join(dir, m.mmproj)) ? path.join(dir, m.mmproj) : '';
        out.push({ id: m.id, file, mmproj, size: Number(m.size) || 0, source: 'download', repo: list.repo, dir });
      }
    }
    return out;
  }

  function ollamaModels(): CatalogModel[] {
    const store = env.OLLAMA_MODELS || path.join(home, '.ollama', 'models');
    const manifests = path.join(store, 'manifests', OLLAMA_REGISTRY_FOLDER);
    const out: CatalogModel[] = [];
    for (const ns of listDir(manifests)) {
      if (!ns.isDirectory()) continue;
      for (const name of listDir(path.join(manifests, ns.name))) {
        if (!name.isDirectory()) continue;
        for (const tag of listDir(path.join(manifests, ns.name, name.name))) {
          let manifest: unknown;
          try {
            manifest = JSON.parse(fs.readFileSync(path.join(manifests, ns.name, name.name, tag.name), 'utf8'));
          } catch {
            continue;
          }
          const m = ollamaManifestModel(ns.name, name.name, tag.name, manifest);
          if (!m) continue;
          const file = path.join(store, 'blobs', blobName(m.modelDigest));
          if (!isFile(file)) continue;
          const proj = m.projectorDigest ? path.join(store, 'blobs', blobName(m.projectorDigest)) : '';
          out.push({ id: m.id, file, mmproj: proj && isFile(proj) ? proj : '', size: m.size, source: 'ollama' });
        }
      }
    }
    return out;
  }

  /** Own downloads first, then Ollama's models; the first of an id wins. Read fresh every time. */
  function catalog(): CatalogModel[] {
    const seen = new Set<string>();
    return [...ownDownloads(), ...ollamaModels()].filter((m) => (seen.has(m.id) ? false : (seen.add(m.id), true)));
  }

  return { root, binDir, modelsDir, statePath, readState, writeState, fits, setFit, catalog, ownDownloads, readFolderList, writeFolderList };
}

export type LlamaStore = ReturnType<typeof createLlamaStore>;

/** The server program in a folder tree: the last folder pushed is visited next. */
export function findServerIn(top: string): string {
  const stack = [top];
  while (stack.length) {
    const dir = stack.pop()!;
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const e of entries) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) stack.push(p);
      else if (e.name === 'llama-server' || e.name === 'llama-server.exe') return p;
    }
  }
  return '';
}

export interface ToolRun {
  code: number | null;
  stdout: string;
  stderr: string;
  /** Set when the program could not start, ran too long or printed too much. */
  error: string;
}

/** Runs a program with its input closed, a time limit and a cap on what it may print. */
export function runTool(cmd: string, args: string[], o: { timeoutMs: number; maxBytes?: number; env?: NodeJS.ProcessEnv }): Promise<ToolRun> {
  return new Promise((resolve) => {
    const max = o.maxBytes ?? 1 << 20;
    let stdout = '';
    let stderr = '';
    let bytes = 0;
    let error = '';
    let child;
    try {
      child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'], env: o.env ?? process.env, windowsHide: true });
    } catch (err) {
      resolve({ code: null, stdout, stderr, error: err instanceof Error ? err.message : String(err) });
      return;
    }
    const timer = setTimeout(() => {
      error = `${path.basename(cmd)} did not finish in ${Math.round(o.timeoutMs / 1000)} s.`;
      child.kill('SIGKILL');
    }, o.timeoutMs);
    const take = (which: 'out' | 'err') => (d: Buffer) => {
      bytes += d.length;
      if (bytes > max) {
        if (!error) error = `${path.basename(cmd)} printed more than ${max} bytes.`;
        child.kill('SIGKILL');
        return;
      }
      if (which === 'out') stdout += d.toString('utf8');
      else stderr += d.toString('utf8');
    };
    child.stdout!.on('data', take('out'));
    child.stderr!.on('data', take('err'));
    child.on('error', (err) => {
      if (!error) error = err.message;
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr, error });
    });
  });
}
