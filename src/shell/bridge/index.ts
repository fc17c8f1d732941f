// The bridge: its catalogue, typed map, the records that cross it (every one a protocol file
// exports, so a new record needs no line here) and the typed call.
export { bridgeErrorText, callBridge, callBridgeOr, hasBridge, sendBridge, tryBridge, type MaybeBridge } from './call';
export { channelFor } from './catalogue';
export type * from './protocol/engines';
export type * from './protocol/project';
export type * from './protocol/servers';
export type * from './protocol/documents';
export type * from './protocol/web';
export type * from './protocol/checks';
export { type AppBridge, type BridgeRequestName } from './types';
