// The tag language: reading the actions out of a reply, the tool-call dialects and forms models write, and what the chat shows of a reply.
// The one way in from outside the agent.
export { parseActions } from './actions';
export { cleanReply, displayText, hasActionTags, hasToolCallTag, streamingDisplayText, stripPlanTags, stripToolCalls } from './display';
export { normalizeToolName, rewriteToolCallFormats } from './dialects';
export { shellQuote } from './jobs';
export { normalizeThinking } from './normalize';
export { repairWriteTags } from './rewrites';
export { repairToolCallTags, stripTrailingCloseTags } from './toolcalls';
export { TAG_SHIELD } from './tags';
