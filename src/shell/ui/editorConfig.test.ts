/*
 * Checks which worker each language label gets, and that the dark theme adds colours, not token
 * rules, to the editor's own.
 */
import { describe, expect, it } from 'vitest';
import { MORVANE_DARK_THEME, editorWorkerKind } from './editorConfig';

describe('editorWorkerKind', () => {
  // 'toString' needs the own-key lookup: plain indexing would find the function every object
  // inherits. Labels match by exact case, so 'JSON' gets the base worker.
  it.each([
    ['json', 'json'], ['css', 'css'], ['scss', 'css'], ['less', 'css'], ['html', 'html'], ['handlebars', 'html'],
    ['typescript', 'typescript'], ['javascript', 'typescript'], ['markdown', 'editor'], ['python', 'editor'],
    ['', 'editor'], ['toString', 'editor'], ['JSON', 'editor'],
  ])('%j is served by the %s worker', (label, kind) => {
    expect(editorWorkerKind(label)).toBe(kind);
  });

  it('bases the dark theme on the editor dark theme without token rules of its own', () => {
    expect(MORVANE_DARK_THEME).toMatchObject({ base: 'vs-dark', inherit: true, rules: [] });
    expect(MORVANE_DARK_THEME.colors['editor.background']).toBe('#070708');
  });
});
