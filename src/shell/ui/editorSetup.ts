// The code editor, bundled into the page with its workers: the page's content policy allows scripts
// from the app only, so nothing is ever fetched from the network.
import * as monaco from 'monaco-editor';
import EditorWorker from 'monaco-editor/esm/vs/editor/editor.worker?worker';
import JsonWorker from 'monaco-editor/esm/vs/language/json/json.worker?worker';
import CssWorker from 'monaco-editor/esm/vs/language/css/css.worker?worker';
import HtmlWorker from 'monaco-editor/esm/vs/language/html/html.worker?worker';
import TsWorker from 'monaco-editor/esm/vs/language/typescript/ts.worker?worker';
import { MORVANE_DARK, MORVANE_DARK_THEME, editorWorkerKind, type EditorWorkerKind } from './editorConfig';

const WORKERS: Record<EditorWorkerKind, new (options?: { name?: string }) => Worker> = {
  json: JsonWorker,
  css: CssWorker,
  html: HtmlWorker,
  typescript: TsWorker,
  editor: EditorWorker,
};

let ready = false;

/** Gives the editor its worker rule and registers the dark theme; once per page start. */
export function setupEditor(): typeof monaco {
  if (ready) return monaco;
  ready = true;
  (globalThis as { MonacoEnvironment?: unknown }).MonacoEnvironment = {
    getWorker: (_workerId: string, label: string) => new WORKERS[editorWorkerKind(label)]({ name: label }),
  };
  monaco.editor.defineTheme(MORVANE_DARK, MORVANE_DARK_THEME);
  return monaco;
}

/** The editor built into the page, for the screens that show one. */
export function getMonaco(): typeof monaco {
  return setupEditor();
}
