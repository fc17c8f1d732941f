// A plan as a checklist. The current plan carries its controls: in plan mode, while nothing runs and
// steps are open, "Build this plan" ends plan mode and starts the building job.
import type { ReactNode } from 'react';
import type { PlanStep } from '../../agent';

export const BUILD_PLAN_MESSAGE = 'Build: carry out the plan above, step by step.';

/** What only the current plan's card has. */
export interface CurrentPlanControls {
  leftover: boolean;
  planFirst: boolean;
  busy: boolean;
  onBuild: () => void;
}

/** A step's text: **bold** stretches shown bold, backticks dropped elsewhere. */
function stepText(text: string): ReactNode[] {
  return text.split(/\*\*([^*]+)\*\*/).map((part, i) => (i % 2 ? <strong key={i}>{part}</strong> : part.replace(/`/g, '')));
}

export function PlanCard({ steps, current, live }: { steps: readonly PlanStep[]; current?: CurrentPlanControls; live?: boolean }) {
  const doneCount = steps.filter((s) => s.done).length;
  const ready = !!current?.planFirst && doneCount === 0;
  const canBuild = !!current && current.planFirst && !current.busy && steps.length > 0 && doneCount < steps.length;
  return (
    <div className="card plan-card" data-plan={live ? 'plan-live' : 'plan'}>
      <div className="notice-title">
        {ready ? 'Plan · ready for you' : `Plan · ${doneCount} of ${steps.length} done`}
        {current?.leftover ? <span className="plan-leftover" style={{ fontWeight: "normal" }}> · the server check found leftovers</span> : null}
      </div>
      <ul className="plan-steps">
        {steps.map((s) => (
          <li key={s.n} className={s.done ? 'plan-step done faded' : 'plan-step'} data-done={s.done ? 'yes' : 'no'}>
            {s.done ? '☑' : '☐'} {s.n}. {stepText(s.text)}
          </li>
        ))}
      </ul>
      {canBuild ? (
        <div className="plan-build">
          <button type="button" onClick={current.onBuild}>
            Build this plan
          </button>{' '}
          <span className="faded">Nothing has been changed yet. Type below to change the plan.</span>
        </div>
      ) : null}
    </div>
  );
}
