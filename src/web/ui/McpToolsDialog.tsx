// The MCP Tools screen: the switch for tools that start on this computer, every configured server
// with its live status and tools, the editor with its test, presets, the gateway import and the
// browser set-up check. It reaches the main process only through the bridge.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { newId } from '../../shell';
import { getAppBridge } from '../../shell/ui';
import { DialogFrame } from '../../shell/ui';
import { ICONS as LINE_ICONS } from '../../shell/ui';
import { usesLinuxWording } from '../../shell/ui';
import { PLAIN_INPUT } from '../../shell/ui';
import { BROWSER_CMD, secretsKept } from '../mcp';
import {
  UNENCRYPTED_WARNING,
  addConfirmText,
  alreadyAdded,
  browserCheckPassed,
  editorValid,
  envToText,
  filesPreset,
  importedServers,
  initialPicks,
  localPresets,
  newEditor,
  parseEnvText,
  pillOf,
  recordOf,
  removeConfirmText,
  subtitleOf,
  toolLabel,
  warnsUnencrypted,
  withRecord,
  withoutSecrets,
  type McpEditor,
} from '../mcptools';
import type { BrowserCheckAnswer, McpCatalogEntry, McpResources, McpServerStatus, McpServerType, McpServerView } from '../types';
import './mcptools.css';
import { askConfirm } from '../../shell/ui';
import { tryBridge } from '../../shell/bridge';

export interface McpToolsDialogProps {
  onClose: () => void;
  /** Called after every save with the number of turned-on servers. */
  onChanged: (count: number) => void;
  localOn: boolean;
  onToggleLocal: (on: boolean) => Promise<boolean>;
}

interface GatewayImport {
  base: string;
  token: string;
  loading: boolean;
  error: string;
  items: McpCatalogEntry[];
  pick: Record<string, boolean>;
  origin: string;
}

const POLL_MS = 2000;
const FOCUS_RECHECK_MS = 1200;

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

const ICONS: Record<McpServerType, [ReactNode, string]> = {
  stdio: [LINE_ICONS.computer, 'Starts on this Mac'],
  builtin: [LINE_ICONS.compass, 'Built into Morvane AI'],
  http: [LINE_ICONS.globe, 'Remote server over the network'],
};

const BUILTIN_TIP = 'A hidden browser inside Morvane AI for searching and reading websites in the background. Works with the Mac switch off.';
const SECRETS_NOT_STORED = '⚠ Keychain encryption is unavailable, so tokens and variable values are not saved.';
const hasTypedSecret = (s: McpServerView) => s.token !== '' || Object.values(s.env).some((v) => v !== '');
const SWITCH_FIRST = 'Turn on “Tools that start on this Mac” first';

export function McpToolsDialog({ onClose, onChanged, localOn, onToggleLocal }: McpToolsDialogProps) {
  const [list, setList] = useState<McpServerView[]>([]);
  const [statuses, setStatuses] = useState<McpServerStatus[]>([]);
  const [res, setRes] = useState<McpResources>({ helpers: 0, mb: 0 });
  const [editor, setEditor] = useState<McpEditor>();
  const [test, setTest] = useState<McpServerStatus>();
  const [gw, setGw] = useState<GatewayImport>();
  const [check, setCheck] = useState<BrowserCheckAnswer>();
  const [checking, setChecking] = useState(false);
  const [openTools, setOpenTools] = useState<string>();
  const [testing, setTesting] = useState(false);
  const [saving, setSaving] = useState(false);
  const [saveError, setSaveError] = useState('');
  const alive = useRef(true);
  const checkingRef = useRef(false);
  const platform = getAppBridge()?.platform;
  const linux = usesLinuxWording(platform);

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
  const loadAll = useCallback(async () => {
    try {
      const l = await tryBridge(getAppBridge(), 'mcpConfigGet');
      if (alive.current && Array.isArray(l)) setList(l);
    } catch {}
    await loadStatus();
    await loadResources();
  }, [loadStatus, loadResources]);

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
    setList(next);
    setSaveError('');
    try {
      const answer = await tryBridge(getAppBridge(), 'mcpConfigSet', next);
      if (!answer) throw new Error('The app cannot store tools here.');
      // stored encrypted: the page keeps only the marks, not the secrets it typed
      if (answer.envStored && alive.current) setList((now) => (now === next ? withoutSecrets(next) : now));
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
  const patch = (fill: Partial<McpServerView>) => setEditor((e) => e && { ...e, server: { ...e.server, ...fill } });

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

  const browserEditor = !gw && editor?.server.type === 'stdio' && editor.server.command.trim() === BROWSER_CMD;
  const passed = browserCheckPassed(check);
  useEffect(() => {
    if (browserEditor && localOn) void runCheck();
    else setCheck(undefined);
  }, [browserEditor, localOn, runCheck]);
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

  const toggleLocal = async () => {
    await onToggleLocal(!localOn);
    await loadAll();
  };

  const saveTool = async () => {
    if (!editor || !editorValid(editor)) return;
    if (editor.isNew && editor.server.type === 'stdio' && !(await askConfirm(addConfirmText(editor.server.command)))) return;
    setSaving(true);
    const ok = await saveList(withRecord(list, recordOf(editor)));
    if (!alive.current) return;
    setSaving(false);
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
      const r = await tryBridge(getAppBridge(), 'mcpTest', { ...editor.server, env: parseEnvText(editor.envText) });
      if (!r) throw new Error('Testing is not available.');
      if (alive.current) setTest(r);
    } catch (err) {
      const s = editor.server;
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
    setGw((g) => {
      if (!g) return g;
      if (!answer || !answer.ok) return { ...g, loading: false, error: (answer && !answer.ok && answer.error) || 'Could not read the gateway.' };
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

  let body: ReactNode;
  if (gw) {
    body = <GatewayView gw={gw} list={list} onChange={setGw} onLookUp={() => void lookUp()} onAdd={() => void importFromGateway()} />;
  } else if (editor) {
    body = (
      <EditorView
        editor={editor}
        secretsKept={!editor.isNew && secretsKept(list.find((x) => x.id === editor.server.id), editor.server)}
        localOn={localOn}
        linux={linux}
        test={test}
        testing={testing}
        saving={saving}
        saveError={saveError}
        onType={(type) => {
          setTest(undefined);
          patch({ type });
        }}
        onPatch={patch}
        onEnvText={(envText) => setEditor((e) => e && { ...e, envText })}
        onBack={() => {
          setEditor(undefined);
          setTest(undefined);
          setSaveError('');
        }}
        onTest={() => void runTest()}
        onSave={() => void saveTool()}
        browserCard={browserEditor ? <BrowserSetupCard check={check} checking={checking} localOn={localOn} linux={linux} onCheck={() => void runCheck()} /> : null}
      />
    );
  } else {
    const hasBuiltin = list.some((s) => s.type === 'builtin');
    body = (
      <>
        <div className="mcp-master">
          <div className="mcp-master-text">
            <strong>
              Tools that start on this Mac <span className={localOn ? 'mcp-pill' : 'mcp-pill dim'}>{localOn ? 'on' : 'off'}</span>
            </strong>
            <div className="hint">
              {!localOn
                ? 'Off: nothing is started on this Mac. Remote tools below are not affected.'
                : res.helpers > 0
                  ? `${res.helpers} local tool${res.helpers === 1 ? '' : 's'} running · about ${res.mb} MB of memory`
                  : 'No local tool is running right now. They start when you use them.'}
            </div>
          </div>
          <button
            type="button"
            className={localOn ? 'switch on' : 'switch'}
            role="switch"
            aria-checked={localOn}
            aria-label="Tools that start on this Mac"
            title={localOn ? 'Turn off and stop every local tool' : 'Turn on tools that start on this Mac'}
            onClick={() => void toggleLocal()}
          >
            <span className="switch-knob" />
          </button>
        </div>
        <p className="hint">
          Tools let the assistant do more than chat, for example read a folder, check a server or look something up. A tool is either a program you start on this Mac (switch
          above) or a server on another machine reached by its address. Tools that only read can run automatically if you allow it; anything that can change things asks you
          first, and every call is written to the Activity log.
        </p>
        {saveError ? <div className="warn-box">{saveError}</div> : null}
        {list.length === 0 ? (
          <p className="mcp-empty">No tools yet. Add one below.</p>
        ) : (
          <div className="mcp-cards">
            {list.map((s) => (
              <ServerCard
                key={s.id}
                server={s}
                status={statuses.find((x) => x.id === s.id)}
                localOn={localOn}
                toolsOpen={openTools === s.id}
                onOpenTools={() => setOpenTools((o) => (o === s.id ? undefined : s.id))}
                onToggle={() => void saveList(list.map((x) => (x.id === s.id ? { ...x, enabled: !x.enabled } : x)))}
                onEdit={() => openEditor({ server: { ...s, env: { ...s.env }, envSet: [...s.envSet] }, envText: envToText(s.env), isNew: false })}
                onRemove={() => void askConfirm(removeConfirmText(s)).then((yes) => yes && saveList(list.filter((x) => x.id !== s.id)))}
              />
            ))}
          </div>
        )}
        <h3 className="mcp-heading">Add a tool</h3>
        {!hasBuiltin ? (
          <div className="mcp-add-row">
            <span className="mcp-add-label">Built in:</span>
            <button
              type="button"
              title={BUILTIN_TIP}
              onClick={() => openEditor(newEditor('builtin', newId(), { name: 'Web browser (background)', command: 'web' }))}
            >
              {LINE_ICONS.compass} Web browser (background)
            </button>
          </div>
        ) : null}
        {localOn ? (
          <div className="mcp-add-row">
            <span className="mcp-add-label">On this Mac:</span>
            {localPresets(platform).map((p) => (
              <button key={p.label} type="button" title={p.tip} onClick={() => (p.fill ? openEditor(newEditor('stdio', newId(), p.fill)) : void addFiles())}>
                {LINE_ICONS[p.icon]} {p.label}
              </button>
            ))}
            <button type="button" onClick={() => openEditor(newEditor('stdio', newId()))}>
              + Custom command…
            </button>
          </div>
        ) : (
          <p className="hint">Turn on “Tools that start on this Mac” above to add local tools (Files, Memory, custom commands).</p>
        )}
        <div className="mcp-actions">
          <span className="hint mcp-actions-note">
            {localOn ? 'Local presets need Node.js on this Mac (they download on first use).' : 'Remote tools work with any MCP server that speaks HTTP.'}
          </span>
          <button type="button" onClick={() => void loadAll()}>
            Refresh
          </button>
          <button
            type="button"
            title="Add several ready-made tools from one address"
            onClick={() => setGw({ base: '', token: '', loading: false, error: '', items: [], pick: {}, origin: '' })}
          >
            Add from a tool gateway
          </button>
          <button type="button" className="primary" onClick={() => openEditor(newEditor('http', newId()))}>
            Add remote server
          </button>
        </div>
      </>
    );
  }

  return (
    <DialogFrame title="MCP Tools" onClose={onClose} wide>
      <div className="mcp-tools">{body}</div>
    </DialogFrame>
  );
}

interface CardProps {
  server: McpServerView;
  status: McpServerStatus | undefined;
  localOn: boolean;
  toolsOpen: boolean;
  onOpenTools: () => void;
  onToggle: () => void;
  onEdit: () => void;
  onRemove: () => void;
}

function ServerCard({ server: s, status, localOn, toolsOpen, onOpenTools, onToggle, onEdit, onRemove }: CardProps) {
  const pill = pillOf(s, status, localOn);
  const [icon, iconTip] = ICONS[s.type];
  const tools = status?.tools ?? [];
  return (
    <div className={s.type === 'stdio' && !localOn ? 'mcp-card faded-card' : 'mcp-card'} data-server={s.id}>
      <div className="mcp-card-top">
        <button type="button" className="mcp-card-title" aria-expanded={toolsOpen && tools.length > 0} onClick={onOpenTools}>
          <span title={iconTip}>{icon}</span> <strong>{s.name}</strong>{' '}
          <span className={['mcp-pill', pill.error ? 'error' : '', pill.dim ? 'dim' : ''].filter(Boolean).join(' ')}>{pill.text}</span>
          <span className="mcp-sub">{subtitleOf(s)}</span>
        </button>
        <div className="mcp-card-buttons">
          <button type="button" onClick={onToggle}>
            {s.enabled ? 'Turn off' : 'Turn on'}
          </button>
          <button type="button" onClick={onEdit}>
            Edit
          </button>
          <button type="button" className="danger" onClick={onRemove}>
            Remove
          </button>
        </div>
      </div>
      {toolsOpen && tools.length > 0 ? (
        <ul className="mcp-tool-list">
          {tools.map((t) => {
            const label = toolLabel(t);
            return (
              <li key={t.name} title={t.description}>
                <strong>{t.name}</strong> <span className={label === 'read-only' ? 'mcp-tag ro' : 'mcp-tag rw'}>{label}</span> {t.description.slice(0, 140)}
              </li>
            );
          })}
        </ul>
      ) : null}
      {status?.status === 'error' && status.error ? <div className="warn-box mcp-pre">{status.error}</div> : null}
    </div>
  );
}

interface EditorProps {
  editor: McpEditor;
  /** The stored token or values still go with the server as edited: same host, same command. */
  secretsKept: boolean;
  localOn: boolean;
  linux: boolean;
  test: McpServerStatus | undefined;
  testing: boolean;
  saving: boolean;
  saveError: string;
  onType: (type: McpServerType) => void;
  onPatch: (fill: Partial<McpServerView>) => void;
  onEnvText: (text: string) => void;
  onBack: () => void;
  onTest: () => void;
  onSave: () => void;
  browserCard: ReactNode;
}

function browserWarning(linux: boolean): string {
  const head =
    '⚠ Built-in Browser tool. It works in the front window\'s active tab of your own Safari and Chrome, so it can see pages you are signed in to and can fill fields and click buttons there. It asks before every action, never fills password, card or ID fields, and never clicks payment buttons.';
  return linux
    ? `${head} On this computer it drives Chrome or Chromium through its DevTools endpoint on 127.0.0.1; Safari is not available here.`
    : `${head} macOS will ask once to allow it to control each browser; Safari and Chrome also need “Allow JavaScript from Apple Events” turned on in their Develop / Developer menu.`;
}

function EditorView(p: EditorProps) {
  const s = p.editor.server;
  const valid = editorValid(p.editor);
  const stdio = s.type === 'stdio';
  const localBlocked = p.editor.isNew && !p.localOn;
  return (
    <div className="mcp-editor">
      {s.type !== 'builtin' ? (
        <div className="button-group" role="group" aria-label="Kind of tool">
          <button
            type="button"
            className={stdio ? 'pressed' : ''}
            aria-pressed={stdio}
            disabled={localBlocked}
            title={!p.localOn ? SWITCH_FIRST : undefined}
            onClick={() => p.onType('stdio')}
          >
            Starts on this Mac
          </button>
          <button type="button" className={!stdio ? 'pressed' : ''} aria-pressed={!stdio} onClick={() => p.onType('http')}>
            Remote server (address)
          </button>
        </div>
      ) : null}
      <label className="field">
        <span className="field-label">Name</span>
        <input type="text" value={s.name} placeholder={stdio ? 'Files · Projects' : 'Morvane-MCP'} onChange={(e) => p.onPatch({ name: e.target.value })} />
      </label>
      {s.type === 'builtin' ? (
        <p className="hint">
          Built into Morvane AI. Searches the web and reads pages in a hidden browser window that is separate from your Safari and Chrome, is not signed in to anything, and
          forgets everything when it closes. It works with "Tools that start on this Mac" on or off. It cannot open addresses on this computer or your local network, never
          fills password or card fields, and never clicks payment or Send buttons. It asks before every call.
        </p>
      ) : stdio ? (
        <>
          <label className="field">
            <span className="field-label">Command that starts the tool</span>
            <input
              type="text"
              className="mono"
              value={s.command}
              placeholder="npx -y @modelcontextprotocol/server-filesystem /Users/you/Projects"
              {...PLAIN_INPUT}
              onChange={(e) => p.onPatch({ command: e.target.value })}
            />
          </label>
          <label className="field">
            <span className="field-label">Environment variables (optional, one per line: KEY=value; stored encrypted)</span>
            <textarea rows={3} className="mono" value={p.editor.envText} placeholder="API_TOKEN=..." spellCheck={false} onChange={(e) => p.onEnvText(e.target.value)} />
            {!s.envSet.length ? null : p.secretsKept ? (
              <span className="hint">Stored values are kept for a line left as NAME= ({s.envSet.join(', ')}); type a value to replace one.</span>
            ) : (
              <span className="hint">The stored values ({s.envSet.join(', ')}) belong to the command they were saved with, so they are not given to this one. Type them again.</span>
            )}
          </label>
          <div className="warn-box">{s.command.trim() === BROWSER_CMD ? browserWarning(p.linux) : '⚠ This command runs on this Mac with your permissions. Only add tools you trust.'}</div>
        </>
      ) : (
        <>
          <label className="field">
            <span className="field-label">Server address</span>
            <input type="text" className="mono" value={s.url} placeholder="http://192.168.1.50:3333/mcp" {...PLAIN_INPUT} onChange={(e) => p.onPatch({ url: e.target.value })} />
          </label>
          <label className="field">
            <span className="field-label">Access token (optional, sent as “Authorization: Bearer …”; stored encrypted in your keychain)</span>
            <input
              type="password"
              value={s.token}
              placeholder={s.tokenSet && p.secretsKept ? 'stored (leave empty to keep it)' : 'paste the token'}
              {...PLAIN_INPUT}
              onChange={(e) => p.onPatch({ token: e.target.value })}
            />
            {!s.tokenSet ? null : p.secretsKept ? (
              <span className="hint">A token is stored. Leave the field empty to keep it, or type a new one to replace it.</span>
            ) : (
              <span className="hint">The stored token belongs to the address it was saved with, so it is not sent to this one. Type it again.</span>
            )}
          </label>
          {warnsUnencrypted(s.url) ? <div className="warn-box">{UNENCRYPTED_WARNING}</div> : null}
          <p className="hint">What the assistant asks this server to do, and what it answers, travels over the network. Add only servers you run or trust.</p>
        </>
      )}
      {p.browserCard}
      <label className="mcp-check">
        <input type="checkbox" checked={s.autoReadOnly} onChange={(e) => p.onPatch({ autoReadOnly: e.target.checked })} />
        Run read-only tools without asking (the tool decides what counts as read-only)
      </label>
      <label className="mcp-check">
        <input type="checkbox" checked={s.enabled} onChange={(e) => p.onPatch({ enabled: e.target.checked })} />
        Turned on
      </label>
      {p.test ? <TestResult test={p.test} stdio={stdio} /> : null}
      {p.saveError ? <div className="warn-box">{p.saveError}</div> : null}
      <div className="mcp-actions">
        <button type="button" onClick={p.onBack}>
          Back
        </button>
        <button type="button" disabled={p.testing || !valid} onClick={p.onTest}>
          {p.testing ? (stdio ? 'Starting… (first run can take a minute)' : 'Connecting…') : 'Test'}
        </button>
        <button type="button" className="primary" disabled={p.saving || !valid} onClick={p.onSave}>
          Save
        </button>
      </div>
    </div>
  );
}

function TestResult({ test, stdio }: { test: McpServerStatus; stdio: boolean }) {
  if (test.status === 'ready') {
    return (
      <div className="mcp-test ok" role="status">
        <strong className="success">✓ Connected · {test.tools.length} tools</strong>
        <ul className="mcp-tool-list">
          {test.tools.map((t) => (
            <li key={t.name}>
              <strong>{t.name}</strong> <span className={t.readOnly ? 'mcp-tag ro' : 'mcp-tag rw'}>{t.readOnly ? 'read-only' : 'changes things'}</span>
            </li>
          ))}
        </ul>
      </div>
    );
  }
  return (
    <div className="mcp-test" role="status">
      <strong className="error">✕ Could not {stdio ? 'start' : 'connect'}</strong>
      {test.error ? <div className="warn-box mcp-pre">{test.error}</div> : null}
    </div>
  );
}

function GatewayView({
  gw,
  list,
  onChange,
  onLookUp,
  onAdd,
}: {
  gw: GatewayImport;
  list: McpServerView[];
  onChange: (g: GatewayImport | undefined) => void;
  onLookUp: () => void;
  onAdd: () => void;
}) {
  const listed = gw.items.length > 0;
  const fresh = gw.items.filter((e) => !alreadyAdded(list, gw.origin, e));
  const ticked = gw.items.filter((e) => gw.pick[e.id]).length;
  return (
    <div className="mcp-gateway">
      <p className="hint">
        A tool gateway is one address that offers several ready-made tools (files, Git, web fetch, notes and more) running on another machine. Enter its address and token; you
        pick which tools to add. Each one can be switched on or off later, and a smaller set works better with a small local model.
      </p>
      <label className="field">
        <span className="field-label">Gateway address</span>
        <input type="text" className="mono" value={gw.base} placeholder="http://192.168.1.196:3334" {...PLAIN_INPUT} onChange={(e) => onChange({ ...gw, base: e.target.value })} />
      </label>
      <label className="field">
        <span className="field-label">Access token (stored encrypted in your keychain)</span>
        <input type="password" value={gw.token} placeholder="paste the token" {...PLAIN_INPUT} onChange={(e) => onChange({ ...gw, token: e.target.value })} />
      </label>
      {gw.error ? <div className="warn-box">{gw.error}</div> : null}
      {listed ? (
        <div className="mcp-entries">
          {gw.items.map((e) => {
            const added = alreadyAdded(list, gw.origin, e);
            return (
              <label key={e.id} className="mcp-entry" data-entry={e.id}>
                <input type="checkbox" checked={gw.pick[e.id] === true} onChange={(ev) => onChange({ ...gw, pick: { ...gw.pick, [e.id]: ev.target.checked } })} />
                <span className="mcp-entry-text">
                  <strong>{e.name}</strong>
                  {e.writes ? <span className="mcp-pill warn">can change things</span> : null}
                  {e.network ? <span className="mcp-pill info">uses the network</span> : null}
                  {added ? <span className="mcp-pill dim">already added</span> : null}
                  <span className="hint mcp-entry-desc">
                    {e.description}
                    {e.note ? ` ${e.note}` : ''}
                  </span>
                </span>
              </label>
            );
          })}
        </div>
      ) : null}
      <div className="mcp-actions">
        <button type="button" onClick={() => onChange(undefined)}>
          Back
        </button>
        <button type="button" disabled={gw.loading || gw.base.trim() === ''} onClick={onLookUp}>
          {gw.loading ? 'Looking…' : listed ? 'Look up again' : 'Look up'}
        </button>
        {listed ? (
          <button type="button" className="primary" onClick={onAdd}>
            Add {fresh.length} tools ({ticked} turned on)
          </button>
        ) : null}
      </div>
    </div>
  );
}

/** Between two marks: a no-break space with a blank on each side. */
const MARK_SEP = ' \u00a0 ';

function BrowserSetupCard({ check, checking, localOn, linux, onCheck }: { check: BrowserCheckAnswer | undefined; checking: boolean; localOn: boolean; linux: boolean; onCheck: () => void }) {
  const btn = <strong>Check browser setup</strong>;
  return (
    <div className="mcp-setup framed-note">
      <strong>Browser setup</strong>
      <p className="hint">
        {linux
          ? 'Checks that Chrome or Chromium allows control. It reads no page content. Open the browser with a window first.'
          : 'Checks that Safari and Chrome allow control. It reads no page content. Open each browser with a window first.'}
      </p>
      <button type="button" disabled={checking || !localOn} onClick={onCheck}>
        {checking ? 'Checking… (answer any macOS prompt)' : 'Check browser setup'}
      </button>
      {linux ? (
        <ol>
          <li>Start Chrome or Chromium with --remote-debugging-port=9222 and a --user-data-dir of its own, with a window showing. Safari does not exist on this computer.</li>
          <li>
            Press {btn} again. A browser with every step ticked says "Ready".
          </li>
        </ol>
      ) : (
        <ol>
          <li>Open Safari and/or Chrome with a window showing.</li>
          <li>
            Press {btn}. When macOS asks "Morvane AI wants to control …", click <strong>Allow</strong>. (If you clicked Don't Allow, use <strong>Open Automation settings</strong>{' '}
            below and turn the browser on under Morvane AI.)
          </li>
          <li>Safari: in Safari &gt; Settings &gt; Advanced tick "Show features for web developers", then in the menu bar choose Develop &gt; Developer Settings and turn on "Allow JavaScript from Apple Events".</li>
          <li>Chrome: in the menu bar choose View &gt; Developer and turn on "Allow JavaScript from Apple Events".</li>
          <li>
            Press {btn} again. A browser with every step ticked says "Ready".
          </li>
        </ol>
      )}
      {!linux ? (
        <button
          type="button"
          title="Opens System Settings at Privacy & Security > Automation. Nothing is changed for you."
          onClick={() => void tryBridge(getAppBridge(), 'mcpOpenAutomation')?.catch(() => {})}
        >
          Open Automation settings
        </button>
      ) : null}
      {!localOn ? <div className="warn-box">Turn on “Tools that start on this Mac” first.</div> : null}
      {check && !check.ok ? <div className="warn-box">{check.error}</div> : null}
      {check && check.ok
        ? check.browsers.map((b) => {
            const ready = b.control === 'ok' && b.scripts === 'ok';
            const marks = [
              `${b.installed ? '✓' : '✕'} Installed`,
              `${b.running ? '✓' : '–'} Open`,
              `${b.control === 'ok' ? '✓' : b.control === 'denied' ? '✕' : '–'} ${linux ? 'Control allowed' : 'macOS allows control'}`,
              `${b.scripts === 'ok' ? '✓' : b.scripts === 'off' ? '✕' : '–'} Scripts allowed`,
            ];
            return (
              <div key={b.id} className="mcp-browser-row" data-browser={b.id}>
                <strong>{b.name}</strong>
                <div>{marks.join(MARK_SEP)}</div>
                {ready ? <div className="success">Ready.</div> : b.hint ? <div className="mcp-warn-text">{b.hint}</div> : null}
              </div>
            );
          })
        : null}
    </div>
  );
}
