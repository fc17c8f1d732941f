// One settings row: a bold title, a description and a switch whose pressed state shows the value.
import type { ReactNode } from 'react';

export interface SwitchRowProps {
  title: ReactNode;
  children: ReactNode;
  on: boolean;
  /** The switch's accessible name. */
  label: string;
  onToggle: () => void;
}

export function SwitchRow({ title, children, on, label, onToggle }: SwitchRowProps) {
  return (
    <div className="switch-row">
      <div className="switch-text">
        <strong>{title}</strong>
        <div className="hint">{children}</div>
      </div>
      <button type="button" className={on ? 'switch on' : 'switch'} role="switch" aria-checked={on} aria-pressed={on} aria-label={label} onClick={onToggle}>
        <span className="switch-knob" />
      </button>
    </div>
  );
}

/** Inputs for addresses, names and keys: no automatic capitals, corrections or spell checks. */
export const PLAIN_INPUT = { autoCapitalize: 'off', autoCorrect: 'off', spellCheck: false } as const;
