// jest-expo replaces fetch with a mock; tests that talk to a stub service on 127.0.0.1 use Node's own.
import { runInThisContext } from 'node:vm';

import type { FetchFn } from '../core/api-client';

const real: unknown = runInThisContext('fetch');
if (typeof real !== 'function') throw new Error('this Node has no fetch');

/** Node's real fetch, for tests against a local stub service. */
export const nodeFetch = real as FetchFn;

const response: unknown = runInThisContext('Response');
if (typeof response !== 'function') throw new Error('this Node has no Response');

/** Node's own Response class (jest-expo's environment has none that works with `nodeFetch`'s answers). */
export const NodeResponse = response as typeof Response;
