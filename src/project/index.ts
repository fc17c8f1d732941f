// The project tools' pure side: records, git rules and outlines other subsystems may use.
export { applyLineEdit, applyTextEdit, cleanForSave, editableTextOf, findSettingLine, lineEditReport, lineRange, notTextProblem, parseGrepSettingLines, setProblemText, setValueInText, settingRuns, settingWords, writeShrinkProblem, writeTagProblem } from './change';
export { gitPushTarget } from './gitpush';
export { isSecretFile, projectGoneText, shouldIgnore } from './rules';
export { chatTag, compactStamp, safeStamp } from './stamps';
export { type AgentToolResult, type FileTreeNode, type FindSettingResult, type RollbackEntry, type RollbackResult, type RunOutputEvent, type SettingPeek, type TerminalOutputEvent } from './types';
export { UNDO_CONFLICT_EXIT, type GitStatus } from './gitpanel';
export { setDone, withChange } from './change';
export { type SetOutcome, type SnapshotOutcome, type WriteOutcome } from './types';
export { NO_SNAPSHOT, snapshotMade, snapshotNotMade } from './snapshots';
