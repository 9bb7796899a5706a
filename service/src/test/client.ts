import assert from 'node:assert/strict';
import { endpointOf, endpoints, read } from '@ruvano/contract';
import type { RunningServer } from '../wiring/server.ts';

export interface Answer {
  status: number;
  body: Record<string, unknown>;
  headers: Headers;
}

export interface CallOptions {
  token?: string;
  body?: unknown;
  /** Sent as is, without JSON encoding. */
  raw?: string;
  headers?: Record<string, string>;
}

/** One request to the service, answering status and parsed JSON body (an empty object when none). */
export async function call(server: Pick<RunningServer, 'url'>, method: string, path: string, opts: CallOptions = {}): Promise<Answer> {
  const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'application/json', ...opts.headers };
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  const body = opts.raw ?? (opts.body === undefined ? undefined : JSON.stringify(opts.body));
  const res = await fetch(server.url + path, { method, headers, body });
  const text = await res.text();
  let parsed: unknown = {};
  if (text !== '') {
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = { text };
    }
  }
  assert.ok(typeof parsed === 'object' && parsed !== null, 'answer is a JSON object');
  checkAgainstContract(method, path, res.status, parsed, text);
  return { status: res.status, body: parsed as Record<string, unknown>, headers: res.headers };
}

/**
 * Every successful answer of an endpoint the app knows must read with the contract's schema for it, so that a
 * field renamed or dropped here fails the service's own tests and not the app in the field.
 */
function checkAgainstContract(method: string, path: string, status: number, body: unknown, text: string): void {
  if (status < 200 || status > 299) return;
  const name = endpointOf(method, path);
  if (!name) return;
  const schema = endpoints[name].answer;
  // Files (exports) are answers the app reads as text, whatever their content type.
  if (read(schema, text).ok) return;
  const result = read(schema, body);
  assert.ok(result.ok, result.ok ? '' : `${method} ${path}: the answer breaks the contract at "${result.path}": ${result.message}`);
}

/** Asserts a failure with the protocol's error body and returns its code. */
export function assertError(answer: Answer, status: number): string {
  assert.equal(answer.status, status, `expected ${status}, got ${answer.status}: ${JSON.stringify(answer.body)}`);
  const error = answer.body.error;
  assert.ok(typeof error === 'object' && error !== null, 'error body present');
  const { message, code } = error as Record<string, unknown>;
  assert.equal(typeof message, 'string');
  assert.ok((message as string).length > 0);
  assert.equal(typeof code, 'string');
  assert.doesNotMatch(message as string, /at .*\.ts:\d+/, 'no stack in the message');
  return code as string;
}

export function ok(answer: Answer, status = 200): Record<string, unknown> {
  assert.ok(
    answer.status >= 200 && answer.status < 300,
    `expected success ${status}, got ${answer.status}: ${JSON.stringify(answer.body)}`,
  );
  return answer.body;
}
