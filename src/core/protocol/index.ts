export * from './records';
export { answers, eventIdValue, decodeLocationPoint } from './decoders';
export { DecodeError } from './decode';
export { decodeLiveMessage, liveAuthMessage, LIVE_CLOSE, LIVE_PATH, type LiveMessage } from './live';
