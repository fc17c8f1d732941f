// Adding several tools from one tool gateway: its address and token, the servers it offers, the picks.
import { PLAIN_INPUT } from '../../shell/ui';
import { alreadyAdded } from '../mcptools';
import type { McpCatalogEntry, McpServerView } from '../types';

/** The gateway import in progress: what was asked, what came back, what is picked. */
export interface GatewayImport {
  /**
   * Kept exactly as typed. Only the check that disables the look-up button trims it, so an address
   * of spaces alone cannot be looked up.
   */
  base: string;
  token: string;
  loading: boolean;
  error: string;
  /**
   * While this is empty, both the entry list and the Add button stay hidden.
   */
  items: McpCatalogEntry[];
  /**
   * Keyed by entry id. An id with no key counts as off, and the checkbox compares with true so
   * that it stays a controlled input.
   */
  pick: Record<string, boolean>;
  /**
   * Compared against the added servers in place of `base`, so typing a new address does not change
   * which listed entries count as already added.
   */
  origin: string;
}

/**
 * Holds no state of its own: each edit passes the parent a full copy of `gw` with one field
 * replaced, and Back passes undefined. The parent must store that copy and render again, or the
 * fields and ticks do not change.
 */
export function GatewayView({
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
  // Ticks play no part here: with five entries listed and two already added, the button says "Add
  // 3 tools" whatever is picked.
  const fresh = gw.items.filter((e) => !alreadyAdded(list, gw.origin, e));
  // Counted over the listed entries, not the keys of `pick`, so an id no longer listed adds
  // nothing.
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
            // The same test as for `fresh`, so the pills and the button's count agree.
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
