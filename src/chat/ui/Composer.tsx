// The composer: pending attachments, attach button, Plan/Build switch, the text box, the model
// picker, Send or Stop, the microphone and the context row. Its text is its own slice: a key
// redraws the composer, never the messages.
import { memo, useEffect, useMemo, type ReactNode } from 'react';
import { shallowEqual } from '../controller';
import { estimateChatTokens } from '../format';
import { voicePlaceholder } from '../voice';
import { AttachButton, AttachStrip, MicButton } from './AttachStrip';
import { ContextMeter } from './ContextMeter';
import { ModelMenu } from './ModelMenu';
import type { Screen } from './screen';
import { useSlice } from './useSlice';

// where the browser sizes a text box to its content, no script measures it on each key
const sizesItself = typeof CSS !== 'undefined' && typeof CSS.supports === 'function' && CSS.supports('field-sizing', 'content');

export const Composer = memo(function Composer({ screen, banner }: { screen: Screen; banner: ReactNode }) {
  const { store, core } = screen;
  const c = useSlice(
    store,
    (s) => ({
      text: s.inputText,
      attachments: s.pendingAttachments,
      voice: s.voice,
      planFirst: s.planFirst,
      projectOrServer: s.projects.some((p) => p.id === s.openProjectId) || !!s.connectedServer,
      busy: s.busy,
      connectingLine: s.busy && s.statusLine.startsWith('Connecting to '),
    }),
    shallowEqual,
  );
  const connecting = c.connectingLine && !!c.text.trim();

  useEffect(() => {
    const el = core.inputEl;
    if (sizesItself || !el) return;
    el.style.height = 'auto';
    el.style.height = `${Math.min(el.scrollHeight, 160)}px`;
  }, [c.text]);

  return (
    <div className="composer">
      {banner}
      <AttachStrip items={c.attachments} onRemove={(id) => store.set({ pendingAttachments: store.get().pendingAttachments.filter((a) => a.id !== id) })} />
      <div className="input-row">
        <AttachButton onFiles={(files) => void screen.addAttachments(files)} />
        {c.projectOrServer ? (
          <div className="mode-switch" role="group" aria-label="Mode">
            <button type="button" aria-pressed={c.planFirst} title="Plan: reads only and changes nothing. It writes a plan for you to approve." onClick={() => screen.setPlanFirst(true)}>
              Plan
            </button>
            <button type="button" aria-pressed={!c.planFirst} title="Build: makes the changes." onClick={() => screen.setPlanFirst(false)}>
              Build
            </button>
          </div>
        ) : null}
        <textarea
          ref={(el) => {
            core.inputEl = el;
          }}
          rows={1}
          placeholder={voicePlaceholder(c.voice)}
          onPaste={(e) => {
            const files = [...(e.clipboardData?.files ?? [])];
            if (!files.length) return;
            e.preventDefault();
            void screen.addAttachments(files);
          }}
          value={c.text}
          onChange={(e) => store.set({ inputText: e.target.value })}
          onKeyDown={(e) => {
            if (e.key !== 'Enter' || e.shiftKey) return;
            e.preventDefault();
            screen.sendOrQueue();
          }}
        />
        <ModelMenu screen={screen} />
        {connecting ? (
          <button type="button" className="send-button" aria-label="Send" title="Sends when the server is connected" onClick={screen.queueInput}>
            Send
          </button>
        ) : c.busy ? (
          <button type="button" className="stop-button" aria-label="Stop" onClick={screen.stopJob}>
            Stop
          </button>
        ) : (
          <button type="button" className="send-button" aria-label="Send" disabled={!c.text.trim() && !c.attachments.length} onClick={() => void screen.sendMessage()}>
            Send
          </button>
        )}
        <MicButton state={c.voice} onPress={() => void screen.voice.toggle()} />
      </div>
      <ContextRow screen={screen} />
    </div>
  );
});

/** The context meter; the chat's share of the estimate is worked out once per change of the messages. */
function ContextRow({ screen }: { screen: Screen }) {
  const { store } = screen;
  const r = useSlice(store, (s) => ({ cap: s.capInfo, settings: s.settings, optimizeSaved: s.optimizeSaved, messages: s.messages, text: s.inputText }), shallowEqual);
  const chat = useMemo(() => estimateChatTokens(r.messages, ''), [r.messages]);
  if (!r.cap || r.cap.cap <= 0) return null;
  return (
    <div className="context-row">
      <ContextMeter
        estimate={chat + estimateChatTokens([], r.text)}
        cap={r.cap}
        settings={r.settings}
        optimizeSaved={r.optimizeSaved}
        onOptimize={(on) => screen.core.changeSettings({ optimizeContext: on })}
      />
    </div>
  );
}
