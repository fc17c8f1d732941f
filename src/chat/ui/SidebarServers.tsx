// The header's Connect menu: the saved servers to connect the chat to, or why there are none.
import { useState } from 'react';
import type { SavedServerLike } from '../../agent/loop';
import { serverAddress, serverLabel } from '../sidebarServers';
import { useHungMenu } from './headerFit';

/**
 * Holds nothing but whether the menu is open; the list, the load error and the connecting itself
 * belong to the parent. Both kinds of entry close the menu and then hand the choice on.
 */
export function ServerConnectMenu({ servers, loadError, onConnect, onManage }: { servers: readonly SavedServerLike[]; loadError?: string; onConnect: (s: SavedServerLike) => void; onManage: () => void }) {
  const [open, setOpen] = useState(false);
  // hung from its button and kept inside the window, whatever the header's layout
  const { root, menu, place } = useHungMenu(open, setOpen, [servers.length, loadError]);
  // A load error takes the place of the 'No saved servers yet.' line, so a failed load does not
  // read as an empty list. Any servers given are listed in either case, and the manage entry stays
  // available.
  return (
    <div className="connect-menu" ref={root}>
      <button type="button" title="Connect to one of your servers" aria-expanded={open} onClick={() => setOpen(!open)}>
        Connect
      </button>
      {open ? (
        <div className="header-menu" role="menu" ref={menu} style={place}>
          {loadError ? <div className="faded" role="alert">{loadError}</div> : servers.length === 0 ? <div className="faded">No saved servers yet.</div> : null}
          {servers.map((s) => (
            <button
              key={s.id}
              type="button"
              role="menuitem"
              onClick={() => {
                // Closing comes first, so the menu goes away even when connecting takes long or
                // fails.
                setOpen(false);
                onConnect(s);
              }}
            >
              {serverLabel(s)}
              <div className="faded">{serverAddress(s)}</div>
            </button>
          ))}
          <hr />
          <button
            type="button"
            role="menuitem"
            onClick={() => {
              setOpen(false);
              onManage();
            }}
          >
            Add or manage servers…
          </button>
        </div>
      ) : null}
    </div>
  );
}
