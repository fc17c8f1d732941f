// The documents subsystem's pure face.
export { OFFICE_EXAMPLES, OFFICE_INTENT, OFFICE_PROMPT } from './office/prompt';
export { fenceBareFileSpecs, parseFileSpec, tableToFileSpec } from './office/jsonspec';
export { splitPipeRow } from './office/spec';
export type { FileSpec, FileBlock, SheetSpec, SlideSpec } from './office/spec';
