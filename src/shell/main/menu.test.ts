/*
 * Pins the menu template per platform: none on Windows, an extra application menu on macOS, and a
 * plain set elsewhere. The built items are first reduced to short names, so a failing test shows
 * the order and place of a command at once.
 */
import { describe, expect, it } from 'vitest';
import { buildMenu, type MenuItem } from './menu';

/**
 * A submenu becomes { label: [...] }, a role its name and a separator '-'; a null menu gives
 * undefined.
 */
const shape = (items: MenuItem[] | null): unknown =>
  items?.map((i) => ('submenu' in i ? { [i.label]: shape(i.submenu) } : 'role' in i ? i.role : '-'));

describe('buildMenu', () => {
  it('has no menu on Windows', () => {
    expect(buildMenu('win32', 'Morvane AI', false)).toBeNull();
  });

  it('gives macOS the application menu and Bring All to Front', () => {
    expect(shape(buildMenu('darwin', 'Morvane AI', false))).toEqual([
      { 'Morvane AI': ['about', '-', 'services', '-', 'hide', 'hideOthers', 'unhide', '-', 'quit'] },
      { Edit: ['undo', 'redo', '-', 'cut', 'copy', 'paste', 'selectAll'] },
      { View: ['reload', '-', 'resetZoom', 'zoomIn', 'zoomOut', '-', 'togglefullscreen'] },
      { Window: ['minimize', 'zoom', '-', 'front'] },
    ]);
  });

  it('gives other systems Edit, View and Window with Close, and developer tools only in development', () => {
    expect(shape(buildMenu('linux', 'x', true))).toEqual([
      { Edit: ['undo', 'redo', '-', 'cut', 'copy', 'paste', 'selectAll'] },
      { View: ['reload', '-', 'resetZoom', 'zoomIn', 'zoomOut', '-', 'togglefullscreen', 'toggleDevTools'] },
      { Window: ['minimize', 'zoom', 'close'] },
    ]);
  });
});
