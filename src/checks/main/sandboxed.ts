// A run of the project's code: in the sandbox, with the throwaway folder the only place it writes;
// outside it only when the user has agreed to that for this run.
import fs from 'node:fs';
import path from 'node:path';
import { UNSANDBOXED_QUESTION, sandboxCommand } from '../../shell/main';
import { runBounded, type BoundedOptions, type BoundedRun } from './bounded';

export interface CodeRun extends Omit<BoundedOptions, 'shell' | 'args'> {
  cmd: string;
  args: string[];
  /** The throwaway folder: the only writable place; its "home" folder becomes HOME. */
  dir: string;
  /** What the run may read besides the system and the toolchains. */
  readable?: string[];
  /** The user agreed to run outside the sandbox, this once. */
  unsandboxed?: boolean;
  /** The environment outside the sandbox, when it is more than `env`, which the sandbox gets as set on purpose. */
  outsideEnv?: NodeJS.ProcessEnv;
}

/** How the run went, or the question to ask first when there is no sandbox here. */
export type CodeRunAnswer = { ran: BoundedRun } | { ask: string };

/** The answer's "ask" as a refused run: the sentence the page shows with its "Run anyway". */
export const askAnswer = (ask: string) => ({ ok: false as const, error: ask, askUnsandboxed: true as const });

export async function runProjectCode(o: CodeRun): Promise<CodeRunAnswer> {
  // the sandboxes match real paths: a temporary folder may be reached through a link
  const dir = await fs.promises.realpath(o.dir);
  const cwd = path.join(dir, path.relative(o.dir, o.cwd));
  const home = path.join(dir, 'home');
  await fs.promises.mkdir(home, { recursive: true });
  const readable = (await Promise.all((o.readable ?? []).map((p) => fs.promises.realpath(p).catch(() => '')))).filter(Boolean);
  const plan = await sandboxCommand({ cmd: o.cmd, args: o.args, cwd, writable: [dir], readable, home, env: o.env });
  if (plan.sandboxed) return { ran: await runBounded({ ...o, cwd, shell: plan.cmd, args: plan.args, env: plan.env, fd3: plan.fd3 }) };
  if (!o.unsandboxed) return { ask: `${plan.reason} ${UNSANDBOXED_QUESTION}` };
  return { ran: await runBounded({ ...o, shell: o.cmd, args: o.args, env: o.outsideEnv ?? o.env }) };
}
