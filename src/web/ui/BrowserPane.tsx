// The built-in browser's column at the right of the chat: toolbar, status and error lines, and the
// slot over which the main process lays the page's view. The view is hidden whenever something of
// the app's own must be seen above it: a dialog, a menu, the column being dragged.
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type MouseEvent as ReactMouseEvent, type RefObject } from 'react';
import { getAppBridge, OVERLAY_SELECTOR } from '../../shell/ui';
import { BLANK_BROWSER, type BrowserState, type PaneBounds } from '../panetypes';
import { columnWidth, dragWidth, paneRoom, paneTitle, PANE_DEFAULT_WIDTH, PANE_WIDTH_KEY, storedPaneWidth } from '../panetools';
import './pane.css';
import { callBridge, hasBridge, sendBridge, tryBridge, type AppBridge } from '../../shell/bridge';

/** A request to open an address, told apart from the one before by `n`. */
export interface PendingNavigation {
  url: string;
  n: number;
  /** Already opened by the caller: the pane only shows it, so the page does not load twice. */
  opened?: boolean;
}

export interface BrowserPaneProps {
  open: boolean;
  hidden: boolean;
  onClose: () => void;
  pending?: PendingNavigation | null;
  /** The chat sidebar's width as drawn now, 0 when it is not there. */
  sidebarWidth?: () => number;
}

const ZERO: PaneBounds = { x: 0, y: 0, width: 0, height: 0, visible: false };
const REPORT_MS = 600;
const ROOM_MS = 700;

function readWidth(): number {
  try {
    return storedPaneWidth(localStorage.getItem(PANE_WIDTH_KEY));
  } catch {
    return PANE_DEFAULT_WIDTH;
  }
}
function writeWidth(w: number): void {
  try {
    localStorage.setItem(PANE_WIDTH_KEY, String(Math.round(w)));
  } catch {}
}

const overlayPresent = () => !!document.querySelector(OVERLAY_SELECTOR);

/** The room the window leaves beside the sidebar and the chat, measured while the pane is open. */
function usePaneRoom(open: boolean, sidebarWidth: (() => number) | undefined): number {
  const [room, setRoom] = useState(9999);
  const sidebar = useRef(sidebarWidth);
  sidebar.current = sidebarWidth;
  // each measure reads the sidebar's box, which lays the page out
  useEffect(() => {
    if (!open) return;
    const measure = () => setRoom(paneRoom(window.innerWidth, sidebar.current?.() ?? 0));
    measure();
    window.addEventListener('resize', measure);
    const timer = setInterval(measure, ROOM_MS);
    return () => {
      window.removeEventListener('resize', measure);
      clearInterval(timer);
    };
  }, [open]);
  return room;
}

/** Whether a dialog, menu or modal backdrop of the app is shown, watched while the pane is open. */
function useOverlay(open: boolean): boolean {
  const [overlay, setOverlay] = useState(false);
  useEffect(() => {
    if (!open) return;
    setOverlay(overlayPresent());
    const watch = new MutationObserver(() => setOverlay(overlayPresent()));
    watch.observe(document.body, { childList: true, subtree: true });
    return () => watch.disconnect();
  }, [open]);
  return overlay;
}

/** Tells the main process where the slot is, so it lays the page's view over it; nothing once closed or gone. */
function useSlotBounds(slot: RefObject<HTMLDivElement | null>, open: boolean, hidden: boolean, visible: boolean, shown: number): void {
  // whenever it may have changed and every 600 ms
  useLayoutEffect(() => {
    const bridge = getAppBridge();
    if (!open || hidden) {
      sendBridge(bridge, 'browserBounds', ZERO);
      return;
    }
    const report = () => {
      const el = slot.current;
      if (!el) return;
      const r = el.getBoundingClientRect();
      sendBridge(bridge, 'browserBounds', { x: Math.round(r.left), y: Math.round(r.top), width: Math.round(r.width), height: Math.round(r.height), visible });
    };
    report();
    const sized = typeof ResizeObserver === 'function' ? new ResizeObserver(report) : null;
    if (slot.current) sized?.observe(slot.current);
    window.addEventListener('resize', report);
    const timer = setInterval(report, REPORT_MS);
    return () => {
      sized?.disconnect();
      window.removeEventListener('resize', report);
      clearInterval(timer);
    };
  }, [open, hidden, visible, shown]);

  // the view leaves the window with the component
  useEffect(() => () => void sendBridge(getAppBridge(), 'browserBounds', ZERO), []);
}

/** The column's width: dragged by its left edge (a still picture stands in for the page meanwhile), reset by a double-click. */
function usePaneDrag(room: number, stateRef: RefObject<BrowserState>) {
  const [width, setWidth] = useState(readWidth);
  const [dragging, setDragging] = useState(false);
  const [picture, setPicture] = useState('');
  const drag = useRef<{ x: number; width: number; live: boolean } | null>(null);
  const shown = columnWidth(width, room);
  const startDrag = (e: ReactMouseEvent) => {
    if (e.button !== 0 || e.detail > 1) return;
    e.preventDefault();
    const d = { x: e.clientX, width: shown, live: true };
    drag.current = d;
    const body = document.body.style;
    const saved = { cursor: body.cursor, select: body.userSelect };
    body.cursor = 'col-resize';
    body.userSelect = 'none';
    let current = shown;
    const move = (ev: MouseEvent) => {
      current = dragWidth(d.width, d.x, ev.clientX, room);
      setWidth(current);
    };
    const up = () => {
      d.live = false;
      drag.current = null;
      body.cursor = saved.cursor;
      body.userSelect = saved.select;
      window.removeEventListener('mousemove', move);
      window.removeEventListener('mouseup', up);
      setDragging(false);
      setPicture('');
      writeWidth(current);
    };
    window.addEventListener('mousemove', move);
    window.addEventListener('mouseup', up);
    const bridge = getAppBridge();
    if (stateRef.current.url && hasBridge(bridge, 'browserSnapshot')) {
      callBridge(bridge, 'browserSnapshot', {}).then(
        (pic) => {
          if (!d.live) return;
          setPicture(typeof pic === 'string' ? pic : '');
          setDragging(true);
        },
        () => d.live && setDragging(true),
      );
    } else setDragging(true);
  };
  const resetWidth = () => {
    setWidth(PANE_DEFAULT_WIDTH);
    writeWidth(PANE_DEFAULT_WIDTH);
  };
  return { shown, dragging, picture, startDrag, resetWidth };
}

interface ToolbarProps {
  state: BrowserState;
  address: string;
  setAddress: (text: string) => void;
  focused: RefObject<boolean>;
  stateRef: RefObject<BrowserState>;
  onOpen: (text: string) => void;
  onClose: () => void;
}

/** Back, forward, reload or stop, the address field, and the buttons to open the page outside and to close. */
function PaneToolbar({ state, address, setAddress, focused, stateRef, onOpen, onClose }: ToolbarProps) {
  const field = useRef<HTMLInputElement>(null);
  const onKey = (e: ReactKeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      const text = address;
      field.current?.blur();
      onOpen(text);
    } else if (e.key === 'Escape') {
      e.preventDefault();
      field.current?.blur();
    }
  };
  const hasPage = !!state.url;
  const cmd = (c: string) => void tryBridge(getAppBridge(), 'browserCmd', c)?.catch?.(() => {});
  return (
    <div className="browser-toolbar">
      <button type="button" title="Back" aria-label="Back" disabled={!state.canGoBack} onClick={() => cmd('back')}>
        ‹
      </button>
      <button type="button" title="Forward" aria-label="Forward" disabled={!state.canGoForward} onClick={() => cmd('forward')}>
        ›
      </button>
      {state.loading ? (
        <button type="button" title="Stop" aria-label="Stop" disabled={!hasPage} onClick={() => cmd('stop')}>
          ✕
        </button>
      ) : (
        <button type="button" title="Reload" aria-label="Reload" disabled={!hasPage} onClick={() => cmd('reload')}>
          ⟳
        </button>
      )}
      <input
        ref={field}
        className="browser-address"
        aria-label="Address"
        placeholder="Type an address, for example localhost:5000"
        spellCheck={false}
        autoCapitalize="off"
        autoCorrect="off"
        autoComplete="off"
        value={address}
        onChange={(e) => setAddress(e.target.value)}
        onFocus={(e) => {
          focused.current = true;
          e.target.select();
        }}
        onBlur={() => {
          focused.current = false;
          setAddress(stateRef.current.url);
        }}
        onKeyDown={onKey}
      />
      <button type="button" title="Open in my browser" aria-label="Open in my browser" disabled={!hasPage} onClick={() => void tryBridge(getAppBridge(), 'browserExternal')?.catch?.(() => {})}>
        ↗
      </button>
      <button type="button" title="Close the browser" aria-label="Close the browser" onClick={onClose}>
        ×
      </button>
    </div>
  );
}

export function BrowserPane({ open, hidden, onClose, pending, sidebarWidth }: BrowserPaneProps) {
  const [state, setState] = useState<BrowserState>(BLANK_BROWSER);
  const [address, setAddress] = useState('');
  const [localError, setLocalError] = useState('');
  const slot = useRef<HTMLDivElement>(null);
  const focused = useRef(false);
  const stateRef = useRef(state);
  stateRef.current = state;

  // the state the main process pushes
  useEffect(() => {
    const off = getAppBridge()?.onBrowserState?.((s) => {
      setState(s);
      if (!focused.current) setAddress(s.url);
    });
    return () => {
      if (typeof off === 'function') off();
    };
  }, []);

  const room = usePaneRoom(open, sidebarWidth);
  const overlay = useOverlay(open);
  const { shown, dragging, picture, startDrag, resetWidth } = usePaneDrag(room, stateRef);
  const visible = open && !hidden && !overlay && !dragging;
  useSlotBounds(slot, open, hidden, visible, shown);

  // closing: the view goes, the component starts blank
  const wasOpen = useRef(open);
  useEffect(() => {
    if (wasOpen.current && !open) {
      void tryBridge(getAppBridge(), 'browserClose')?.catch?.(() => {});
      setState(BLANK_BROWSER);
      setAddress('');
      setLocalError('');
    }
    wasOpen.current = open;
  }, [open]);

  const openAddress = async (text: string) => {
    const bridge = getAppBridge();
    if (!hasBridge(bridge, 'browserOpen')) return;
    setLocalError('');
    let r: Awaited<ReturnType<AppBridge['browserOpen']>>;
    try {
      r = await callBridge(bridge, 'browserOpen', text);
    } catch (err) {
      r = { ok: false, error: err instanceof Error ? err.message : '' };
    }
    if (!r.ok) setLocalError(r.error || 'Could not open that address.');
    else if (r.url) setAddress(r.url);
  };

  // a link or a tool asks for an address
  const lastN = useRef<number | null>(null);
  useEffect(() => {
    if (!open || !pending?.url || pending.n === lastN.current) return;
    lastN.current = pending.n;
    if (pending.opened) {
      setLocalError('');
      if (!focused.current) setAddress(pending.url);
    } else void openAddress(pending.url);
  }, [open, pending?.n, pending?.url]);

  if (!open) return null;
  const hasPage = !!state.url;
  const title = paneTitle(state, localError);
  const error = localError || state.error;
  const ratio = window.devicePixelRatio || 1;

  return (
    <section className="browser-pane" aria-label="Built-in browser" hidden={hidden} style={{ width: shown }}>
      <div className="browser-strip" title="Drag to make the browser bigger or smaller (double-click to reset)" onMouseDown={startDrag} onDoubleClick={resetWidth} />
      <PaneToolbar state={state} address={address} setAddress={setAddress} focused={focused} stateRef={stateRef} onOpen={(text) => void openAddress(text)} onClose={onClose} />
      <div className="browser-status" role="status">
        {state.loading ? <span className="browser-spin" aria-hidden="true" /> : null}
        <span className="browser-title">{title}</span>
      </div>
      {error ? (
        <div className="browser-error" role="alert">
          {error}
        </div>
      ) : null}
      <div ref={slot} className="browser-slot">
        {dragging ? (
          picture ? <img className="browser-picture" src={picture} alt="" onLoad={(e) => (e.currentTarget.style.width = `${e.currentTarget.naturalWidth / ratio}px`)} /> : null
        ) : !hasPage && !error ? (
          <div className="browser-empty">
            <p>Type an address above, or click a link in the chat.</p>
            <p>Pages open here, in their own private window. Nothing is saved, and sites cannot use your camera, microphone or location.</p>
          </div>
        ) : null}
      </div>
    </section>
  );
}
