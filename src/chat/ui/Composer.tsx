// The composer: pending attachments, attach button, Plan/Build switch, the text box, the model
// picker, Send or Stop, the microphone and the context row. Its text is its own slice, kept by the
// text box itself: a key redraws nothing but the box, unless it empties or fills it or moves the
// context meter; a text set from elsewhere (voice, a cleared or queued message) is put into the box.
import { memo, useLayoutEffect, useMemo, type ReactNode } from 'react';
import { modelChosen } from '../../shell';
import { shallowEqual } from '../controller';
import { estimateChatTokens } from '../format';
import { voicePlaceholder } from '../voice';
import { AttachButton, AttachStrip, MicButton } from './AttachStrip';
import { ContextMeter } from './ContextMeter';
import { ModelMenu } from './ModelMenu';
import type { Screen } from './screen';
import type { ScreenState } from './screenState';
import { useSliceAfterPaint, useSliceWhileHeld } from './useSlice';

// where the browser sizes a text box to its content, no script measures it on each key
const sizesItself = typeof CSS !== 'undefined' && typeof CSS.supports === 'function' && CSS.supports('field-sizing', 'content');

export const Composer = memo(function Composer({ screen, banner }: { screen: Screen; banner: ReactNode }) {
  const { store, core } = screen;
  // drawn at once even while a send holds the screen's redraws: Stop is there as soon as Enter is
  const c = useSliceWhileHeld(
    store,
    (s) => ({
      hasText: !!s.inputText.trim(),
      attachments: s.pendingAttachments,
      voice: s.voice,
      planFirst: s.planFirst,
      projectOrServer: s.projects.some((p) => p.id === s.openProjectId) || !!s.connectedServer,
      busy: s.busy,
      connectingLine: s.busy && s.statusLine.startsWith('Connecting to '),
    }),
    shallowEqual,
  );
  const connecting = c.connectingLine && c.hasText;

  useLayoutEffect(() => {
    const sync = () => {
      const el = core.inputEl;
      const text = store.get().inputText;
      if (!el || el.value === text) return;
      el.value = text;
      fitHeight(el);
    };
    sync();
    // at once even while a send holds the screen's redraws, so a key typed after Enter finds the box empty
    return store.subscribe(sync, { whileHeld: true });
  }, [store]);

  useLayoutEffect(() => {
    const el = core.inputEl;
    return el ? listenToBox(el, screen) : undefined;
  }, [screen]);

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
          <button type="button" className="send-button" aria-label="Send" disabled={!c.hasText && !c.attachments.length} onClick={() => void screen.sendMessage()}>
            Send
          </button>
        )}
        <MicButton state={c.voice} onPress={() => void screen.voice.toggle()} />
      </div>
      <ContextRow screen={screen} />
    </div>
  );
});

// the events of typing are the box's own: heard by the document before React's root listener, and
// no further, React would otherwise dispatch each of a key's six events through the screen's tree
// twice; Escape goes on, as dialogs close on it at the window
const TYPING = ['keydown', 'keypress', 'textInput', 'beforeinput', 'input', 'keyup'] as const;

/**
 * The text box's own listeners: Enter sends (or queues while busy), Shift+Enter is a new line, a
 * change of the text goes to the store, pasted files are attached. Answers how to take them off.
 */
function listenToBox(el: HTMLTextAreaElement, screen: Screen): () => void {
  const { store } = screen;
  const doc = el.ownerDocument;
  // a text set with only a 'change' event is taken too; the same text again is no change
  const changed = () => {
    if (el.value === store.get().inputText) return;
    fitHeight(el);
    store.set({ inputText: el.value });
  };
  const typed = (e: Event) => {
    if (e.target !== el) return;
    const key = e instanceof KeyboardEvent ? e.key : '';
    if (e.type === 'input') changed();
    else if (e.type === 'keydown' && key === 'Enter' && !(e as KeyboardEvent).shiftKey) {
      e.preventDefault();
      screen.sendOrQueue();
    }
    if (key !== 'Escape') e.stopPropagation();
  };
  const paste = (e: ClipboardEvent) => {
    const files = [...(e.clipboardData?.files ?? [])];
    if (!files.length) return;
    e.preventDefault();
    void screen.addAttachments(files);
  };
  for (const t of TYPING) doc.addEventListener(t, typed, true);
  el.addEventListener('change', changed);
  el.addEventListener('paste', paste);
  return () => {
    for (const t of TYPING) doc.removeEventListener(t, typed, true);
    el.removeEventListener('change', changed);
    el.removeEventListener('paste', paste);
  };
}

/** Where the browser cannot size the text box to its content, it is measured after each change. */
function fitHeight(el: HTMLTextAreaElement): void {
  if (sizesItself) return;
  el.style.height = 'auto';
  el.style.height = `${Math.min(el.scrollHeight, 160)}px`;
}

/**
 * The context meter; the chat's share of the estimate is worked out once per change of the messages,
 * and a key redraws the meter only when it moves the estimate, after the frame that shows the key.
 */
function ContextRow({ screen }: { screen: Screen }) {
  const { store } = screen;
  const chatShare = useMemo(() => {
    let last: ScreenState['messages'] | undefined;
    let tokens = 0;
    return (messages: ScreenState['messages']) => {
      if (messages !== last) {
        last = messages;
        tokens = estimateChatTokens(messages, '');
      }
      return tokens;
    };
  }, []);
  const r = useSliceAfterPaint(
    store,
    (s) => ({ cap: s.capInfo, settings: s.settings, optimizeSaved: s.optimizeSaved, estimate: chatShare(s.messages) + estimateChatTokens([], s.inputText), chosen: modelChosen(s.settings, s.modelList) }),
    shallowEqual,
  );
  // the size of a model nobody chose yet says nothing about this chat
  if (!r.chosen || !r.cap || r.cap.cap <= 0) return null;
  return (
    <div className="context-row">
      <ContextMeter
        estimate={r.estimate}
        cap={r.cap}
        settings={r.settings}
        optimizeSaved={r.optimizeSaved}
        onOptimize={(on) => screen.core.changeSettings({ optimizeContext: on })}
      />
    </div>
  );
}
