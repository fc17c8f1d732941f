// The user's hands over the drawn pane: mouse, wheel, keys and typed text, sent to the pane's page
// over its protocol session.
import type { CDPSession } from 'playwright-core';
import type { PaneInput } from '../panetypes';

type Mouse = Extract<PaneInput, { type: 'mouse' }>;
type Wheel = Extract<PaneInput, { type: 'wheel' }>;

/** What the relay needs of the pane: the view's session, whether it is still the one shown, and where a point falls. */
export interface InputTarget {
  cdp: CDPSession;
  /** True while this view is still the pane's current one. */
  current(): boolean;
  /** A point of the drawn view, kept inside the view. */
  point(x: unknown, y: unknown): { x: number; y: number };
}

export function num(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

function modifiersOf(e: { alt?: boolean; ctrl?: boolean; meta?: boolean; shift?: boolean }): number {
  return (e.alt ? 1 : 0) | (e.ctrl ? 2 : 0) | (e.meta ? 4 : 0) | (e.shift ? 8 : 0);
}

/** The text a key types: its character, or a line break for Enter. */
function keyText(key: unknown): string {
  const k = String(key ?? '');
  if (k === 'Enter') return '\r';
  return [...k].length === 1 ? k : '';
}

/** Sends the user's input to the view; pointer moves and wheel turns never build a queue. */
export class InputRelay {
  private moveBusy = false;
  private moveNext: Mouse | null = null;
  private wheelBusy = false;
  private wheelNext: Wheel | null = null;

  send(target: InputTarget, e: Exclude<PaneInput, { type: 'drawn' | 'surface' }>): void {
    const send = (method: string, params: object) => target.cdp.send(method as 'Input.dispatchMouseEvent', params as never).catch(() => {});
    switch (e.type) {
      case 'mouse': {
        if (e.action === 'move') return this.move(target, e);
        void send('Input.dispatchMouseEvent', {
          type: e.action === 'down' ? 'mousePressed' : 'mouseReleased',
          ...target.point(e.x, e.y),
          button: e.button,
          buttons: e.buttons,
          clickCount: Math.max(1, Math.min(3, Math.round(e.clicks) || 1)),
          modifiers: modifiersOf(e),
        });
        return;
      }
      case 'wheel':
        return this.wheel(target, e);
      case 'key': {
        const text = e.action === 'down' && !e.ctrl && !e.meta ? keyText(e.key) : '';
        void send('Input.dispatchKeyEvent', {
          type: e.action === 'up' ? 'keyUp' : text ? 'keyDown' : 'rawKeyDown',
          key: String(e.key ?? ''),
          code: String(e.code ?? ''),
          windowsVirtualKeyCode: num(e.keyCode),
          nativeVirtualKeyCode: num(e.keyCode),
          text: text || undefined,
          unmodifiedText: text || undefined,
          autoRepeat: !!e.repeat,
          location: num(e.location),
          modifiers: modifiersOf(e),
        });
        return;
      }
      case 'text':
        if (typeof e.text === 'string' && e.text) void send('Input.insertText', { text: e.text.slice(0, 100000) });
        return;
    }
  }

  /** Pointer moves: one in flight, the newest waiting, so a fast hand never builds a queue. */
  private move(target: InputTarget, e: Mouse): void {
    if (this.moveBusy) {
      this.moveNext = e;
      return;
    }
    this.moveBusy = true;
    void target.cdp
      .send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...target.point(e.x, e.y), button: e.button, buttons: e.buttons, modifiers: modifiersOf(e) })
      .catch(() => {})
      .finally(() => {
        this.moveBusy = false;
        const next = this.moveNext;
        this.moveNext = null;
        if (next && target.current()) this.move(target, next);
      });
  }

  /** Wheel turns: one in flight, the turns meanwhile added up into the next. */
  private wheel(target: InputTarget, e: Wheel): void {
    if (this.wheelBusy) {
      const w = this.wheelNext;
      this.wheelNext = w ? { ...e, dx: num(w.dx) + num(e.dx), dy: num(w.dy) + num(e.dy) } : e;
      return;
    }
    this.wheelBusy = true;
    void target.cdp
      .send('Input.dispatchMouseEvent', { type: 'mouseWheel', ...target.point(e.x, e.y), deltaX: num(e.dx), deltaY: num(e.dy), modifiers: modifiersOf(e) })
      .catch(() => {})
      .finally(() => {
        this.wheelBusy = false;
        const next = this.wheelNext;
        this.wheelNext = null;
        if (next && target.current()) this.wheel(target, next);
      });
  }
}
