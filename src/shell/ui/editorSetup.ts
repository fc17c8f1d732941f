// The code editor, bundled with the page and its workers: the page's content policy allows scripts
// from the app only, so nothing is ever fetched from the network. It is large, so it loads in a
// chunk of its own the first time a screen shows an editor, not with the page.
import type * as Monaco from 'monaco-editor';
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

let loading: Promise<typeof Monaco> | null = null;

/** Loads the editor, gives it its worker rule and registers the dark theme; once per page start. */
export function setupEditor(): Promise<typeof Monaco> {
  loading ??= (async () => {
    (globalThis as { MonacoEnvironment?: unknown }).MonacoEnvironment = {
      getWorker: (_workerId: string, label: string) => new WORKERS[editorWorkerKind(label)]({ name: label }),
    };
    const monaco = await import('monaco-editor');
    monaco.editor.defineTheme(MORVANE_DARK, MORVANE_DARK_THEME);
    return monaco;
  })();
  loading.catch(() => {
    // a failed load (a rebuilt page, say) may be tried again
    loading = null;
  });
  return loading;
}
