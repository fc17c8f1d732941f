// The chat header on one row: its tool buttons stand in the header while they fit beside the whole
// title, and the rest wait in a "More" menu, so no button pushes the project's name or the engine's
// place out of sight.
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode, type RefObject } from 'react';

export interface HeaderTool {
  key: string;
  label: string;
  title?: string;
  disabled?: boolean;
  pressed?: boolean;
  onClick: () => void;
  /** Lower stays in the header longer. */
  keep: number;
  /** Drawn after the header's spacer. */
  right?: boolean;
  /** Drawn in the header in place of the label, which then names it (and is its entry in More). */
  icon?: ReactNode;
}

/** A menu hung from its button's bottom edge and kept inside the window; a press elsewhere closes it. */
export function useHungMenu(open: boolean, setOpen: (open: boolean) => void, deps: readonly unknown[] = []) {
  const root = useRef<HTMLDivElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  const [place, setPlace] = useState<CSSProperties>({});
  useLayoutEffect(() => {
    if (!open) return;
    const button = root.current?.querySelector('button')?.getBoundingClientRect();
    const box = menu.current?.getBoundingClientRect();
    if (!button || !box) return;
    const top = button.bottom + 4;
    const left = Math.max(8, Math.min(button.left, window.innerWidth - box.width - 8));
    setPlace({ top, left, maxHeight: Math.max(80, window.innerHeight - top - 8) });
  }, [open, ...deps]);
  useEffect(() => {
    if (!open) return;
    const close = (e: MouseEvent) => {
      if (!root.current?.contains(e.target as Node)) setOpen(false);
    };
    document.addEventListener('mousedown', close);
    return () => document.removeEventListener('mousedown', close);
  }, [open, setOpen]);
  return { root, menu, place };
}

const GAP = 8;

/**
 * How many tools stand in the header: those of lowest `keep` first, while they, the title at its
 * whole width, the fixed controls and (when any tool is left over) the More button fit the row.
 * Widths come from an unseen copy of the title and of every button (`measure`), so the answer does
 * not depend on what is shown at the moment.
 */
export function useHeaderFit(header: RefObject<HTMLElement | null>, measure: RefObject<HTMLElement | null>, tools: readonly HeaderTool[]): Set<string> {
  const [shown, setShown] = useState<Set<string>>(() => new Set(tools.map((t) => t.key)));
  const signature = tools.map((t) => `${t.key}:${t.label}`).join('|');
  useLayoutEffect(() => {
    const row = header.current;
    const copy = measure.current;
    if (!row || !copy) return;
    const fit = () => {
      // a row not laid out (hidden, or a document without layout) keeps every tool
      if (row.clientWidth === 0) return setShown((old) => (old.size === tools.length ? old : new Set(tools.map((t) => t.key))));
      const style = getComputedStyle(row);
      const room = row.clientWidth - (parseFloat(style.paddingLeft) || 0) - (parseFloat(style.paddingRight) || 0);
      // the controls that always stay: everything in the row but the title, the tools, the spacer and the copy
      let fixed = 0;
      let items = 2; // the title and the spacer
      for (const el of row.children) {
        if (!(el instanceof HTMLElement) || el.contains(copy) || el.matches('.chat-title, .head-spacer, [data-tool], [data-more]')) continue;
        if (el.offsetWidth === 0 && el.getClientRects().length === 0) continue;
        fixed += el.offsetWidth;
        items += 1;
      }
      const width = (sel: string) => (copy.querySelector<HTMLElement>(sel)?.offsetWidth ?? 0);
      const title = width('[data-measure="title"]');
      const more = width('[data-measure="more"]');
      const byKeep = [...tools].sort((a, b) => a.keep - b.keep);
      const next = new Set<string>();
      let used = fixed + title + GAP * (items - 1);
      for (let i = 0; i < byKeep.length; i++) {
        const w = width(`[data-measure="${byKeep[i].key}"]`) + GAP;
        const last = i === byKeep.length - 1;
        // a tool that is not the last needs room for the More button as well, unless all fit
        if (used + w + (last ? 0 : more + GAP) <= room || (last && used + w <= room)) {
          next.add(byKeep[i].key);
          used += w;
        } else break;
      }
      setShown((old) => (old.size === next.size && [...next].every((k) => old.has(k)) ? old : next));
    };
    fit();
    if (typeof ResizeObserver === 'undefined') return;
    const watch = new ResizeObserver(fit);
    watch.observe(row);
    watch.observe(copy);
    return () => watch.disconnect();
  }, [signature]);
  return shown;
}

export function ToolButton({ tool }: { tool: HeaderTool }) {
  return (
    <button type="button" data-tool={tool.key} title={tool.title} aria-label={tool.icon ? tool.label : undefined} disabled={tool.disabled} aria-pressed={tool.pressed} onClick={tool.onClick}>
      {tool.icon ?? tool.label}
    </button>
  );
}

/** The tools that do not fit, behind one button; choosing one leaves the focus on that button. */
export function MoreMenu({ tools }: { tools: readonly HeaderTool[] }) {
  const [open, setOpen] = useState(false);
  const { root, menu, place } = useHungMenu(open, setOpen, [tools.length]);
  const button = () => root.current?.querySelector('button');
  // the keyboard goes into the menu as it opens, and Escape brings it back to the button
  useEffect(() => {
    if (open) menu.current?.querySelector<HTMLButtonElement>('button:not(:disabled)')?.focus();
  }, [open, menu]);
  return (
    <div
      className="more-menu"
      data-more=""
      ref={root}
      onKeyDown={(e) => {
        if (e.key !== 'Escape' || !open) return;
        e.preventDefault();
        setOpen(false);
        button()?.focus();
      }}
    >
      <button type="button" aria-haspopup="menu" aria-expanded={open} onClick={() => setOpen(!open)}>
        More
      </button>
      {open ? (
        <div className="header-menu" role="menu" ref={menu} style={place}>
          {tools.map((t) => (
            <button
              key={t.key}
              type="button"
              role="menuitem"
              title={t.title}
              disabled={t.disabled}
              aria-pressed={t.pressed}
              onClick={() => {
                setOpen(false);
                button()?.focus();
                t.onClick();
              }}
            >
              {t.label}
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}

/** Unseen copies of the title and of every button, for their whole widths. */
export function HeaderMeasure({ boxRef, title, tools }: { boxRef: RefObject<HTMLDivElement | null>; title: ReactNode; tools: readonly HeaderTool[] }) {
  return (
    <div className="header-measure" aria-hidden="true">
      <div className="header-measure-row" ref={boxRef}>
        <button type="button" tabIndex={-1} className="chat-title" data-measure="title">
          {title}
        </button>
        {tools.map((t) => (
          <button key={t.key} type="button" tabIndex={-1} data-measure={t.key}>
            {t.icon ?? t.label}
          </button>
        ))}
        <button type="button" tabIndex={-1} data-measure="more">
          More
        </button>
      </div>
    </div>
  );
}
