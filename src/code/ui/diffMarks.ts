// The marks of a hunk review drawn into the editor: tinted proposed lines with ruler marks, the original
// lines shown read-only above their place, and an action bar under each pending hunk.
import type * as Monaco from 'monaco-editor';
import { hunkPlace, type DiffHunk } from '../hunks';

export const ADDED_COLOUR = '#22c55e';
export const CHANGED_COLOUR = '#f59e0b';
export const REMOVED_COLOUR = '#ef4444';


export interface MarkHandlers {
  decide(id: number, status: 'accepted' | 'rejected'): void;
}

/** How many lines a decided hunk moved the hunks after it in the shown (merged) text. */
function shiftOf(h: DiffHunk): number {
  if (h.status !== 'rejected') return 0;
  const orig = h.type === 'add' ? 0 : h.origEnd - h.origStart + 1;
  const mod = h.type === 'remove' ? 0 : h.modEnd - h.modStart + 1;
  return orig - mod;
}

function originalBlock(lines: string[], lineHeight: number, font: { fontFamily: string; fontSize: number }): HTMLElement {
  const node = document.createElement('div');
  node.style.fontFamily = font.fontFamily;
  node.style.fontSize = `${font.fontSize}px`;
  node.className = 'diff-review-original';
  node.setAttribute('aria-readonly', 'true');
  for (const line of lines) {
    const row = document.createElement('div');
    row.style.height = `${lineHeight}px`;
    row.style.lineHeight = `${lineHeight}px`;
    row.textContent = `\u2212 ${line}`;
    node.appendChild(row);
  }
  return node;
}

function button(label: string, title: string, name: string, onClick: () => void, className = ''): HTMLButtonElement {
  const b = document.createElement('button');
  b.className = className;
  b.type = 'button';
  b.textContent = label;
  b.title = title;
  b.setAttribute('aria-label', name);
  b.addEventListener('mousedown', (e) => e.stopPropagation());
  b.addEventListener('click', (e) => {
    e.stopPropagation();
    onClick();
  });
  return b;
}

function actionBar(h: DiffHunk, k: number, n: number, handlers: MarkHandlers): HTMLElement {
  const bar = document.createElement('div');
  bar.className = 'diff-review-bar';
  bar.dataset.hunk = String(h.id);
  const label = document.createElement('span');
  label.textContent = `Change ${k} of ${n} · ${hunkPlace(h)}`;
  // its colour comes from the sheet, one shade for each theme
  label.dataset.kind = h.type;
  bar.append(
    label,
    button('Accept', 'Keep this change', `Accept change ${k} of ${n}`, () => handlers.decide(h.id, 'accepted'), 'accept'),
    button('Reject', 'Keep the original lines', `Reject change ${k} of ${n}`, () => handlers.decide(h.id, 'rejected')),
  );
  return bar;
}

/** Draws the pending hunks over the shown text; answers the function that removes every mark. */
export function paintHunks(
  monaco: typeof Monaco,
  editor: Monaco.editor.IStandaloneCodeEditor,
  original: string,
  hunks: readonly DiffHunk[],
  handlers: MarkHandlers,
): () => void {
  const origLines = original.split('\n');
  const lineHeight = editor.getOption(monaco.editor.EditorOption.lineHeight);
  const font = editor.getOption(monaco.editor.EditorOption.fontInfo);
  const pending = hunks.filter((h) => h.status === 'pending');
  const decorations: Monaco.editor.IModelDeltaDecoration[] = [];
  const zoneIds: string[] = [];
  const widgets: Monaco.editor.IOverlayWidget[] = [];
  let shift = 0;
  let k = 0;
  editor.changeViewZones((zones) => {
    for (const h of hunks) {
      if (h.status !== 'pending') {
        shift += shiftOf(h);
        continue;
      }
      k++;
      const start = h.modStart + shift;
      const end = h.modEnd + shift;
      if (h.type !== 'remove') {
        const colour = h.type === 'add' ? ADDED_COLOUR : CHANGED_COLOUR;
        decorations.push({
          range: new monaco.Range(start, 1, end, 1),
          options: {
            isWholeLine: true,
            className: h.type === 'add' ? 'diff-review-added' : 'diff-review-changed',
            linesDecorationsClassName: h.type === 'add' ? 'diff-review-added-edge' : 'diff-review-changed-edge',
            overviewRuler: { color: colour, position: monaco.editor.OverviewRulerLane.Full },
          },
        });
      }
      if (h.type !== 'add') {
        const lines = origLines.slice(h.origStart - 1, h.origEnd);
        const after = h.type === 'change' ? Math.max(0, start - 1) : start;
        zoneIds.push(zones.addZone({ afterLineNumber: after, heightInLines: lines.length, domNode: originalBlock(lines, lineHeight, font) }));
      }
      const bar = actionBar(h, k, pending.length, handlers);
      let top = -1_000_000;
      const widget: Monaco.editor.IOverlayWidget = {
        getId: () => `diff-review-bar-${h.id}`,
        getDomNode: () => bar,
        getPosition: () => ({ preference: { top, left: editor.getLayoutInfo().contentLeft } }),
      };
      widgets.push(widget);
      editor.addOverlayWidget(widget);
      // the bar is an overlay so its buttons take clicks; a view zone keeps its room in the text and
      // reports where that room is drawn as the editor scrolls or changes
      zoneIds.push(
        zones.addZone({
          afterLineNumber: h.type === 'remove' ? start : end,
          heightInPx: Math.round(lineHeight * 1.9),
          domNode: document.createElement('div'),
          onDomNodeTop: (zoneTop) => {
            if (zoneTop === top) return;
            top = zoneTop;
            editor.layoutOverlayWidget(widget);
          },
          onComputedHeight: (height) => {
            bar.style.height = `${height}px`;
          },
        }),
      );
    }
  });
  const marks = editor.createDecorationsCollection(decorations);
  return () => {
    marks.clear();
    editor.changeViewZones((zones) => zoneIds.forEach((id) => zones.removeZone(id)));
    widgets.forEach((w) => editor.removeOverlayWidget(w));
  };
}

/** The first shown line of a pending hunk (at least 1), for bringing it into view. */
export function shownLine(hunks: readonly DiffHunk[], id: number): number {
  let shift = 0;
  for (const h of hunks) {
    if (h.id === id) return Math.max(1, h.modStart + shift);
    if (h.status !== 'pending') shift += shiftOf(h);
  }
  return 1;
}
