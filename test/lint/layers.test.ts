// The layer rules of eslint.config.js, run through ESLint itself on small probe files placed (by
// name only) in each layer: every refused import and global is refused, every allowed one passes.
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * This file sits two folders below the repository root, so moving it means changing the '../..'
 * here. Probe paths are joined to this root, and ESLint looks for its configuration from it.
 */
const root = path.resolve(import.meta.dirname, '../..');
/**
 * One instance serves all the cases. It gets no rule overrides, so the probes meet the project's
 * configuration as it stands.
 */
const eslint = new ESLint({ cwd: root });
/**
 * Only messages from these rules count as a refusal. A probe that merely breaks a style rule would
 * otherwise look refused. If a layer rule is ever enforced through another ESLint rule, its id has
 * to be added here, or the refused cases that rely on it will fail.
 */
const LAYER_RULES = new Set(['no-restricted-imports', 'no-restricted-syntax', 'no-restricted-globals']);

/**
 * `file` is a path from the repository root and need not exist: ESLint checks the text in `code`
 * and uses the path only to choose which configuration applies. One text gives one result, and its
 * messages come back unfiltered, warnings as well as errors, so each test decides what counts.
 */
async function lint(file: string, code: string) {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  return result.messages;
}

/**
 * Stands for code directly in a subsystem's folder, outside ui/ and main/. It is held to the
 * strictest set: Node, React, the DOM and page storage are all refused, while globals found on
 * both sides, such as `setTimeout`, `URL` and `crypto`, pass.
 */
const PURE = 'src/engines/probe.ts';
/**
 * Tests the short spelling as well: from here a chat page file is './ui/Sidebar', with no 'chat'
 * in the import text, whereas from `PURE` it is '../chat/ui/ChatScreen'. A pattern that looked for
 * the folder name alone would miss the first.
 */
const PURE_CHAT = 'src/chat/probe.ts';
/**
 * Page code may use React, the DOM and page storage, but no Node and nothing under main/. The row
 * with 'child_process' has no 'node:' prefix, so the bare name has to be caught in a dynamic
 * import too.
 */
const PAGE = 'src/engines/ui/Probe.tsx';
/**
 * The path names a screen, but the text being linted is the row's own code, so what that screen
 * contains has no effect on the result.
 */
const CHAT_PAGE = 'src/chat/ui/ChatScreen.tsx';
/**
 * The mirror image of the page probe: Node modules, `process` and `Buffer` pass, while ui/ files
 * are refused in static and dynamic imports alike. The composition root in app/ is refused too, so
 * the dependency runs from app/ down to main code and not back.
 */
const MAIN = 'src/engines/main/probe.ts';
const HOST = 'src/shell/host/probe.ts';
/**
 * May reach straight into a subsystem's inner main files, such as '../engines/main/chat-handlers',
 * which other subsystems may not do. Page files stay refused at this path; `APP_PAGE` covers the
 * part of app/ where they pass.
 */
const APP = 'src/app/probe.ts';
const WEB = 'src/web/probe.ts';
const WEB_PAGE = 'src/web/ui/Probe.tsx';
/**
 * The three web probes are used with the same packages to show where the line runs: the
 * tool-server SDK is refused for `WEB` and `WEB_PAGE` and passes here, and 'playwright-core' is
 * refused for `WEB_PAGE` and passes here.
 */
const WEB_MAIN = 'src/web/main/probe.ts';

// [file, what it does, code]
const REFUSED: [string, string, string][] = [
  [PURE, 'a Node built-in', "import fs from 'node:fs';\nexport const a = fs;"],
  [PURE, 'a bare Node built-in', "import path from 'path';\nexport const a = path;"],
  [PURE, 'a Node-only package', "import { Client } from 'ssh2';\nexport const a = Client;"],
  [PURE, 'main-process code', "import { x } from './main/store';\nexport const a = x;"],
  [PURE, 'the shell host', "import { ipc } from '../shell/host/ipc';\nexport const a = ipc;"],
  [PURE, 'React', "import { useState } from 'react';\nexport const a = useState;"],
  [PURE, 'React DOM', "import { createRoot } from 'react-dom/client';\nexport const a = createRoot;"],
  [PURE, 'a ui/ file', "import { Card } from './ui/Card';\nexport const a = Card;"],
  [PURE, "chat's page file from outside", "import { ChatScreen } from '../chat/ui/ChatScreen';\nexport const a = ChatScreen;"],
  [PURE_CHAT, 'a chat page file beside it', "import { ChatSidebar } from './ui/Sidebar';\nexport const a = ChatSidebar;"],
  [PURE, 'a Node built-in, dynamically', "export const a = () => import('node:fs');"],
  [PURE, 'a ui/ file, dynamically', "export const a = () => import('./ui/Card');"],
  [PURE, 'React, dynamically', "export const a = () => import('react');"],
  [PURE, 'a module named by an expression', "const name = 'fs';\nexport const a = () => import(name);"],
  [PURE, 'the DOM', 'export const a = () => document.title;'],
  [PURE, 'the window', 'export const a = () => window.innerWidth;'],
  [PURE, 'page storage', "export const a = () => localStorage.getItem('x');"],
  [PURE, 'the page\'s fetch', "export const a = () => fetch('/x');"],
  [PURE, 'the Node process', 'export const a = () => process.env.HOME;'],
  [PURE, 'Node buffers', "export const a = () => Buffer.from('x');"],
  [PURE, 'the module folder', 'export const a = () => __dirname;'],
  [PAGE, 'a Node built-in', "import { readFile } from 'node:fs/promises';\nexport const a = readFile;"],
  [PAGE, 'a Node built-in, dynamically', "export const a = () => import('child_process');"],
  [PAGE, 'main-process code', "import { x } from '../main/store';\nexport const a = x;"],
  [PAGE, 'the Node process', 'export const a = () => process.platform;'],
  [PAGE, 'Node buffers', "export const a = () => Buffer.alloc(1);"],
  [PAGE, 'require', "export const a = () => require('x');"],
  [CHAT_PAGE, 'the Node process', 'export const a = () => process.cwd();'],
  [MAIN, 'a ui/ file', "import { Card } from '../ui/Card';\nexport const a = Card;"],
  [MAIN, 'a ui/ file, dynamically', "export const a = () => import('../../shell/ui/main');"],
  [MAIN, "chat's page file", "import { ChatScreen } from '../../chat/ui/ChatScreen';\nexport const a = ChatScreen;"],
  [MAIN, "chat's page file, dynamically", "export const a = () => import('../../chat/ui/MessageList');"],
  [MAIN, 'the composition root', "import { registerAll } from '../../app/register';\nexport const a = registerAll;"],
  [PAGE, "an agent file behind its folder's face", "import { sendMessage } from '../../agent/loop/send';\nexport const a = sendMessage;"],
  [HOST, 'a ui/ file', "import { AppRoot } from '../ui/AppRoot';\nexport const a = AppRoot;"],
  [APP, 'a page file', "import { AppRoot } from '../shell/ui/AppRoot';\nexport const a = AppRoot;"],
  ['src/servers/ui/Probe.tsx', 'the SSH sessions of the main process', "import { sshRunCommand } from '../main/sshrun';\nexport const a = sshRunCommand;"],
  ['src/project/ui/Probe.tsx', 'Node', "import { execFile } from 'node:child_process';\nexport const a = [execFile, process.env];"],
  ['src/project/main/probe.ts', 'a project page file', "import { GitDialog } from '../ui/GitDialog';\nexport const a = GitDialog;"],
  ['src/web/pagelib-probe.ts', 'the browser driver', "import { chromium } from 'playwright-core';\nexport const a = chromium;"],
  ['src/web/pagelib-probe.ts', "the web subsystem's main side", "import { createWebBrowser } from './main/background';\nexport const a = createWebBrowser;"],
  [WEB, 'the DOM', 'export const a = () => document.body;'],
  [WEB, 'main-process code', "import { PaneEngine } from './main/pane';\nexport const a = PaneEngine;"],
  [WEB_PAGE, 'a Node-only package', "import { chromium } from 'playwright-core';\nexport const a = chromium;"],
  [WEB_PAGE, 'main-process code', "import { PaneEngine } from '../main/pane';\nexport const a = PaneEngine;"],
  [WEB_MAIN, 'a ui/ file', "import { PaneView } from '../ui/PaneView';\nexport const a = PaneView;"],
  [WEB, 'the tool-server SDK', "import { Client } from '@modelcontextprotocol/sdk/client/index.js';\nexport const a = Client;"],
  [WEB_PAGE, 'the tool-server SDK', "import { Client } from '@modelcontextprotocol/sdk/client/index.js';\nexport const a = Client;"],
];

/**
 * These rows must be free of every message, not just those of the layer rules, so a probe has to
 * be tidy code in its own right. Optional tuple members such as `ChatMessage?` let a row use an
 * imported type without having to build a value of it.
 */
const ALLOWED: [string, string, string][] = [
  [PURE, 'a pure neighbour and a type', "import { x } from './ctxsize';\nimport type { Settings } from '../shell';\nexport const a: Settings | number = x;"],
  [WEB, 'a lower subsystem\'s pure face', "import { withSudoAskpass } from '../servers';\nexport const a = withSudoAskpass;"],
  [PURE, 'a pure file, dynamically', "export const a = () => import('./ctxsize');"],
  [PURE, 'the globals both sides have', "export const a = () => { setTimeout(() => {}, 1); console.log(new URL('http://x'), new TextEncoder(), crypto.randomUUID()); };"],
  [PURE_CHAT, 'a pure chat neighbour', "import { x } from './markdown';\nexport const a = x;"],
  [PAGE, 'React, the DOM and page storage', "import { useState } from 'react';\nexport const a = () => [useState, document.title, window.innerWidth, localStorage.length, fetch];"],
  [PAGE, 'pure files and other page files', "import { x } from '../ctxsize';\nimport { DialogFrame } from '../../shell/ui';\nimport { Card } from './Card';\nexport const a = [x, DialogFrame, Card];"],
  [CHAT_PAGE, "an agent folder's face and the agent's own", "import { sendMessage } from '../../agent/loop';\nimport type { ChatMessage } from '../../agent';\nexport const a: [typeof sendMessage, ChatMessage?] = [sendMessage];"],
  ['src/agent/loop/probe.ts', 'another agent folder from inside the agent', "import { parseActions } from '../tags/actions';\nexport const a = parseActions;"],
  ['src/servers/ui/Probe.tsx', 'the sudo wrapper and shell page files', "import { withSudoAskpass } from '../sudo';\nimport { DialogFrame } from '../../shell/ui';\nexport const a = [withSudoAskpass, DialogFrame, document.body];"],
  [PAGE, 'a page file, dynamically', "export const a = () => import('./Card');"],
  [CHAT_PAGE, 'its page neighbours', "import { ChatSidebar } from './Sidebar';\nimport { useState } from 'react';\nexport const a = [ChatSidebar, useState, document.body];"],
  [MAIN, 'Node, its own folder and pure files', "import fs from 'node:fs';\nimport { x } from './store';\nimport { y } from '../ctxsize';\nexport const a = [fs, x, y, process.env, Buffer.alloc(1), __dirname];"],
  [MAIN, 'the shell host and Node, dynamically', "import { ipc } from '../../shell/host';\nexport const a = [ipc, () => import('node:fs')];"],
  ['src/web/main/probe.ts', 'the browser driver and the pure page scripts', "import { chromium } from 'playwright-core';\nimport { formsJs } from '../pagelib';\nexport const a = [chromium, formsJs];"],
  [WEB, 'a pure neighbour', "import { keyCodeOf } from './paneact';\nexport const a = keyCodeOf;"],
  [WEB_PAGE, 'React and pure files', "import { useState } from 'react';\nimport { BLANK_BROWSER } from '../panetypes';\nexport const a = [useState, BLANK_BROWSER, document.body];"],
  [WEB_MAIN, 'playwright, Node and the shell host', "import type { Browser } from 'playwright-core';\nimport zlib from 'node:zlib';\nimport { ipc } from '../../shell/host';\nexport const a: [Browser?, unknown?, unknown?] = [undefined, zlib, ipc];"],
  [WEB_MAIN, 'the tool-server SDK and pure web files', "import { Client } from '@modelcontextprotocol/sdk/client/index.js';\nimport { stripHtml } from '../webtext';\nexport const a = [Client, stripHtml, process.env];"],
  [APP, 'every subsystem\'s main side', "import { registerChatHandlers } from '../engines/main/chat-handlers';\nimport { ipc } from '../shell/host/ipc';\nexport const a = [registerChatHandlers, ipc];"],
];

// Between subsystems: the floors (shell, then project and engines, servers, web, agent, chat; app/ on
// top) and the faces (a subsystem's index, or one of its folders' index).
const SHELL = 'src/shell/probe.ts';
/**
 * The shell is the ground floor, so even the public page faces of chat and web are refused here.
 * What passes is its own files and the records kept under its bridge folder.
 */
const SHELL_PAGE = 'src/shell/ui/Probe.tsx';
/**
 * Sits in the middle of the floors, which lets one path test both directions: '../project' lies
 * below and passes, '../web' lies above and is refused.
 */
const SERVERS = 'src/servers/probe.ts';
/**
 * Shows that main code has a face too: '../../project/main' passes, while
 * '../../project/main/write', one step further in, is refused although it names the same function.
 */
const SERVERS_MAIN = 'src/servers/main/probe.ts';
/**
 * Project and engines share a floor, and sharing one gives no access: even the index of engines is
 * refused from here.
 */
const PROJECT = 'src/project/probe.ts';
/**
 * The probe lies one folder deeper than the other plain ones, so '../../chat' means src/chat.
 * Moving it would change what its relative imports point to, and the rows would then test
 * something else.
 */
const AGENT = 'src/agent/loop/probe.ts';
/**
 * The one probe here that may import page files of several subsystems by their inner paths, such
 * as '../../chat/ui/ChatScreen'. It is still page code, so Node and main-process files are
 * refused.
 */
const APP_PAGE = 'src/app/page/Probe.tsx';

/**
 * Many rows have a partner in `ALLOWED_BETWEEN` that differs only in how deep the import goes or
 * which way it points. The bridge row shows that a type-only import is refused like any other, and
 * the `globalThis` and `self` rows that page features cannot be reached by a roundabout name.
 */
const REFUSED_BETWEEN: [string, string, string][] = [
  [PURE, "another subsystem's inner file", "import { formatRunResult } from '../shell/outcome';\nexport const a = formatRunResult;"],
  [CHAT_PAGE, "an inner file behind a lower subsystem's face", "import { loadDeploys } from '../../servers/deploys';\nexport const a = loadDeploys;"],
  [CHAT_PAGE, "a page file behind another subsystem's page face", "import { DialogFrame } from '../../shell/ui/DialogFrame';\nexport const a = DialogFrame;"],
  [WEB_MAIN, "the shell host's inner file", "import { ipc } from '../../shell/host/ipc';\nexport const a = ipc;"],
  [SERVERS_MAIN, "project's main internals", "import { projectWriteImpl } from '../../project/main/write';\nexport const a = projectWriteImpl;"],
  [WEB_MAIN, "the servers' main internals, dynamically", "export const a = () => import('../../servers/main/serversfile');"],
  [SHELL, 'a subsystem above the ground', "import { modelDisplayName } from '../engines';\nexport const a = modelDisplayName;"],
  [SHELL_PAGE, "the chat's screen", "import { ChatScreen } from '../../chat/ui';\nexport const a = ChatScreen;"],
  [SHELL_PAGE, "the web tools' pane", "import { PaneView } from '../../web/ui';\nexport const a = PaneView;"],
  ['src/shell/bridge/probe.ts', "a subsystem's records", "import type { ServerEntry } from '../../servers';\nexport type A = ServerEntry;"],
  [PURE, 'the agent above it', "import { parseActions } from '../agent/tags';\nexport const a = parseActions;"],
  [PAGE, 'the chat screen above it', "import { ChatScreen } from '../../chat/ui';\nexport const a = ChatScreen;"],
  [SERVERS, 'the web tools above it', "import { stripHtml } from '../web';\nexport const a = stripHtml;"],
  [PROJECT, 'engines, on its own floor', "import { modelDisplayName } from '../engines';\nexport const a = modelDisplayName;"],
  [AGENT, 'the chat above it', "import { chatState } from '../../chat';\nexport const a = chatState;"],
  [PURE, 'the global object', 'export const a = () => (globalThis as { localStorage?: unknown }).localStorage;'],
  [PURE_CHAT, 'the global object for a page hook', "export const a = () => typeof globalThis.requestIdleCallback;"],
  [PURE, 'the page as self', 'export const a = () => self.location;'],
  [APP_PAGE, 'main-process code', "import { sshRunCommand } from '../../servers/main/sshrun';\nexport const a = sshRunCommand;"],
  [APP_PAGE, 'Node', "import fs from 'node:fs';\nexport const a = fs;"],
];

/**
 * Guards against rules that are too broad. A pattern refusing everything under another subsystem
 * would satisfy the refused rows, but it would fail here, where the faces of lower floors, the
 * shell's stylesheet and dynamic imports of main faces have to pass.
 */
const ALLOWED_BETWEEN: [string, string, string][] = [
  [CHAT_PAGE, 'the faces of the subsystems below it', "import { parseActions } from '../../agent/tags';\nimport type { ChatMessage } from '../../agent';\nimport { loadDeploys } from '../../servers';\nimport { DialogFrame } from '../../shell/ui';\nimport { ModelsDialogFor } from '../../engines/ui';\nexport const a: [unknown, ChatMessage?, ...unknown[]] = [parseActions, undefined, loadDeploys, DialogFrame, ModelsDialogFor];"],
  [SERVERS_MAIN, "project's main face", "import { projectWriteImpl } from '../../project/main';\nexport const a = projectWriteImpl;"],
  [WEB_MAIN, "the servers' main face and its own, dynamically", "export const a = [() => import('../../servers/main'), () => import('./mcpstore')];"],
  [SERVERS, "project's face, below it", "import { isSecretFile } from '../project';\nexport const a = isSecretFile;"],
  [AGENT, 'the tools below it, through their faces', "import { newId } from '../../shell';\nimport { loadDeploys } from '../../servers';\nimport { stripHtml } from '../../web';\nexport const a = [newId, loadDeploys, stripHtml];"],
  ['src/project/ui/Probe.tsx', "the shell's section styles", "import '../../shell/ui/settings-sections.css';\nexport const a = 1;"],
  [SHELL_PAGE, 'its own files and the bridge records', "import type { ServerEntry } from '../bridge/protocol/servers';\nimport { DialogFrame } from './DialogFrame';\nexport const a: [unknown, ServerEntry?] = [DialogFrame];"],
  [APP_PAGE, "every subsystem's page files", "import { ChatScreen } from '../../chat/ui/ChatScreen';\nimport { PaneView } from '../../web/ui/PaneView';\nimport { ConfirmHost } from '../../shell/ui/confirmBox';\nexport const a = [ChatScreen, PaneView, ConfirmHost, document.body];"],
];

describe('layer rules', () => {
  // The first two entries of a row fill the test's title, so a failure names the file and what it
  // tried to use. `_what` has no other use; only the path and the code decide the result.
  it.each([...REFUSED, ...REFUSED_BETWEEN])('%s may not use %s', async (file, _what, code) => {
    // A parse error carries no rule id and is dropped here, so a probe with a typing mistake fails
    // the test instead of passing as refused.
    const refusals = (await lint(file, code)).filter((m) => m.ruleId && LAYER_RULES.has(m.ruleId));
    // One import can break several rules at once, for instance by pointing at a page file that
    // also lies on a higher floor, so the exact number is left open.
    expect(refusals.length).toBeGreaterThan(0);
  });

  it.each([...ALLOWED, ...ALLOWED_BETWEEN])('%s may use %s', async (file, _what, code) => {
    // Comparing the whole list with an empty one makes a failure print the messages themselves,
    // with rule and text. A parse error or a mere warning fails the case as well.
    expect(await lint(file, code)).toEqual([]);
  });
});
