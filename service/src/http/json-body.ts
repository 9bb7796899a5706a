import type { Context, MiddlewareHandler } from 'hono';
import { read, type Schema, type SchemaOutput } from '@ruvano/contract';
import { ApiError, badRequest, clientGone } from '../shared/errors.ts';
import { nodeRequest } from './client-address.ts';

export const tooLarge = (): ApiError => new ApiError(413, 'too_large', 'The request is too large.');

/**
 * Refuses a declared body over the largest limit before anything is read, and sets the limit for reading
 * to the small one of requests without a session; authentication raises it. Bodies without a declared
 * length are counted as they are read.
 */
export function sizeLimit(limits: { publicBytes: number; maxBytes: number }): MiddlewareHandler<{ Variables: { bodyLimit: number } }> {
  return async (c, next) => {
    const declared = Number(c.req.header('content-length') ?? '0');
    if (Number.isFinite(declared) && declared > limits.maxBytes) throw tooLarge();
    c.set('bodyLimit', limits.publicBytes);
    await next();
  };
}

/**
 * The body as text, at most `limit` bytes. Under Node the request stream is read directly: turning it
 * into a web stream first costs more than parsing a full batch of points.
 */
async function bodyText(c: Context, limit: number): Promise<string> {
  const incoming = nodeRequest(c);
  if (!incoming) {
    const buf = await c.req.arrayBuffer();
    if (buf.byteLength > limit) throw tooLarge();
    return new TextDecoder().decode(buf);
  }
  if (incoming.readableEnded) return '';
  // Plain stream events: the async iterator adds a promise and a queue per chunk.
  return new Promise<string>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: unknown): void => {
      const b = Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk));
      size += b.length;
      if (size > limit) {
        cleanup();
        reject(tooLarge());
        return;
      }
      chunks.push(b);
    };
    const onEnd = (): void => {
      cleanup();
      resolve(Buffer.concat(chunks, size).toString('utf8'));
    };
    // A stream error on a request is the client's connection failing.
    const onError = (): void => {
      cleanup();
      reject(clientGone());
    };
    const onClose = (): void => {
      cleanup();
      reject(clientGone());
    };
    const cleanup = (): void => {
      incoming.off('data', onData);
      incoming.off('end', onEnd);
      incoming.off('error', onError);
      incoming.off('close', onClose);
    };
    incoming.on('data', onData);
    incoming.on('end', onEnd);
    incoming.on('error', onError);
    incoming.on('close', onClose);
  });
}

/**
 * Reads the request body as one JSON object and checks it against the schema. A missing body counts as
 * an empty object, so that schemas whose fields are all optional accept it.
 */
export async function readBody<S extends Schema>(c: Context, schema: S): Promise<SchemaOutput<S>> {
  return parseBody(schema, await readJsonObject(c));
}

/** The request body as text, within the request's body limit: for peers whose bodies are not this protocol's JSON. */
export async function readBodyText(c: Context): Promise<string> {
  const limit: unknown = c.get('bodyLimit');
  return bodyText(c, typeof limit === 'number' ? limit : 0);
}

/** The request body as one JSON object, not yet checked against any schema. */
export async function readJsonObject(c: Context): Promise<object> {
  const limit: unknown = c.get('bodyLimit');
  const text = await bodyText(c, typeof limit === 'number' ? limit : 0);
  let value: unknown = {};
  if (text.trim() !== '') {
    try {
      value = JSON.parse(text);
    } catch {
      throw badRequest('The request could not be read: its body is not valid JSON.', 'invalid_json');
    }
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw badRequest('The request body must be a JSON object.', 'invalid_body');
  }
  return value;
}

/** Checks a body against a schema; the first problem becomes a 400 whose message is the schema's sentence. */
export function parseBody<S extends Schema>(schema: S, value: object): SchemaOutput<S> {
  const parsed = read(schema, value);
  if (parsed.ok) return parsed.value;
  throw badRequest(sentence(parsed.message), 'invalid_body', parsed.path || undefined);
}

/** A message as a sentence for the user: capital first letter, one full stop. */
export function sentence(message: string): string {
  const text = message.trim();
  if (text === '') return 'The request is not valid.';
  const first = text.charAt(0).toUpperCase() + text.slice(1);
  return /[.!?]$/.test(first) ? first : `${first}.`;
}
