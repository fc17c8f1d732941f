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
  const [forChat, setForChat] = useState(v.chatId);
  if (forChat !== v.chatId) {
    setForChat(v.chatId);
    setShown(ROW_STEP);
  }
  const heightBefore = useRef(0);
  useLayoutEffect(() => {
    const el = core.listEl;
    if (el && heightBefore.current) el.scrollTop += el.scrollHeight - heightBefore.current;
    heightBefore.current = 0;
  }, [shown]);
  // Heard through the list's own scroll handler: the list's element is not yet known here when the
  // rows come in with the list, or in the same redraw as it.
  useLayoutEffect(() => {
    core.rowsScrolled = (el) => {
      if (el.scrollTop > 200 || shown >= visible.length || heightBefore.current) return;
      heightBefore.current = el.scrollHeight;
      setShown((n) => n + ROW_STEP);
    };
    return () => {
      core.rowsScrolled = null;
    };
  }, [shown, visible.length]);
  useLayoutEffect(() => core.scrollToEnd(), [v.messages.length]);

  const first = Math.max(0, visible.length - shown);
  const planCard = (id: string) =>
    id === plan.pid && !plan.earlier.has(id) ? <PlanCard key={`plan-${id}`} steps={plan.steps} current={currentPlan} /> : <PlanCard key={`plan-${id}`} steps={plan.earlier.get(id) ?? []} />;
  const rows = visible.slice(first).map((m: ChatMessage, i) => {
    const slot = places.rows.get(m.id);
    const cards = slot ? { before: slot.before.map(planCard), after: slot.after.map(planCard) } : undefined;
    return <MessageRow key={m.id} m={m} last={first + i === visible.length - 1} ctx={rowCtx} cards={cards} />;
  });
  return (
    <>
      {rows}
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
