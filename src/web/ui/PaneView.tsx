// The built-in browser's view in the window: the main process places it over the rectangle that the
// pane reports and streams the page's pictures here; the user's mouse, wheel and keys go back.
import { useEffect, useRef, useState, type RefObject } from 'react';
import { sendBridge } from '../../shell/bridge';
import { getAppBridge } from '../../shell/ui';
import type { PaneFrame, PaneInput, PanePlacement } from '../panetypes';

/**
 * The placement used until the main process sends the first one. With shown false the pane is not
 * displayed, and frames that arrive are acknowledged without being drawn.
 */
const HIDDEN: PanePlacement = { x: 0, y: 0, width: 0, height: 0, shown: false };
export const PANE_VIEW_LABEL = 'Page in the built-in browser';

/**
 * Turns a frame's base64 text into bytes for a Blob. The built-in decoder is used where the engine
 * has one; otherwise atob returns a string with one character per byte, codes 0 to 255, which the
 * loop copies across one by one.
 */
function base64Bytes(data: string): Uint8Array<ArrayBuffer> {
  const from = (Uint8Array as unknown as { fromBase64?: (s: string) => Uint8Array<ArrayBuffer> }).fromBase64;
  if (from) return from(data);
  const bin = atob(data);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/**
 * The order matters: the position is the number in MouseEvent.button, so 0 is left, 1 is middle
 * and 2 is right.
 */
const BUTTONS = ['left', 'middle', 'right'] as const;

/**
 * Asks only for the four flags, so mouse, wheel and keyboard events can all be passed in.
 */
function mods(e: { altKey: boolean; ctrlKey: boolean; metaKey: boolean; shiftKey: boolean }) {
  return { alt: e.altKey, ctrl: e.ctrlKey, meta: e.metaKey, shift: e.shiftKey };
}

/**
 * Sends without waiting for an answer, and looks the bridge up on each call so that the handlers
 * below need not hold one.
 */
const send = (input: PaneInput) => void sendBridge(getAppBridge(), 'browserInput', input);

/** The user's mouse and wheel on the picture, and keys, pastes and composed text in the hidden field, sent to the page. */
function usePaneInput(canvas: RefObject<HTMLCanvasElement | null>, keys: RefObject<HTMLTextAreaElement | null>, placeRef: RefObject<PanePlacement>): void {
  // The listeners are attached once, on mount, and see later placements through placeRef rather
  // than through a captured value. Both elements are rendered even while the pane is hidden, so
  // the refs are already filled when this runs.
  useEffect(() => {
    const c = canvas.current;
    const k = keys.current;
    if (!c || !k) return;
    // Converts a window position to the page's own coordinates by scaling from the canvas's
    // measured size to the placement's. With a canvas 400 wide starting at 100 and a placement 800
    // wide, clientX 300 gives 200 * 800 / 400 = 400. A size of zero is replaced by 1 to avoid
    // dividing by zero.
    const at = (e: MouseEvent) => {
      const r = c.getBoundingClientRect();
      const p = placeRef.current;
      return { x: ((e.clientX - r.left) * p.width) / (r.width || 1), y: ((e.clientY - r.top) * p.height) / (r.height || 1) };
    };
    const mouse = (action: 'down' | 'up' | 'move') => (e: MouseEvent) => {
      // A press moves the focus to the hidden field, which is where the key listeners sit; without
      // it, typing would not reach the page. The default action is cancelled first, because it
      // would move the focus elsewhere again.
      if (action === 'down') {
        e.preventDefault();
        k.focus({ preventScroll: true });
      }
      const button = action === 'move' ? 'none' : (BUTTONS[e.button] ?? 'left');
      // For presses and releases, detail carries the click count, so the second press of a double
      // click sends 2. Moves send 0 and no button; what is held during a drag is in buttons.
      send({ type: 'mouse', action, ...at(e), button, buttons: e.buttons, clicks: action === 'move' ? 0 : e.detail || 1, ...mods(e) });
    };
    const down = mouse('down');
    const up = mouse('up');
    const move = mouse('move');
    // With the pointer captured, a drag that leaves the canvas still delivers its moves and its
    // release here, so the page is not left with a button held down.
    const capture = (e: PointerEvent) => c.setPointerCapture?.(e.pointerId);
    const wheel = (e: WheelEvent) => {
      e.preventDefault();
      // Brings the three wheel units to pixels: lines count 40 each, so 3 lines become 120, pages
      // count one placement height each, and pixels pass unchanged.
      const unit = e.deltaMode === 1 ? 40 : e.deltaMode === 2 ? placeRef.current.height : 1;
      send({ type: 'wheel', ...at(e), dx: e.deltaX * unit, dy: e.deltaY * unit, ...mods(e) });
    };
    const menu = (e: Event) => e.preventDefault();
    const key = (action: 'down' | 'up') => (e: KeyboardEvent) => {
      // an input method composes its text first; it arrives whole when composed
      if (e.isComposing || e.keyCode === 229) return;
      // Keeps the key from reaching handlers further up in the window, so typing to the page does
      // not set off the app's own shortcuts.
      e.stopPropagation();
      // the page's own paste brings the text of this computer's clipboard
      if ((e.ctrlKey || e.metaKey) && e.key.toLowerCase() === 'v') return;
      // Comes after the paste check on purpose: cancelling that key combination would also
      // suppress the paste event. For other keys, cancelling keeps characters out of the field and
      // stops Tab from moving the focus.
      e.preventDefault();
      send({ type: 'key', action, key: e.key, code: e.code, keyCode: e.keyCode, text: '', repeat: e.repeat, location: e.location, ...mods(e) });
    };
    const keyDown = key('down');
    const keyUp = key('up');
    const paste = (e: ClipboardEvent) => {
      e.preventDefault();
      const text = e.clipboardData?.getData('text/plain') ?? '';
      if (text) send({ type: 'text', text });
    };
    // The finished composition is sent as one text, then the field is emptied, since composing
    // does write into it and leftovers would pile up.
    const composed = (e: CompositionEvent) => {
      if (e.data) send({ type: 'text', text: e.data });
      k.value = '';
    };
    c.addEventListener('pointerdown', capture);
    c.addEventListener('mousedown', down);
    c.addEventListener('mouseup', up);
    c.addEventListener('mousemove', move);
    // Must be non-passive, otherwise preventDefault in the wheel handler has no effect.
    c.addEventListener('wheel', wheel, { passive: false });
    c.addEventListener('contextmenu', menu);
    k.addEventListener('keydown', keyDown);
    k.addEventListener('keyup', keyUp);
    k.addEventListener('paste', paste);
    k.addEventListener('compositionend', composed);
    return () => {
      c.removeEventListener('pointerdown', capture);
      c.removeEventListener('mousedown', down);
      c.removeEventListener('mouseup', up);
      c.removeEventListener('mousemove', move);
      c.removeEventListener('wheel', wheel);
      c.removeEventListener('contextmenu', menu);
      k.removeEventListener('keydown', keyDown);
      k.removeEventListener('keyup', keyUp);
      k.removeEventListener('paste', paste);
      k.removeEventListener('compositionend', composed);
    };
  }, []);
}

export function PaneView() {
  const [place, setPlace] = useState<PanePlacement>(HIDDEN);
  const canvas = useRef<HTMLCanvasElement>(null);
  const keys = useRef<HTMLTextAreaElement>(null);
  const placeRef = useRef(place);
  // Refreshed on every render, so handlers that were registered once read the current placement.
  placeRef.current = place;

  useEffect(() => {
    const bridge = getAppBridge();
    if (!bridge?.onBrowserView || !bridge.onBrowserFrame) return;
    // The highest sequence number drawn so far. If frame 6 finishes decoding before frame 5, this
    // is 6 when 5 arrives, so 5 is closed and acknowledged but not drawn.
    let drawnSeq = 0;
    const offView = bridge.onBrowserView((p) => setPlace(p));
    const offFrame = bridge.onBrowserFrame((f: PaneFrame) => {
      const c = canvas.current;
      // Reports the frame as dealt with. It is also sent when the pane is hidden or the picture
      // fails to decode, so the sender hears back about frames that were not drawn.
      const done = () => send({ type: 'drawn', seq: f.seq });
      if (!c || !placeRef.current.shown) return done();
      createImageBitmap(new Blob([base64Bytes(f.data)], { type: 'image/jpeg' })).then(
        (bmp) => {
          // pictures decode in parallel; an older one never covers a newer one
          if (f.seq > drawnSeq) {
            drawnSeq = f.seq;
            c.getContext('2d')?.drawImage(bmp, 0, 0, c.width, c.height);
          }
          bmp.close();
          done();
        },
        done,
      );
    });
    // Tells the main process the screen's pixel ratio at the start and again on each window
    // resize.
    const scale = () => send({ type: 'surface', scale: window.devicePixelRatio || 1 });
    scale();
    window.addEventListener('resize', scale);
    return () => {
      offView?.();
      offFrame?.();
      window.removeEventListener('resize', scale);
    };
  }, []);

  // the drawing buffer follows the view's size at the screen's pixel ratio
  useEffect(() => {
    const c = canvas.current;
    if (!c || !place.shown) return;
    const ratio = window.devicePixelRatio || 1;
    const w = Math.max(1, Math.round(place.width * ratio));
    const h = Math.max(1, Math.round(place.height * ratio));
    // Setting a canvas's width or height clears it even when the value is the same, so both are
    // touched only on a real change. A placement 300.4 wide at ratio 1.5 gives 450.6, rounded to
    // 451.
    if (c.width !== w || c.height !== h) {
      c.width = w;
      c.height = h;
    }
  }, [place.shown, place.width, place.height]);

  usePaneInput(canvas, keys, placeRef);

  // Hiding uses display none instead of unmounting, which keeps the canvas, its listeners and the
  // refs alive. The field is made transparent and tiny rather than hidden, because a hidden
  // element cannot take the focus.
  return (
    <div
      data-pane-view=""
      style={{
        position: 'fixed',
        left: place.x,
        top: place.y,
        width: place.width,
        height: place.height,
        display: place.shown ? 'block' : 'none',
        zIndex: 2147483000,
        background: '#fff',
        overflow: 'hidden',
      }}
    >
      <canvas ref={canvas} aria-label={PANE_VIEW_LABEL} role="img" style={{ display: 'block', width: '100%', height: '100%', cursor: 'default' }} />
      <textarea
        ref={keys}
        aria-label="Keys for the page in the built-in browser"
        spellCheck={false}
        autoCapitalize="off"
        autoCorrect="off"
        tabIndex={-1}
        style={{ position: 'absolute', left: 0, top: 0, width: 1, height: 1, opacity: 0, border: 0, padding: 0, resize: 'none', pointerEvents: 'none' }}
      />
    </div>
  );
}
