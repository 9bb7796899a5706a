/**
 * The wire contract of the app and its family service, in one place: the records with their wire names, every
 * endpoint's method, route, query and answer, and the kinds of family event. Request bodies are in
 * `@ruvano/contract/requests` (the service checks them; the app only takes their types).
 */
export * from './endpoints';
export * from './events';
export * from './map-library';
export * from './notifications';
export { plainNumber } from './numbers';
export { MIN_POINT_GAP_MS } from './points';
export * from './records';
export type { RequestBody, Requests } from './requests';
export { absent, flag, listOf, orElse, read, type ReadResult } from './wire';
export type { $ZodType as Schema, output as SchemaOutput, input as SchemaInput } from 'zod/v4/core';
