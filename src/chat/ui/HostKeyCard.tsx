// The card that asks the user to trust a server's host key before the first login, or warns that a
// trusted server now shows another key; and the hook through which a connect waits for its answer.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { AskHostKey, HostKeyProblem } from '../../servers';

export function HostKeyCard({ problem, onAnswer }: { problem: HostKeyProblem; onAnswer: (trust: boolean) => void }) {
  const changed = problem.kind === 'changed';
  const box = useRef<HTMLDivElement>(null);
  // the card comes up below the chat's last message; the user must see it to go on
  useEffect(() => {
    box.current?.scrollIntoView?.({ block: 'nearest' });
  }, [problem]);
  return (
    <div ref={box} className="card host-key-card" role="group" aria-label="Server key">
      <div className={changed ? 'notice-title warn-amber' : 'notice-title'}>
        {changed ? `⚠ The key of ${problem.hostPort} has changed` : `Is this your server? ${problem.hostPort}`}
      </div>
      {changed ? (
        <>
          <div>This computer trusted another key for this server. Someone may be listening in between, so nothing was sent.</div>
          <div>
            Trusted before: <code>{problem.trusted}</code>
          </div>
          <div>
            Shown now: <code>{problem.fingerprint}</code>
          </div>
          <div>Trust the new key only if you know the server was set up again.</div>
        </>
      ) : (
        <>
          <div>This computer has not connected to this server before. Nothing was sent to it yet. Its key fingerprint is:</div>
          <code className="host-key-fp">{problem.fingerprint}</code>
          <div>
            If you can, compare it with what the server itself shows (<code>ssh-keygen -lf /etc/ssh/ssh_host_ed25519_key.pub</code>).
          </div>
        </>
      )}
      <div className="card-buttons">
        <button type="button" onClick={() => onAnswer(true)}>
          {changed ? 'Trust the new key and connect' : 'Trust and connect'}
        </button>
        <button type="button" onClick={() => onAnswer(false)}>
          Don't connect
        </button>
      </div>
    </div>
  );
}

/**
 * One waiting host-key question at a time: `ask` shows the card and settles with the user's answer; a
 * newer question or `cancel` answers the waiting one "don't trust".
 */
export function useHostKeyCard(): { ask: AskHostKey; cancel: () => void; card: ReactNode } {
  const [pending, setPending] = useState<HostKeyProblem | null>(null);
  const settle = useRef<((trust: boolean) => void) | null>(null);
  const answer = useCallback((trust: boolean) => {
    const done = settle.current;
    settle.current = null;
    setPending(null);
    done?.(trust);
  }, []);
  const ask = useCallback<AskHostKey>(
    (problem) => {
      answer(false);
      return new Promise<boolean>((resolve) => {
        settle.current = resolve;
        setPending(problem);
      });
    },
    [answer],
  );
  const cancel = useCallback(() => answer(false), [answer]);
  return { ask, cancel, card: pending ? <HostKeyCard problem={pending} onAnswer={answer} /> : null };
}
