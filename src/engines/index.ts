// The model engines' pure side: what other subsystems may use of it.
export { tooBigText } from './ctxsize';
export { causeLines } from './llama';
export { formatTokPerSec, getSpeedRecord, modelDisplayName, modelShortName } from './modelnames';
export { eachToken } from './tokenburst';
export { type ChatErrorEvent, type ChatStatusEvent, type ChatTokenEvent, type ChatUsage, type CtxCapInfo, type ModelMessage, type NativeToolSpec } from './types';
export { thisMacSettings } from './welcome';
