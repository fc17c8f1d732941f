// The composer's pending attachments, its attach button with the hidden chooser, and the microphone button.
import { useRef } from 'react';
import type { Attachment } from '../../agent';
import { formatBytes } from '../attachments';
import { ICONS } from '../../shell/ui';
import './attachments.css';
import type { VoiceState } from '../voice';

/**
 * Draws nothing for an empty list, so no empty labelled area remains. The parent owns the items:
 * removal reports the id, and the chip goes away when a new list arrives. A missing size is shown
 * as zero.
 */
export function AttachStrip({ items, onRemove }: { items: readonly Attachment[]; onRemove: (id: string) => void }) {
  if (!items.length) return null;
  return (
    <div className="attach-strip" aria-label="Attachments">
      {items.map((a) => (
        <div key={a.id} className="attach-chip">
          {a.kind === 'image' ? <img className="attach-thumb" src={a.preview} alt={a.name} /> : ICONS.note}
          <span className="attach-name">{a.name}</span>
          <span className="faded">{formatBytes(a.size ?? 0)}</span>
          <button type="button" aria-label={`Remove ${a.name}`} onClick={() => onRemove(a.id)}>
            ×
          </button>
        </div>
      ))}
    </div>
  );
}

/**
 * The visible button forwards its click to the hidden file input through the ref, which lets the
 * button have its own look.
 */
export function AttachButton({ onFiles }: { onFiles: (files: File[]) => void }) {
  const input = useRef<HTMLInputElement>(null);
  return (
    <>
      <button type="button" className="attach-button" aria-label="Attach file" title="Attach image, file, or PDF" onClick={() => input.current?.click()}>
        {ICONS.attach}
      </button>
      <input
        ref={input}
        type="file"
        multiple
        hidden
        data-testid="attach-input"
        onChange={(e) => {
          // The files must be copied into an array before the reset below, because clearing the
          // input also empties its file list.
          const files = [...(e.currentTarget.files ?? [])];
          // reset, so that the same file can be chosen again
          e.currentTarget.value = '';
          // An empty selection is not reported to the parent.
          if (files.length) onFiles(files);
        }}
      />
    </>
  );
}

/**
 * Both looks of the button call the same `onPress`, so the parent decides from its state whether
 * to start or stop. States other than `recording` show the microphone, and `data-state` carries
 * the exact one.
 */
export function MicButton({ state, onPress }: { state: VoiceState; onPress: () => void }) {
  const recording = state === 'recording';
  return (
    <button type="button" className="mic-button" data-state={state} aria-label={recording ? 'Stop recording' : 'Voice input'} title={recording ? 'Stop recording' : 'Voice input'} onClick={onPress}>
      {recording ? ICONS.stop : ICONS.mic}
    </button>
  );
}
