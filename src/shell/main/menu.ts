// The application menu as data. The app window cannot carry a menu of its own, so the browser's
// standard editing, zoom, reload and full-screen commands serve; this template says what they are.

export type MenuRole =
  | 'about' | 'services' | 'hide' | 'hideOthers' | 'unhide' | 'quit'
  | 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll'
  | 'reload' | 'resetZoom' | 'zoomIn' | 'zoomOut' | 'togglefullscreen' | 'toggleDevTools'
  | 'minimize' | 'zoom' | 'front' | 'close';

export type MenuItem = { role: MenuRole } | { type: 'separator' } | { label: string; submenu: MenuItem[] };

const sep: MenuItem = { type: 'separator' };

export function buildMenu(platform: string, appName: string, isDev: boolean): MenuItem[] | null {
  if (platform === 'win32') return null;
  const mac = platform === 'darwin';
  const edit: MenuItem = {
    label: 'Edit',
    submenu: [{ role: 'undo' }, { role: 'redo' }, sep, { role: 'cut' }, { role: 'copy' }, { role: 'paste' }, { role: 'selectAll' }],
  };
  const view: MenuItem = {
    label: 'View',
    submenu: [
      { role: 'reload' }, sep, { role: 'resetZoom' }, { role: 'zoomIn' }, { role: 'zoomOut' }, sep, { role: 'togglefullscreen' },
      ...(isDev ? [{ role: 'toggleDevTools' } as MenuItem] : []),
    ],
  };
  const win: MenuItem = {
    label: 'Window',
    submenu: [{ role: 'minimize' }, { role: 'zoom' }, ...(mac ? [sep, { role: 'front' } as MenuItem] : [{ role: 'close' } as MenuItem])],
  };
  const menu: MenuItem[] = [edit, view, win];
  if (mac) {
    menu.unshift({
      label: appName,
      submenu: [{ role: 'about' }, sep, { role: 'services' }, sep, { role: 'hide' }, { role: 'hideOthers' }, { role: 'unhide' }, sep, { role: 'quit' }],
    });
  }
  return menu;
}
