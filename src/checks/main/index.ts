// The code checks' main side: what other subsystems' main files and the start-up use.
export { builtinProblems } from './builtin';
export { detectChecks } from './detect';
export { registerProjectCheckHandlers, registerQuickCheckHandlers, registerVerifyHandlers } from './projectcheck-handlers';
export { runChecks } from './runchecks';
export { registerStaticCheckHandlers, staticCheck } from './static';
export { registerTrustHandlers } from './trust';
export { projectCompiler } from './syntaxts';
