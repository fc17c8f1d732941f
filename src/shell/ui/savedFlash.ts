// The "✓ Saved" mark the settings sections share.
import { useCallback, useEffect, useRef, useState } from 'react';

export const SAVED_FLASH_MS = 1800;

/** The "✓ Saved" mark of a settings section: `flash` shows it for 1.8 s, each call with its own timer. */
export function savedFlash(): { saved: boolean; flash: () => void } {
  const [saved, setSaved] = useState(false);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const live = timers.current;
    return () => {
      for (const t of live) clearTimeout(t);
      live.clear();
    };
  }, []);
  const flash = useCallback(() => {
    setSaved(true);
    const t = setTimeout(() => {
      timers.current.delete(t);
      setSaved(false);
    }, SAVED_FLASH_MS);
    timers.current.add(t);
  }, []);
  return { saved, flash };
}
