// The shared frame of the app's dialogs: a modal sheet over the window, or a plain titled section
// when the same dialog is shown inside the settings page.
import { createContext, useContext, useRef, type ReactNode } from 'react';
import { MODAL_MARK } from './modalMark';
import { useHoldFocus } from './useHoldFocus';

/** Set by the settings page for everything inside a section's content. */
export const SettingsPageContext = createContext(false);

export interface DialogFrameProps {
  title: string;
  /** The dialog's accessible name when it is not the title itself. */
  label?: string;
  onClose: () => void;
  wide?: boolean;
  children?: ReactNode;
}

export function DialogFrame({ title, label, onClose, wide, children }: DialogFrameProps) {
  const inSettings = useContext(SettingsPageContext);
  const sheet = useRef<HTMLDivElement>(null);
  useHoldFocus(sheet, { active: !inSettings, onEscape: onClose });

  if (inSettings) {
    return (
      <section className="settings-section" aria-label={label ?? title}>
        <h2 className="settings-section-title">{title}</h2>
        {children}
      </section>
    );
  }
  return (
    <div
      className="dialog-layer"
      {...MODAL_MARK}
      // only a press that starts on the layer itself closes: a drag out of the sheet does not
      onMouseDown={(e) => {
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div ref={sheet} role="dialog" aria-modal="true" aria-label={label ?? title} className={wide ? 'dialog-sheet dialog-wide' : 'dialog-sheet'}>
        <div className="dialog-head">
          <h2 className="dialog-title">{title}</h2>
          <button type="button" className="dialog-close" aria-label="Close" data-focus-last="" onClick={onClose}>
            ×
          </button>
        </div>
        <div className="dialog-body">{children}</div>
      </div>
    </div>
  );
}
