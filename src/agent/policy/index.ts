// The command and path classifiers, and the refusals and rewrites of commands, put into words for the model.
// The one way in from outside the agent.
export { changesSystem, commandReadsSecret, isDangerousCommand, isLookOnlyCommand, isReadOnlyCommand, isServerPath, isSystemPath, mentionsSecretFile, readsSecretFile } from './policy';
export { gatePassesAtOnce, type GateInputs } from './gate';
export { confineToProject, localRunRefusal, outsideProjectRefusal } from './commands';
