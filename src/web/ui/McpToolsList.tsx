// The MCP Tools screen's main view: the switch for tools on this computer, every configured server
// with its kind, status, switch and tools, and the ways to add one.
import type { ReactNode } from 'react';
import { newId } from '../../shell';
import { askConfirm, ICONS as LINE_ICONS } from '../../shell/ui';
import { envToText, localPresets, newEditor, pillOf, removeConfirmText, subtitleOf, toolLabel } from '../mcptools';
import type { McpServerStatus, McpServerType, McpServerView } from '../types';
import type { McpTools } from './useMcpTools';

/**
 * Each server type maps to a pair: the icon on its card and the text shown when hovering over that
 * icon. Because this is a Record over McpServerType, a new type does not compile until it has a
 * pair here, so ServerCard can index it without a fallback.
 */
const ICONS: Record<McpServerType, [ReactNode, string]> = {
  stdio: [LINE_ICONS.computer, 'Starts on this Mac'],
  builtin: [LINE_ICONS.compass, 'Built into Morvane AI'],
  http: [LINE_ICONS.globe, 'Remote server over the network'],
};

/**
 * Hover text for the add button of the background browser, which is on screen only while the list
 * holds no server of type builtin.
 */
const BUILTIN_TIP = 'A hidden browser inside Morvane AI for searching and reading websites in the background. Works with the Mac switch off.';

/** The screen's main view: the switch for tools on this computer, the configured servers, the ways to add one. */
export function McpToolList({ tools, localOn }: { tools: McpTools; localOn: boolean }) {
  // This component keeps no state of its own. Everything comes from the one useMcpTools call in
  // McpToolsDialog, so when openEditor or setGw leads to an editor or gateway state there, the
  // dialog swaps this list for the other view, and the list comes back with the same data.
  const { list, statuses, res, openTools, setOpenTools, saveError, platform, toggleLocal, saveList, openEditor, addFiles, loadAll, setGw } = tools;
  // One builtin server is enough to hide its add button, even when that server is turned off;
  // removing it from the list brings the button back.
  const hasBuiltin = list.some((s) => s.type === 'builtin');
  // Turning a server on or off and removing one both hand saveList a complete new array: a map
  // that flips one enabled flag, or a filter that runs only after the confirmation is answered
  // yes. Edit copies env and envSet along with the server, so changes inside the editor do not
  // reach the listed server before a save. A local preset with fill opens the editor with those
  // values, and one without it goes to addFiles instead.
  return (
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

/**
 * The callbacks take no arguments because the list has already bound each of them to this card's
 * server; the card itself decides nothing about saving.
 */
interface CardProps {
  server: McpServerView;
  /**
   * Undefined when no status carries this server's id, for example when none has been received for
   * it; the card must render in that case too.
   */
  status: McpServerStatus | undefined;
  localOn: boolean;
  /**
   * The list compares one stored id with each server's id, so opening one card's tools closes
   * those of another, and a second press on the same title clears the id.
   */
  toolsOpen: boolean;
  onOpenTools: () => void;
  onToggle: () => void;
  onEdit: () => void;
  onRemove: () => void;
}

/**
 * Draws one server from three sources: the saved configuration, its live status and the switch for
 * local tools. Pressing the title asks to open the tools even when there are none yet; they then
 * appear as soon as a status with tools arrives.
 */
function ServerCard({ server: s, status, localOn, toolsOpen, onOpenTools, onToggle, onEdit, onRemove }: CardProps) {
  // The pill's wording and its error and dim flags are worked out together from all three inputs,
  // so its text and colour cannot disagree; below, the flags only turn into class names.
  const pill = pillOf(s, status, localOn);
  const [icon, iconTip] = ICONS[s.type];
  // A missing status and a status without tools both become an empty list. The length checks below
  // then need no further guard, and aria-expanded stays false when there is nothing to unfold.
  const tools = status?.tools ?? [];
  // Only servers of type stdio fade while the local switch is off, since the other kinds do not
  // depend on it. The error box at the bottom does not look at toolsOpen, so a failing server
  // shows its message while its tools are folded.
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
            // The label does two jobs: it is the visible text, and its exact wording picks the
            // colour. Any text other than "read-only" gets the rw class, so rewording it in
            // toolLabel means changing the comparison here as well.
            const label = toolLabel(t);
            // The row shows at most the first 140 characters of the description and the hover text
            // has all of it: of 200 characters, 60 are seen only on hover.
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
