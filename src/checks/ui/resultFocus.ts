// After a Run the button is off while it works, so the keyboard would be left on the page: once the
// run ends it goes to what the run showed.
import { useEffect, useRef, type RefObject } from 'react';

export function useFocusWhenDone(running: boolean, target: RefObject<HTMLElement | null>): void {
  const was = useRef(running);
  useEffect(() => {
    const ended = was.current && !running;
    was.current = running;
    const lost = !document.activeElement || document.activeElement === document.body;
    if (ended && lost) target.current?.focus();
  }, [running, target]);
}
