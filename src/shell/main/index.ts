// The shell's main side: start-up helpers, keychain, activity log, process helpers.
export { writeFileAtomic } from './atomicfile';
export { MASK, auditNote, maskPrelude } from './audit';
export { KEYCHAIN_UNAVAILABLE, appKeychain, decSecret, encSecret } from './keychain';
export { warmLan } from './lanwarm';
export { SCRIPT_RUNNER_SWITCH, SHELL, findPython, killTree, ollamaFetch, spawnCurl } from './platform';
export { serviceUrl } from './services';
export { appWinSetup } from './winsetup';
export { RUN_MARK, markedProcesses, termTree } from './proctree';
export { UNSANDBOXED_QUESTION, appVars, feedSandbox, sandboxCommand, sandboxStdio, type SandboxPlan, type SandboxRun } from './sandbox';
