// The code editor for a screen that shows one. Its module (the editor, its workers and theme) is
// loaded only when first asked for, so pages and tests that never show an editor never load it.
import type * as Monaco from 'monaco-editor';

export async function setupEditor(): Promise<typeof Monaco> {
  const { setupEditor: setup } = await import('./editorSetup');
  return setup();
}
