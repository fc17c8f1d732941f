// The MCP Tools screen's editor of one server: its kind, address or command, secrets, the test and
// the browser set-up check of the app's own browser tool.
import type { ReactNode } from 'react';
import { getAppBridge, PLAIN_INPUT } from '../../shell/ui';
import { tryBridge } from '../../shell/bridge';
import { BROWSER_CMD } from '../mcp';
import { UNENCRYPTED_WARNING, editorValid, warnsUnencrypted, type McpEditor } from '../mcptools';
import type { BrowserCheckAnswer, McpServerStatus, McpServerType, McpServerView } from '../types';

/**
 * Tooltip of the "Starts on this Mac" button. BrowserSetupCard spells out the same sentence
 * itself, with a full stop, so a new wording has to go into both places.
 */
const SWITCH_FIRST = 'Turn on “Tools that start on this Mac” first';

/**
 * All state lives with the caller: EditorView uses no hooks and keeps no draft. Each field shows
 * what `editor` holds and reports typing through a callback, so a caller that does not hand back
 * an updated `editor` leaves the field at its old value.
 */
interface EditorProps {
  /**
   * `server` holds the fields, `envText` the variables box as text, and `isNew` decides whether
   * the switch for local tools can block the local kind.
   */
  editor: McpEditor;
  /** The stored token or values still go with the server as edited: same host, same command. */
  secretsKept: boolean;
  localOn: boolean;
  /**
   * Chooses the wording of the browser warning. It is separate from `platform`, which feeds just
   * the example folder in the command's placeholder.
   */
  linux: boolean;
  /** The system's name as the bridge gives it, for examples in its own form. */
  platform: string | undefined;
  /**
   * Undefined shows no result at all. Status 'ready' is drawn as success and every other status as
   * a failure, so an in-between status passed here would read as a failed test.
   */
  test: McpServerStatus | undefined;
  /**
   * Disables Test alone and swaps its label; Save stays usable while a test runs.
   */
  testing: boolean;
  saving: boolean;
  /**
   * An empty string means no error and hides the box.
   */
  saveError: string;
  onType: (type: McpServerType) => void;
  /**
   * Carries just the changed keys, for example { name: 'Files' }, so the caller has to merge it
   * into the server and not replace the server with it.
   */
  onPatch: (fill: Partial<McpServerView>) => void;
  /**
   * Kept apart from onPatch because it carries raw text: a half-typed line such as "API_TO" is no
   * KEY=value pair yet, and has to come back unchanged in `envText` or the typing is lost.
   */
  onEnvText: (text: string) => void;
  onBack: () => void;
  onTest: () => void;
  onSave: () => void;
  /**
   * Drawn under the fields for any kind of server, so the caller decides when the set-up card
   * belongs there and passes null when it does not.
   */
  browserCard: ReactNode;
}

/**
 * Used when the trimmed command equals BROWSER_CMD; any other command gets the general warning
 * about running with the user's permissions.
 */
function browserWarning(linux: boolean): string {
  // Shared by both texts, so the promises about asking, form fields and payments cannot drift
  // apart between systems.
  const rules = 'It asks before every action, never fills password, card or ID fields, and never clicks payment buttons.';
  return linux
    ? `⚠ Built-in Browser tool. It works in the active tab of your own Chrome or Chromium, so it can see pages you are signed in to and can fill fields and click buttons there. ${rules} It drives the browser through its DevTools endpoint on 127.0.0.1.`
    : `⚠ Built-in Browser tool. It works in the front window's active tab of your own Safari and Chrome, so it can see pages you are signed in to and can fill fields and click buttons there. ${rules} macOS will ask once to allow it to control each browser; Safari and Chrome also need “Allow JavaScript from Apple Events” turned on in their Develop / Developer menu.`;
}

/** An example folder in the form of this computer's system. */
const exampleFolder = (platform: string | undefined) => (platform === 'win32' ? 'C:\\Users\\you\\Projects' : platform && platform !== 'darwin' ? '/home/you/Projects' : '/Users/you/Projects');

/**
 * Draws one of three bodies by the server's type: a note for 'builtin', command and variables for
 * 'stdio', address and token otherwise. The kind buttons are left out for 'builtin', so that type
 * cannot be changed here. Name, checkboxes, test result and actions are common to all three.
 */
export function EditorView(p: EditorProps) {
  const s = p.editor.server;
  // Gates Test and Save alike, so a server that fails the check can be neither tried nor stored
  // from here.
  const valid = editorValid(p.editor);
  // False for 'builtin' as well as 'http'. The body therefore looks for 'builtin' before it uses
  // this flag, and a built-in server gets the "Connecting…" and "Could not connect" wording.
  const stdio = s.type === 'stdio';
  // With the switch off, a new server cannot be given the local kind, while a stored one (isNew
  // false) can still be opened and edited as a local tool.
  const localBlocked = p.editor.isNew && !p.localOn;
  // The hints on stored secrets have three states: nothing stored shows none, stored and kept says
  // what leaving the value empty does, stored but not kept asks for it again. With tokenSet true
  // and secretsKept false the token's placeholder also turns to "paste the token", so field and
  // hint agree.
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
              placeholder={`npx -y @modelcontextprotocol/server-filesystem ${exampleFolder(p.platform)}`}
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

/**
 * `stdio` merely picks the verb of the failure heading, "start" or "connect".
 */
function TestResult({ test, stdio }: { test: McpServerStatus; stdio: boolean }) {
  if (test.status === 'ready') {
    // Rows are keyed by tool name, so names have to be unique within one server. A tool without a
    // true `readOnly` is tagged as changing things. An empty list still counts as connected and
    // reads "0 tools".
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
  // Without an error text the heading stands alone.
  return (
    <div className="mcp-test" role="status">
      <strong className="error">✕ Could not {stdio ? 'start' : 'connect'}</strong>
      {test.error ? <div className="warn-box mcp-pre">{test.error}</div> : null}
    </div>
  );
}

/** Between two marks: a no-break space with a blank on each side. */
const MARK_SEP = ' \u00a0 ';

/**
 * Runs no check itself: onCheck asks the caller, which reports progress through `checking` and the
 * answer through `check`.
 */
export function BrowserSetupCard({ check, checking, localOn, linux, onCheck }: { check: BrowserCheckAnswer | undefined; checking: boolean; localOn: boolean; linux: boolean; onCheck: () => void }) {
  // One element used in the steps for both systems. The real button has its own label text, which
  // has to stay the same as this one for the steps to make sense.
  const btn = <strong>Check browser setup</strong>;
  // `check` has three cases: undefined draws neither error nor rows, ok false draws its error, ok
  // true draws one row per browser. The check button needs the switch on; the Automation settings
  // button does not, and a rejected call from it is dropped because nothing here waits for its
  // result.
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
          <li>Start Chrome or Chromium with --remote-debugging-port=9222 and a --user-data-dir of its own, with a window showing.</li>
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
            // `installed` and `running` do not count here, they just get marks. Control 'ok' with
            // scripts 'off' is not ready.
            const ready = b.control === 'ok' && b.scripts === 'ok';
            // A cross is a definite no and a dash an open question: control 'denied' gives ✕,
            // while a value that is neither 'ok' nor 'denied' gives –. A browser that is not
            // running gets a dash too, since it only has to be opened.
            const marks = [
              `${b.installed ? '✓' : '✕'} Installed`,
              `${b.running ? '✓' : '–'} Open`,
              `${b.control === 'ok' ? '✓' : b.control === 'denied' ? '✕' : '–'} ${linux ? 'Control allowed' : 'macOS allows control'}`,
              `${b.scripts === 'ok' ? '✓' : b.scripts === 'off' ? '✕' : '–'} Scripts allowed`,
            ];
            // The hint is shown just while the browser is not ready; a row that is neither ready
            // nor has a hint shows its marks alone.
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
