// The bundled code editor in a box that follows its container. The editor loads in its own chunk on
// first use; until it is there the box stays empty.
import { useEffect, useRef } from 'react';
import type * as Monaco from 'monaco-editor';
import { MORVANE_DARK, setupEditor } from '../../shell/ui';
import type { EditorPort, EditorRange } from './core';

export interface CodeEditorProps {
  value: string;
  language: string;
  theme: 'light' | 'dark';
  readOnly?: boolean;
  /** Typing; not called for a value handed in. */
  onChange?(text: string): void;
  /** The main editor hands its marks and reveals to the workspace. */
  onPort?(port: EditorPort | null): void;
  fontSize?: number;
  /** Keeps the last line in view whenever the text changes (the streaming overlay). */
  followEnd?: boolean;
  className?: string;
}

const BASE_OPTIONS: Monaco.editor.IStandaloneEditorConstructionOptions = {
  fontFamily: 'ui-monospace, SFMono-Regular, Menlo, Consolas, "DejaVu Sans Mono", monospace',
  minimap: { enabled: false },
  scrollBeyondLastLine: false,
  automaticLayout: true,
  wordWrap: 'off',
  lineNumbers: 'on',
};

export const editorThemeName = (theme: 'light' | 'dark'): string => (theme === 'dark' ? MORVANE_DARK : 'vs');

function portOf(monaco: typeof Monaco, editor: Monaco.editor.IStandaloneCodeEditor): EditorPort {
  const find = editor.createDecorationsCollection();
  const search = editor.createDecorationsCollection();
  const range = (r: EditorRange) => new monaco.Range(r.line, r.startColumn, r.line, r.endColumn);
  return {
    revealLine(line) {
      editor.revealLineInCenter(line);
      editor.setPosition({ lineNumber: line, column: 1 });
    },
    focus() {
      editor.focus();
    },
    setFindMarks(lines) {
      find.set(lines.map((l) => ({ range: new monaco.Range(l, 1, l, 1), options: { isWholeLine: true, className: 'cw-find-line', linesDecorationsClassName: 'cw-find-gutter' } })));
    },
    selection() {
      const sel = editor.getSelection();
      const model = editor.getModel();
      if (!sel || sel.isEmpty() || !model) return null;
      return { text: model.getValueInRange(sel), startLine: sel.startLineNumber };
    },
    setSearchMarks(hits, current) {
      search.set(hits.map((h) => ({ range: range(h), options: { inlineClassName: 'cw-search-hit' } })));
      if (current) {
        editor.setSelection(range(current));
        editor.revealRangeInCenter(range(current));
      }
    },
  };
}

export function CodeEditor({ value, language, theme, readOnly = false, onChange, onPort, fontSize = 13, followEnd = false, className }: CodeEditorProps) {
  const box = useRef<HTMLDivElement>(null);
  const made = useRef<{ monaco: typeof Monaco; editor: Monaco.editor.IStandaloneCodeEditor } | null>(null);
  const latest = useRef({ value, onChange, onPort, followEnd });
  latest.current = { value, onChange, onPort, followEnd };

  useEffect(() => {
    let gone = false;
    setupEditor().then((monaco) => {
      if (gone || !box.current) return;
      const editor = monaco.editor.create(box.current, {
        ...BASE_OPTIONS,
        value: latest.current.value,
        language,
        theme: editorThemeName(theme),
        readOnly,
        fontSize,
        renderLineHighlight: readOnly ? 'none' : 'line',
        tabSize: 2,
        padding: readOnly ? undefined : { top: 12 },
      });
      made.current = { monaco, editor };
      editor.onDidChangeModelContent((e) => {
        if (!e.isFlush) latest.current.onChange?.(editor.getValue());
      });
      if (latest.current.followEnd) editor.revealLine(editor.getModel()?.getLineCount() ?? 1);
      latest.current.onPort?.(portOf(monaco, editor));
    }, () => {
      // the editor could not load (a rebuilt page); the box stays empty and the next mount tries again
    });
    return () => {
      gone = true;
      if (made.current) {
        latest.current.onPort?.(null);
        made.current.editor.getModel()?.dispose();
        made.current.editor.dispose();
        made.current = null;
      }
    };
    // the editor is made once per box; what changes later is handed in below
  }, []);

  useEffect(() => {
    const m = made.current;
    if (!m) return;
    const model = m.editor.getModel();
    if (model && model.getValue() !== value) {
      // a value from outside replaces the text without counting as typing
      model.setValue(value);
    }
    if (followEnd) m.editor.revealLine(model?.getLineCount() ?? 1);
  }, [value, followEnd]);

  useEffect(() => {
    const m = made.current;
    const model = m?.editor.getModel();
    if (m && model) m.monaco.editor.setModelLanguage(model, language);
  }, [language]);

  useEffect(() => {
    made.current?.monaco.editor.setTheme(editorThemeName(theme));
  }, [theme]);

  return <div ref={box} className={`cw-editor-box ${className ?? ''}`} data-editor-language={language} />;
}
