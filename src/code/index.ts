// The code workspace's pure side: its assistant's tag language and prompts, and placing edits on lines.
export { blockEnd, anchorEdit, reanchorEdit, reindentToTarget, type Reanchored } from './anchoring';
export { convertToolCalls, foreignCallToCodeTag, projectRelative, shellQuote } from './foreigncalls';
export { CODE_MODE_PROMPT, CODE_PLAN_PROMPT } from './prompts';
export { BLOCK_KINDS, lineSignature, signatureKind } from './signature';
export { numberLines, parseEditBlocks, parseWriteBlocks, streamingFileBlock, unwrapWholeFence } from './tagparse';
export { tagStatusText } from './tagstatus';
export { type EditBlock, type FileSymbol, type ForeignToolCall, type StreamingFileBlock, type WriteBlock } from './types';
