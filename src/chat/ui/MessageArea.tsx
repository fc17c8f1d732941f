// The message list: the welcome of an empty chat, or the finished rows (each memoised, the newest
// ones drawn first and earlier ones as the user scrolls up), the live reply, the cards a job waits
// for, the plan, the status lines and the error banner.
import { memo, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { ChatMessage, ProjectEntry } from '../../agent';
import { projectGoneText } from '../../project';
import { useProjectFolderGone } from '../../project/ui';
import { ChatWelcome, ListenButton } from '../../engines/ui';
import { thisMacSettings } from '../../engines';
import { shallowEqual } from '../controller';
import { formatCtxSize } from '../format';
import { placePlanCards, planProgress } from '../plan';
import { JobCards } from './ApprovalGate';
import { LiveReply, StatusLines } from './LiveReply';
import { MessageRow, visibleMessages, type RowContext } from './MessageList';
import { PlanCard } from './PlanCard';
import { ProjectWelcome } from './ProjectWelcome';
import type { Screen } from './screen';
import { spillOf, type ScreenState } from './screenState';
import { useSlice } from './useSlice';

/** Rows drawn when a chat opens; more come in steps of this many as the list is scrolled to its top. */
export const ROW_STEP = 30;
/**
 * Rows kept in the page at most. Scrolled further up, the newest rows leave the page in steps, one spacer
 * of their height standing in for them, and come back as the list is scrolled down to them: a long scroll
 * through a chat does not keep all of it drawn.
 */
export const ROW_KEEP = ROW_STEP * 4;
/** How near the list's top, or the spacer's top below the view, a scroll brings in the next step of rows. */
const ROWS_NEAR = 200;

/** After the list's box changes, its end is followed until its height holds this many frames, for at most the second. */
const SETTLE_STILL = 5;
const SETTLE_MAX = 60;

const openProjectOf = (s: ScreenState) => (s.openProjectId ? s.projects.find((p) => p.id === s.openProjectId) : undefined);

/** The engine's answer for a model it does not have ("model 'x' not found, try pulling it first"). */
const MODEL_MISSING = /\bmodel ["'][^"']+["'] not found/i;

export const ErrorBanner = memo(function ErrorBanner({ screen }: { screen: Screen }) {
  const b = useSlice(screen.store, (s) => ({ text: s.errorBanner, spill: spillOf(s), busy: s.busy }), shallowEqual);
  if (!b.text) return null;
  return (
    <div className="error-banner" role="alert">
      ⚠ {b.text}
      {b.text.includes('Allow more memory') && !b.spill ? (
        <button
          type="button"
          disabled={b.busy}
          onClick={async () => {
            await screen.core.allowMoreMemory();
            screen.store.set({ errorBanner: undefined });
            void screen.sendMessage('Please go ahead with my previous message.');
          }}
        >
          Allow more memory and try again
        </button>
      ) : null}
      {MODEL_MISSING.test(b.text) ? (
        <button type="button" onClick={screen.openModelsDialog}>
          Download or manage models…
        </button>
      ) : null}
    </div>
  );
});

/** In place of a project chat's work while its folder is gone: the sentence and the two ways on. */
function ProjectGoneCard({ screen, project }: { screen: Screen; project: ProjectEntry }) {
  return (
    <div className="error-banner project-gone" role="alert">
      <span>⚠ {projectGoneText(project.root)}</span>
      <span className="project-gone-actions">
        <button type="button" onClick={() => void screen.chooseProjectAgain(project.id)}>
          Choose it again
        </button>
        <button type="button" onClick={() => screen.removeProject(project.id)}>
          Remove the project
        </button>
      </span>
    </div>
  );
}

export const MessageArea = memo(function MessageArea({ screen, hostKeyCard }: { screen: Screen; hostKeyCard: ReactNode }) {
  const { store, core } = screen;
  const empty = useSlice(store, (s) => s.messages.length === 0 && !s.busy);
  const project = useSlice(store, openProjectOf);
  const engineStatus = useSlice(store, (s) => s.engineStatus);
  const gone = useProjectFolderGone(project?.root);
  // the list's own box changes when the composer grows or the window is resized: one that follows
  // its end stays at it, in the same frame. What a new width lays out again (a long paragraph drawn
  // whole, rows laid out as they come into view) lands in the frames after, so the end is followed
  // until the list's height has held for a few frames.
  useLayoutEffect(() => {
    const el = core.listEl;
    if (!el || typeof ResizeObserver !== 'function') return;
    let frame = 0;
    let frames = 0;
    let still = 0;
    let height = 0;
    const step = () => {
      frame = 0;
      if (!core.follow) return;
      const h = el.scrollHeight;
      still = h === height ? still + 1 : 0;
      height = h;
      el.scrollTop = h;
      if (still < SETTLE_STILL && ++frames < SETTLE_MAX) frame = requestAnimationFrame(step);
    };
    const sized = new ResizeObserver(() => {
      cancelAnimationFrame(frame);
      frames = 0;
      still = 0;
      step();
    });
    sized.observe(el);
    return () => {
      sized.disconnect();
      cancelAnimationFrame(frame);
    };
  }, [core]);
  return (
    <div
      className="message-list"
      ref={(el) => {
        core.listEl = el;
      }}
      onScroll={core.listScrolled}
    >
      {empty && project && gone ? (
        <ProjectGoneCard screen={screen} project={project} />
      ) : empty && project ? (
        <ProjectWelcome project={project} engineStatus={engineStatus} onOpenSettings={() => screen.openSettings('general')} bridge={core.bridge} />
      ) : empty ? (
        <Welcome screen={screen} />
      ) : (
        <>
          <ChatRows screen={screen} hostKeyCard={hostKeyCard} />
          <StatusLines screen={screen} />
          <ErrorBanner screen={screen} />
          {project && gone ? <ProjectGoneCard screen={screen} project={project} /> : null}
        </>
      )}
    </div>
  );
});

function Welcome({ screen }: { screen: Screen }) {
  const { store, core } = screen;
  const w = useSlice(store, (s) => ({ settings: s.settings, status: s.engineStatus, checked: s.modelsChecked, count: s.modelList.length, memGB: s.memGB }), shallowEqual);
  return (
    <ChatWelcome
      settings={w.settings}
      ollamaStatus={w.status}
      modelsLoaded={w.checked}
      modelCount={w.count}
      memGB={w.memGB}
      onModelReady={(name) => {
        screen.chooseModel(name);
        void screen.refreshModels();
      }}
      onOpenModels={() => store.set({ modelsDialogOpen: true })}
      onOpenSettings={() => screen.openSettings('general')}
      onUseAnotherComputer={() => screen.openSettings('general', 'remote')}
      onRecheck={() => {
        store.set({ engineStatus: 'unknown' });
        void core.checkEngine();
      }}
      onUseThisMac={() => screen.replaceSettings(thisMacSettings(store.get().settings))}
    />
  );
}

/** The finished rows, the live reply and the cards; the plan worked out once per change of the messages. */
function ChatRows({ screen, hostKeyCard }: { screen: Screen; hostKeyCard: ReactNode }) {
  const { store, core } = screen;
  const v = useSlice(
    store,
    (s) => ({
      messages: s.messages,
      chatId: s.chatId,
      project: openProjectOf(s),
      thinkingOn: s.settings.thinking === true,
      busy: s.busy,
      spill: spillOf(s),
      server: !!s.connectedServer,
      planFirst: s.planFirst,
    }),
    shallowEqual,
  );
  const rowCtx = useMemo<RowContext>(
    () => ({
      thinkingOn: v.thinkingOn,
      busy: v.busy,
      spill: v.spill,
      projectOrServer: !!v.project || v.server,
      onContinue: screen.continueReply,
      onAllowMoreAndContinue: () => void screen.allowMoreAndContinue(),
      listen: (id, text) => <ListenButton id={id} text={text} />,
    }),
    [v.thinkingOn, v.busy, v.spill, !!v.project || v.server],
  );
  const visible = useMemo(() => visibleMessages(v.messages), [v.messages]);
  // the plan of the current job, worked out again from the messages each time they change
  const plan = useMemo(() => planProgress(v.messages, v.project), [v.messages, v.project?.id]);
  const places = useMemo(() => placePlanCards(plan, v.messages, visible), [plan, v.messages, visible]);
  const currentPlan = useMemo(() => ({ leftover: plan.leftover, planFirst: v.planFirst, busy: v.busy, onBuild: screen.buildPlan }), [plan, v.planFirst, v.busy]);

  // the newest rows first; earlier ones as the list is scrolled to its top, keeping the view in place
  const [shown, setShown] = useState(ROW_STEP);
  // the newest rows left out of the page below the view, and each left-out step's height
  const [cut, setCut] = useState(0);
  const cutHeights = useRef<number[]>([]);
  const [forChat, setForChat] = useState(v.chatId);
  if (forChat !== v.chatId) {
    setForChat(v.chatId);
    setShown(ROW_STEP);
    setCut(0);
    cutHeights.current = [];
  }
  // a row that stays through a step, and where it stood: the list is scrolled so that it stands there again
  const anchor = useRef<{ row: HTMLElement; top: number } | null>(null);
  const toEnd = useRef(false);
  useLayoutEffect(() => {
    const el = core.listEl;
    const a = anchor.current;
    anchor.current = null;
    if (el && a) el.scrollTop += a.row.getBoundingClientRect().top - a.top;
    // a list jumped to its end stays there while the rows left out below come back
    if (el && toEnd.current) el.scrollTop = el.scrollHeight;
    if (cut === 0) toEnd.current = false;
    // a spacer still in view after a step (a jump to the end, a drag of the scroll bar) brings the next, and
    // the end reached again lets the rows above go
    if (!el || (cut === 0 && shown <= ROW_STEP)) return;
    const frame = requestAnimationFrame(() => core.rowsScrolled?.(el));
    return () => cancelAnimationFrame(frame);
  }, [shown, cut]);
  const spacer = useRef<HTMLDivElement>(null);
  // Heard through the list's own scroll handler: the list's element is not yet known here when the
  // rows come in with the list, or in the same redraw as it.
  useLayoutEffect(() => {
    const groups = (el: HTMLDivElement) => [...el.querySelectorAll<HTMLElement>(':scope > .row-group')].slice(0, shown);
    // from the first row's top to the last one's bottom, the gaps between them included
    const spanOf = (rows: HTMLElement[]) => (rows.length ? rows[rows.length - 1].offsetTop + rows[rows.length - 1].offsetHeight - rows[0].offsetTop : 0);
    const hold = (row: HTMLElement | undefined) => (anchor.current = row ? { row, top: row.getBoundingClientRect().top } : null);
    core.rowsScrolled = (el) => {
      if (anchor.current) return;
      const below = spacer.current;
      const all = groups(el);
      if (below && cut > 0 && below.offsetTop < el.scrollTop + el.clientHeight + ROWS_NEAR) {
        // the spacer comes into view: the step below the rows comes back and the rows farthest above leave
        const back = Math.min(ROW_STEP, cut);
        if (el.scrollHeight - el.scrollTop - el.clientHeight < ROWS_NEAR) toEnd.current = true;
        const leaving = shown + back > ROW_KEEP ? back : 0;
        cutHeights.current.pop();
        hold(all[leaving]);
        setCut(cut - back);
        setShown(shown + back - leaving);
        return;
      }
      if (cut === 0 && shown > ROW_STEP && el.scrollHeight - el.scrollTop - el.clientHeight < ROWS_NEAR && all.length >= shown) {
        // back at the end, the list keeps only the rows a chat opens with
        hold(all[shown - ROW_STEP]);
        setShown(ROW_STEP);
        return;
      }
      if (el.scrollTop > ROWS_NEAR || shown + cut >= visible.length) return;
      hold(all[0]);
      if (shown + ROW_STEP > ROW_KEEP) {
        // the newest rows drawn, far below the view, leave the page; the spacer keeps their height
        cutHeights.current.push(spanOf(all.slice(-ROW_STEP)));
        setCut(cut + ROW_STEP);
        return;
      }
      setShown((n) => n + ROW_STEP);
    };
    return () => {
      core.rowsScrolled = null;
    };
  }, [shown, cut, visible.length]);
  // a new message brings the newest rows back first
  useLayoutEffect(() => {
    if (cut > 0) {
      setCut(0);
      setShown(ROW_STEP);
      cutHeights.current = [];
    }
    core.scrollToEnd();
  }, [v.messages.length]);

  const end = visible.length - cut;
  const first = Math.max(0, end - shown);
  const planCard = (id: string) =>
    id === plan.pid && !plan.earlier.has(id) ? <PlanCard key={`plan-${id}`} steps={plan.steps} current={currentPlan} /> : <PlanCard key={`plan-${id}`} steps={plan.earlier.get(id) ?? []} />;
  const rows = visible.slice(first, end).map((m: ChatMessage, i) => {
    const slot = places.rows.get(m.id);
    const cards = slot ? { before: slot.before.map(planCard), after: slot.after.map(planCard) } : undefined;
    return <MessageRow key={m.id} m={m} last={first + i === visible.length - 1} ctx={rowCtx} cards={cards} />;
  });
  const spacerHeight = cut > 0 ? cutHeights.current.reduce((a, b) => a + b, 0) : 0;
  return (
    <>
      {rows}
      {cut > 0 ? <div ref={spacer} className="rows-left-out" aria-hidden="true" style={{ height: spacerHeight, flexShrink: 0 }} /> : null}
      <LiveReply screen={screen} />
      <WaitCards screen={screen} hostKeyCard={hostKeyCard} />
      {plan.steps.length > 0 && !places.placed ? <PlanCard steps={plan.steps} current={currentPlan} live /> : null}
    </>
  );
}

/** The cards a job waits for: memory, too big, approvals and questions, the server key. */
const WaitCards = memo(function WaitCards({ screen, hostKeyCard }: { screen: Screen; hostKeyCard: ReactNode }) {
  const { store, core, cardOps } = screen;
  const c = useSlice(
    store,
    (s) => ({
      memoryCard: s.memoryCard,
      tooBigCard: s.tooBigCard,
      cards: s.cards,
      project: openProjectOf(s),
      server: s.connectedServer,
      autoApprove: s.settings.autoApprove === true,
      busy: s.busy,
      planFirst: s.planFirst,
    }),
    shallowEqual,
  );
  useLayoutEffect(() => core.scrollToEnd(), [c.memoryCard, c.tooBigCard, c.cards]);
  return (
    <>
      {c.memoryCard ? (
        <div className="card memory-card">
          <div className="notice-title">This job is nearing the memory limit</div>
          <div>
            The next step would pass the {formatCtxSize(c.memoryCard.limit)} that fits fully in memory. Allow more (slower, spills onto the CPU) and keep going, or stop here and
            finish later.
          </div>
          <button type="button" onClick={() => c.memoryCard?.answer(true)}>
            Allow more and continue
          </button>
          <button type="button" onClick={() => c.memoryCard?.answer(false)}>
            Stop here
          </button>
        </div>
      ) : null}
      {c.tooBigCard ? (
        <div className="card too-big-card">
          <div className="notice-title">{c.tooBigCard.title}</div>
          <div>{c.tooBigCard.text}</div>
          <button type="button" onClick={() => c.tooBigCard?.answer(true)}>
            Send anyway
          </button>
          <button type="button" onClick={() => c.tooBigCard?.answer(false)}>
            Stop here
          </button>
        </div>
      ) : null}
      <JobCards
        cards={c.cards ?? {}}
        context={{ openProject: c.project, connectedServer: c.server }}
        autoApprove={c.autoApprove}
        onAutoApprove={(on) => core.changeSettings({ autoApprove: on })}
        busy={c.busy}
        planFirst={c.planFirst}
        onSshAnswer={cardOps.answerSshPrompt}
        onSshSkip={cardOps.skipSshPrompt}
      />
      {hostKeyCard}
    </>
  );
});
