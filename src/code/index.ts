// The code workspace's pure side: its assistant's tag language and prompts, placing edits on lines, and
// finding lines of the open file and the context sent with each message.
export { blockEnd, anchorEdit, reanchorEdit, reindentToTarget, type Reanchored } from './anchoring';
export { buildFileContext, pickRelevantBlocks } from './filecontext';
export { EDIT_INTENT, FIND_STOP_WORDS, FIND_TOPICS, findLinesByWords, isReviewRequest, lineReferences, LOCATE_INTENT } from './findlines';
export { inlinePieces, markdownBlocks, messageBodyParts, type BodyPart, type InlinePiece, type MarkdownBlock } from './chatmarkdown';
export { baseName, editorLanguage } from './fileinfo';
export { convertToolCalls, foreignCallToCodeTag, projectRelative, shellQuote } from './foreigncalls';
export { CODE_MODE_PROMPT, CODE_PLAN_PROMPT } from './prompts';
export { lineSignature } from './signature';
export { numberLines, parseEditBlocks, parseWriteBlocks, streamingFileBlock, unwrapWholeFence } from './tagparse';
export { tagStatusText } from './tagstatus';
export { type EditBlock, type FileSymbol, type ForeignToolCall, type LineMatches, type OpenFileView, type ScoredSymbol, type StreamingFileBlock, type WriteBlock } from './types';
export { keepTrailingNewline } from './accept';
export { goLivePromptSection } from './golive';
