// The bridge handlers of the quick check and the project checks.
import type { HandlerRegistry } from '../../shell/host';
import type { StaticCheckPort } from './builtin';
import { detectChecks } from './detect';
import { defaultCommand, quickRun } from './quickrun';
import { runChecks } from './runchecks';
import { verifyBuild } from './verify';

const text = (v: unknown) => (typeof v === 'string' ? v : '');
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

export interface ProjectCheckDeps {
  /** The per-file static check the built-in project check runs over the project's files. */
  staticCheck: StaticCheckPort;
}

/** The quick check of one file. */
export function registerQuickCheckHandlers(registry: HandlerRegistry): void {
  registry.serve({
    codeQuickRun: async (_e, request) => {
      try {
        const r = request ?? {};
        return await quickRun({ root: text(r.root), rel: text(r.path), content: r.content, command: r.command, timeoutSec: r.timeoutSec, unsandboxed: r.unsandboxed === true });
      } catch (e) {
        return { ok: false, error: messageOf(e) };
      }
    },
    codeQuickDefault: (_e, rel) => {
      try {
        return defaultCommand(text(rel));
      } catch {
        return '';
      }
    },
  });
}

/** Detecting and running the project's own checks. */
export function registerProjectCheckHandlers(registry: HandlerRegistry, deps: ProjectCheckDeps): void {
  registry.serve({
    codeDetectChecks: async (_e, root) => {
      try {
        return await detectChecks(text(root));
      } catch (e) {
        return { checks: [], notes: [messageOf(e)], tools: [] };
      }
    },
    codeRunChecks: async (_e, request) => {
      try {
        return await runChecks({ root: text(request?.root), checks: request?.checks, unsandboxed: request?.unsandboxed === true }, { staticCheck: deps.staticCheck });
      } catch (e) {
        return { ok: false, error: messageOf(e) };
      }
    },
  });
}

/** Verify what was built, after a job or an accepted edit. */
export function registerVerifyHandlers(registry: HandlerRegistry, deps: ProjectCheckDeps): void {
  registry.serve({
    verifyBuild: async (_e, request) => {
      try {
        const r = request ?? {};
        return await verifyBuild({ root: text(r.root), files: r.files, ownChecks: r.ownChecks !== false, smoke: r.smoke !== false }, { staticCheck: deps.staticCheck });
      } catch (e) {
        return { ok: false, error: messageOf(e) };
      }
    },
  });
}
