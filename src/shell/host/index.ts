// The shell's host: the window, the bridge's server and the handler registry.
export { App, app, appRootDir } from './app';
export { BROWSER_ENV, QUIET_BROWSER_ARGS, findBrowser, noBrowserMessage } from './browser-find';
export { dialogs, type Dialogs } from './dialogs';
export { HandlerRegistry, sendEvent, type PageSender, type RequestHandlerOf } from './ipc';
export { type KeychainEncryption } from './keychain';
export { openExternal, openWithSystem } from './shell';
