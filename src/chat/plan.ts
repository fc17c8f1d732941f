// The plan tracker: the plan of the current job (a built-in server plan or the model's own) and
// which of its steps are done, worked out again from the chat's messages each time they change.
// Plans that a later request replaced keep their marks, frozen, beside the reply that held them.
import { hasActionTags } from '../agent/tags';
import { isChangeRequest, isRealRequest } from '../agent';
import { extractPlan, markPlanSteps, planChangesSystem, planSteps } from '../agent/prompts';
import { parseServerTask } from '../agent/server';
import { ASKS_USER_PATTERN, claimsAllDone } from '../agent/loop';
import type { ChatMessage, PlanStep, ProjectEntry, ServerTask } from '../agent';

export interface PlanProgress {
  /** The message the current plan is anchored on, "" when none. */
  pid: string;
  /** Replaced plans by anchor id, with their marks as they were, in the order they were replaced. */
  earlier: Map<string, PlanStep[]>;
  /** The server check after the job found something left. */
  leftover: boolean;
  /** The current plan's steps; empty when it does not change the system. */
  steps: PlanStep[];
}

type Step = { n: number; text: string };

const BUILT_IN: Record<Exclude<ServerTask['kind'], ''>, (name: string) => string[]> = {
  remove: (n) => [`Check how ${n} is installed and what it left`, `Stop and disable the ${n} service`, `Remove ${n} and its files`, `Check that nothing of ${n} is left`],
  fix: (n) => [`Look at the status and logs of ${n}`, 'Find the cause', 'Fix it', `Check that ${n} works`],
  configure: (n) => [`Check how ${n} is set up now`, `Back up the ${n} config`, `Change the ${n} settings you asked for`, `Check that ${n} still works`],
  install: (n) => [`Check whether ${n} is already installed`, `Install ${n}`, `Check that ${n} works`],
};

export function builtInPlan(task: ServerTask): Step[] {
  if (!task.kind || !task.name) return [];
  return BUILT_IN[task.kind](task.name).map((text, i) => ({ n: i + 1, text }));
}

const DONE_TAGS = [/<done\s[^>]*?\bstep\s*=\s*["']?(\d+)["']?[^>]*>/gi, /<done>\s*(\d+)\s*<\/done>/gi];
const SERVER_CHECK = /Morvane check:\*{0,2} I looked on the server and (?:found no|`[^`]+` is installed)/;
const ASKS_USER = new RegExp(ASKS_USER_PATTERN.source, ASKS_USER_PATTERN.flags.replace('g', ''));
const words = (t: string) => t.trim().split(/\s+/).filter(Boolean).length;

/** The plan picture of a chat: its current plan with done marks, and the plans it replaced. */
export function planProgress(messages: readonly ChatMessage[], project: ProjectEntry | undefined): PlanProgress {
  let steps: Step[] = [];
  let anchor = '';
  const done = new Set<number>();
  let results: string[] = [];
  let builtIn = false;
  let lastReply = '';
  let claimed = false;
  let succeeded = false;
  let asked = false;
  const earlier = new Map<string, PlanStep[]>();

  const freeze = (replyForClaim: string) => {
    if (!steps.length || !anchor) return;
    const all = claimed || claimsAllDone(replyForClaim) || succeeded;
    earlier.set(anchor, steps.map((s) => ({ ...s, done: all || done.has(s.n) })));
  };
  const startOver = () => {
    done.clear();
    claimed = false;
    succeeded = false;
    asked = false;
  };

  for (const m of messages) {
    const text = m.content ?? '';
    const real = m.role === 'user' && isRealRequest(text);
    if (real) {
      results = [];
      const task = project ? undefined : parseServerTask(text);
      if (task?.name) {
        if (builtIn || planChangesSystem(steps)) freeze(lastReply);
        steps = builtInPlan(task);
        anchor = '';
        lastReply = '';
        builtIn = true;
        startOver();
        continue;
      }
      if (!builtIn && anchor && planChangesSystem(steps) && (isChangeRequest(text) || words(text) > 4)) {
        freeze(lastReply);
        steps = [];
        anchor = '';
        lastReply = '';
        startOver();
      }
    }
    if (builtIn && m.role === 'user' && text.startsWith('<run-result cmd="Facts about ') && !text.includes('- service:')) {
      steps = steps.filter((s) => !s.text.startsWith('Stop and disable')).map((s, i) => ({ n: i + 1, text: s.text }));
    }
    if (m.role === 'user' && text.startsWith('<run-result')) results.push(text);
    if (m.role !== 'assistant') {
      if (real) asked = true;
      if (real && steps.length && claimsAllDone(lastReply)) claimed = true;
      else if (steps.length && markPlanSteps(steps, done, text)) succeeded = true;
      continue;
    }

    if (builtIn && !anchor) anchor = m.id;
    const previous = lastReply;
    lastReply = text;
    const plan = extractPlan(text);
    const found = plan ? planSteps(plan.body) : [];
    const ignored = !!plan && builtIn && !planChangesSystem(found);
    if (plan && !ignored) {
      if (asked && !builtIn && planChangesSystem(steps)) freeze(previous);
      steps = found;
      builtIn = false;
      anchor = m.id;
      startOver();
      claimed = claimsAllDone(text.replace(plan.match, ''));
      for (const r of results) if (markPlanSteps(steps, done, r)) succeeded = true;
    }
    for (const re of DONE_TAGS) for (const d of text.matchAll(re)) done.add(Number(d[1]));
  }

  let lastReal = -1;
  messages.forEach((m, i) => {
    if (m.role === 'user' && isRealRequest(m.content)) lastReal = i;
  });
  const final = [...messages.slice(lastReal + 1)].reverse().find((m) => m.role === 'assistant')?.content;
  const finished =
    steps.length > 0 &&
    final !== undefined &&
    !hasActionTags(final) &&
    !/<plan>/i.test(final) &&
    (SERVER_CHECK.test(final) || (claimsAllDone(final) && !ASKS_USER.test(final.slice(-900)) && !final.trim().endsWith('?')));
  return {
    pid: anchor,
    earlier,
    leftover: (final ?? '').includes('NOT completely gone'),
    steps: planChangesSystem(steps) ? steps.map((s) => ({ ...s, done: finished || claimed || done.has(s.n) })) : [],
  };
}

/** Which plan cards go beside which rows, and whether the finished current plan found its row. */
export interface PlanPlacement {
  /** Anchor ids of the cards of the rows, by the row's message id: before the row, or after it. */
  rows: Map<string, { before: string[]; after: string[] }>;
  placed: boolean;
}

/** Places each card at the visible row that shows its anchor, or at the next visible row when the anchor is not shown. */
export function placePlanCards(progress: PlanProgress, messages: readonly ChatMessage[], visible: readonly ChatMessage[]): PlanPlacement {
  const allDone = progress.steps.length > 0 && progress.steps.every((s) => s.done);
  const anchors = [...(allDone && progress.pid ? [progress.pid] : []), ...progress.earlier.keys()];
  const at = new Map(messages.map((m, i) => [m.id, i]));
  const rows = new Map<string, { before: string[]; after: string[] }>();
  let placed = false;
  let prev = -1;
  for (const row of visible) {
    const i = at.get(row.id) ?? -1;
    for (const id of anchors) {
      const x = at.get(id);
      if (x === undefined || x <= prev || x > i) continue;
      const slot = rows.get(row.id) ?? { before: [], after: [] };
      (x === i ? slot.after : slot.before).push(id);
      rows.set(row.id, slot);
      if (id === progress.pid && allDone) placed = true;
    }
    prev = i;
  }
  return { rows, placed };
}
