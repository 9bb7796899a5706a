export * from './records';
export { answers, eventIdValue, decodeLocationPoint } from './decoders';
export { DecodeError } from './decode';
