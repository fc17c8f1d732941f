// The MCP Tools screen's state and every request it makes of the main process: the stored list,
// live statuses and memory, saving, the editor's test, the gateway import and the browser check.
import { useCallback, useEffect, useRef, useState } from 'react';
import { newId } from '../../shell';
import { askConfirm, getAppBridge, usesLinuxWording } from '../../shell/ui';
import { tryBridge } from '../../shell/bridge';
import { BROWSER_CMD } from '../mcp';
import { addConfirmText, browserCheckPassed, editorValid, filesPreset, importedServers, initialPicks, newEditor, parseEnvText, recordOf, withRecord, withoutSecrets, type McpEditor } from '../mcptools';
import type { BrowserCheckAnswer, McpResources, McpServerStatus, McpServerView } from '../types';
import type { GatewayImport } from './McpGatewayView';
import type { McpToolsDialogProps } from './McpToolsDialog';

const POLL_MS = 2000;
/**
 * The wait between the window regaining focus and the repeated browser check; each new focus
 * starts it again.
 */
const FOCUS_RECHECK_MS = 1200;
const SECRETS_NOT_STORED = '⚠ Keychain encryption is unavailable, so tokens and variable values are not saved.';

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
/**
 * Variable names with empty values do not count, so a server listing `KEY` with '' and no token
 * brings up no warning about unsaved secrets.
 */
const hasTypedSecret = (s: McpServerView) => s.token !== '' || Object.values(s.env).some((v) => v !== '');

/** Everything the screen shows and does; `onChanged` hears the turned-on count after every save. */
export function useMcpTools({ onChanged, localOn, onToggleLocal }: Pick<McpToolsDialogProps, 'onChanged' | 'localOn' | 'onToggleLocal'>) {
  const [list, setList] = useState<McpServerView[]>([]);
  const [statuses, setStatuses] = useState<McpServerStatus[]>([]);
  const [res, setRes] = useState<McpResources>({ helpers: 0, mb: 0 });
  const [editor, setEditor] = useState<McpEditor>();
  const [test, setTest] = useState<McpServerStatus>();
  const [gw, setGw] = useState<GatewayImport>();
  const [openTools, setOpenTools] = useState<string>();
  const [testing, setTesting] = useState(false);
  const [saving, setSaving] = useState(false);
  const [saveError, setSaveError] = useState('');
  // Requests can outlast the screen, so each loader looks at this before setting state. The effect
  // below sets it back to true on mount, because React's strict mode runs the cleanup and then the
  // effect again on the same ref.
  const alive = useRef(true);
  const platform = getAppBridge()?.platform;
  const linux = usesLinuxWording(platform);

  // The empty dependency list keeps this function the same between renders; otherwise the polling
  // effect would restart its timer and reload everything on each render. A failed or malformed
  // answer leaves the last statuses on screen.
  const loadStatus = useCallback(async () => {
    try {
      const s = await tryBridge(getAppBridge(), 'mcpStatus');
      if (alive.current && Array.isArray(s)) setStatuses(s);
    } catch {}
  }, []);
  const loadResources = useCallback(async () => {
    try {
      const r = await tryBridge(getAppBridge(), 'mcpResources');
      if (alive.current && r) setRes(r);
    } catch {}
  }, []);
  // The three requests run one after another, and each swallows its own failure, so an unreadable
  // list does not stop the statuses and memory from being refreshed.
  const loadAll = useCallback(async () => {
    try {
      const l = await tryBridge(getAppBridge(), 'mcpConfigGet');
      if (alive.current && Array.isArray(l)) setList(l);
    } catch {}
    await loadStatus();
    await loadResources();
  }, [loadStatus, loadResources]);

  // Loads everything once, then polls only the statuses and resources. The list is left out of the
  // poll, so a tick cannot overwrite a list that is still being saved.
  useEffect(() => {
    alive.current = true;
    void loadAll();
    const timer = setInterval(() => {
      void loadStatus();
      void loadResources();
    }, POLL_MS);
    return () => {
      alive.current = false;
      clearInterval(timer);
    };
  }, [loadAll, loadStatus, loadResources]);

  /** Shows the list at once, stores it, reports the turned-on count and reloads the statuses; false when storing failed. */
  const saveList = async (next: McpServerView[]): Promise<boolean> => {
    // The new list is shown before it is stored and stays on screen if storing fails; the error
    // text and the false result tell of the failure.
    setList(next);
    setSaveError('');
    try {
      const answer = await tryBridge(getAppBridge(), 'mcpConfigSet', next);
      // A missing answer is turned into a throw so that it takes the same path as a failed
      // request.
      if (!answer) throw new Error('The app cannot store tools here.');
      // stored encrypted: the page keeps only the marks, not the secrets it typed
      if (answer.envStored && alive.current) setList((now) => (now === next ? withoutSecrets(next) : now));
      // The tools themselves were stored, so this is only a warning: the save still reports its
      // count and returns true. It appears when some server in the list holds a non-empty token or
      // variable value.
      if (!answer.envStored && alive.current && next.some(hasTypedSecret)) setSaveError(SECRETS_NOT_STORED);
    } catch (err) {
      if (alive.current) setSaveError(`Could not save: ${messageOf(err)}`);
      return false;
    }
    onChanged(next.filter((s) => s.enabled).length);
    void loadStatus();
    return true;
  };

  const openEditor = (e: McpEditor) => {
    setTest(undefined);
    setSaveError('');
    setEditor(e);
  };
  // Merges into the editor as it is when the update runs, so several patches in a row all count.
  // With no editor open it stays undefined.
  const patch = (fill: Partial<McpServerView>) => setEditor((e) => e && { ...e, server: { ...e.server, ...fill } });

  // Spaces around the command are ignored, and an open gateway view turns this off even if an
  // editor is still held behind it.
  const browserEditor = !gw && editor?.server.type === 'stdio' && editor.server.command.trim() === BROWSER_CMD;
  const { check, checking, runCheck } = useBrowserCheck(browserEditor, localOn);

  const toggleLocal = async () => {
    await onToggleLocal(!localOn);
    await loadAll();
  };

  const saveTool = async () => {
    if (!editor || !editorValid(editor)) return;
    // Only a new stdio tool needs the user's yes. A no returns before anything is saved and leaves
    // the editor open.
    if (editor.isNew && editor.server.type === 'stdio' && !(await askConfirm(addConfirmText(editor.server.command, linux)))) return;
    setSaving(true);
    const ok = await saveList(withRecord(list, recordOf(editor)));
    if (!alive.current) return;
    setSaving(false);
    // After a failed save the editor stays open with what was typed, beside the error set by
    // `saveList`.
    if (ok) {
      setEditor(undefined);
      setTest(undefined);
    }
  };

  const runTest = async () => {
    if (!editor || !editorValid(editor)) return;
    setTesting(true);
    setTest(undefined);
    try {
      // Tests what is in the editor now, saved or not: the variables come from the typed text and
      // replace those held in the server record.
      const r = await tryBridge(getAppBridge(), 'mcpTest', { ...editor.server, env: parseEnvText(editor.envText) });
      if (!r) throw new Error('Testing is not available.');
      if (alive.current) setTest(r);
    } catch (err) {
      const s = editor.server;
      // A failed call is shaped like an ordinary status with the editor's own details, so the
      // screen can show it in the same place as a real test result.
      if (alive.current) setTest({ id: s.id, name: s.name, type: s.type, url: s.url, command: s.command, blocked: false, status: 'error', error: messageOf(err), mb: 0, tools: [] });
    } finally {
      if (alive.current) setTesting(false);
    }
  };

  const lookUp = async () => {
    if (!gw) return;
    const { base, token } = gw;
    setGw({ ...gw, loading: true, error: '', items: [] });
    let answer;
    try {
      answer = await tryBridge(getAppBridge(), 'mcpCatalog', { base, token });
    } catch {
      answer = undefined;
    }
    if (!alive.current) return;
    // Works on the view's current state, not the copy taken before the request: a view closed
    // meanwhile stays closed, and other fields changed while waiting are kept.
    setGw((g) => {
      if (!g) return g;
      if (!answer || !answer.ok) return { ...g, loading: false, error: (answer && !answer.ok && answer.error) || 'Could not read the gateway.' };
      // `origin` is the address the answer reports, and the import uses it instead of the typed
      // one.
      return { ...g, loading: false, items: answer.servers, origin: answer.base, pick: initialPicks(list, answer.base, answer.servers) };
    });
  };

  const importFromGateway = async () => {
    if (!gw) return;
    const added = importedServers(list, gw.origin, gw.items, gw.pick, gw.token, newId);
    setGw(undefined);
    if (added.length) await saveList([...list, ...added]);
  };

  const addFiles = async () => {
    let folder: string | null | undefined;
    try {
      folder = await tryBridge(getAppBridge(), 'openFolder');
    } catch {
      folder = undefined;
    }
    if (!folder || !alive.current) return;
    openEditor(newEditor('stdio', newId(), filesPreset(folder)));
  };

  return { list, statuses, res, editor, setEditor, test, setTest, gw, setGw, check, checking, openTools, setOpenTools, testing, saving, saveError, setSaveError, platform, linux, loadAll, saveList, openEditor, patch, runCheck, browserEditor, toggleLocal, saveTool, runTest, lookUp, importFromGateway, addFiles };
}

export type McpTools = ReturnType<typeof useMcpTools>;

/** The browser set-up check, run while the browser tool's editor is open and again when the window comes back until it passes. */
function useBrowserCheck(browserEditor: boolean, localOn: boolean) {
  const [check, setCheck] = useState<BrowserCheckAnswer>();
  const [checking, setChecking] = useState(false);
  const alive = useRef(true);
  // A ref changes at once, while `checking` changes only with the next render, so two calls in a
  // row cannot both start a check. It also keeps `runCheck` free of dependencies.
  const checkingRef = useRef(false);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const runCheck = useCallback(async () => {
    if (checkingRef.current) return;
    checkingRef.current = true;
    setChecking(true);
    try {
      const r = await tryBridge(getAppBridge(), 'mcpBrowserCheck');
      if (alive.current) setCheck(r ?? { ok: false, error: 'The browser check is not available.' });
    } catch (err) {
      if (alive.current) setCheck({ ok: false, error: messageOf(err) });
    } finally {
      checkingRef.current = false;
      if (alive.current) setChecking(false);
    }
  }, []);

  const passed = browserCheckPassed(check);
  useEffect(() => {
    if (browserEditor && localOn) void runCheck();
    else setCheck(undefined);
  }, [browserEditor, localOn, runCheck]);
  // Once a check passes, the cleanup removes the listener and any waiting timer. Until then each
  // focus restarts the delay: focus at 0 and again at 500 ms gives one check, at 1700 ms.
  useEffect(() => {
    if (!browserEditor || !localOn || passed) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onFocus = () => {
      clearTimeout(timer);
      timer = setTimeout(() => void runCheck(), FOCUS_RECHECK_MS);
    };
    window.addEventListener('focus', onFocus);
    return () => {
      window.removeEventListener('focus', onFocus);
      clearTimeout(timer);
    };
  }, [browserEditor, localOn, passed, runCheck]);
  return { check, checking, runCheck };
}
