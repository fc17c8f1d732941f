// The Listen button beside a reply's copy button.
import { ICONS } from '../../shell/ui';
import { readAloud, watchReadAloudState, watchVoiceSettings } from './readAloud';

/**
 * The order of the checks matters: an error wins over any phase, and a state that belongs to
 * another reply counts as none.
 */
export function listenLabel(mine: boolean, s: { phase: string; pct?: number; error?: string } | null): string {
  if (!mine || !s) return 'Listen';
  if (s.error) return 'Voice error';
  if (s.phase === 'download') return `Downloading voice ${s.pct ?? 0}%`;
  if (s.phase === 'loading') return 'Preparing…';
  return 'Stop';
}

export function ListenButton({ id, text }: { id: string; text: string }) {
  const voice = watchVoiceSettings();
  const s = watchReadAloudState();
  // This return stays below both hooks, since React needs the same hooks on every render. A null
  // text counts as blank.
  if (!voice.on || !String(text ?? '').trim()) return null;
  const mine = !!s && s.id === id;
  return (
    <button
      type="button"
      className="small listen-button"
      title={mine && s?.error ? s.error : mine ? 'Stop reading' : 'Read this reply aloud'}
      onClick={(e) => {
        // Keeps the click from also reaching handlers on the elements around the button.
        e.stopPropagation();
        readAloud(id, text);
      }}
    >
      {!mine || !s ? ICONS.speaker : !s.error && s.phase !== 'download' && s.phase !== 'loading' ? ICONS.stop : null}
      <span>{listenLabel(mine, s)}</span>
    </button>
  );
}
