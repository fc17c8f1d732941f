// Which background worker serves which language of the code editor, and the colours of its dark theme.

export type EditorWorkerKind = 'json' | 'css' | 'html' | 'typescript' | 'editor';

const WORKER_BY_LABEL: Record<string, EditorWorkerKind> = {
  json: 'json',
  css: 'css',
  scss: 'css',
  less: 'css',
  html: 'html',
  handlebars: 'html',
  typescript: 'typescript',
  javascript: 'typescript',
};

/** The worker for a language label that the editor asks for; the base editor worker for any other. */
export function editorWorkerKind(label: string): EditorWorkerKind {
  return Object.hasOwn(WORKER_BY_LABEL, label) ? WORKER_BY_LABEL[label] : 'editor';
}

export const MORVANE_DARK = 'morvane-dark';

/** Based on the editor's own dark theme, inheriting its token colours. */
export const MORVANE_DARK_THEME = {
  base: 'vs-dark' as const,
  inherit: true,
  rules: [] as { token: string }[],
  colors: {
    'editor.background': '#070708',
    'editorGutter.background': '#070708',
    'minimap.background': '#070708',
    'editor.lineHighlightBackground': '#101012',
    'editorWidget.background': '#0e0e11',
    'editorSuggestWidget.background': '#0e0e11',
    'editor.selectionBackground': '#ffffff22',
    'editorIndentGuide.background1': '#1c1c20',
    'scrollbarSlider.background': '#ffffff14',
    'diffEditor.insertedTextBackground': '#2ea04326',
    'diffEditor.removedTextBackground': '#f8514926',
  },
};
