import { IncomingMessage } from 'node:http';
import type { Context, MiddlewareHandler } from 'hono';
import type { z } from 'zod';
import { ApiError, badRequest } from '../errors.ts';

export const tooLarge = (): ApiError => new ApiError(413, 'too_large', 'The request is too large.');

/** Refuses a declared body over the limit before anything is read; bodies without a length are counted as read. */
export function sizeLimit(maxBytes: number): MiddlewareHandler<{ Variables: { bodyLimit: number } }> {
  return async (c, next) => {
    const declared = Number(c.req.header('content-length') ?? '0');
    if (Number.isFinite(declared) && declared > maxBytes) throw tooLarge();
    c.set('bodyLimit', maxBytes);
    await next();
  };
}

function nodeRequest(c: Context): IncomingMessage | null {
  const env: unknown = c.env;
  if (typeof env === 'object' && env !== null && 'incoming' in env && env.incoming instanceof IncomingMessage) return env.incoming;
  return null;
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
    const onError = (err: Error): void => {
      cleanup();
      reject(err);
    };
    const onClose = (): void => onError(new Error('The request was closed before its body was read.'));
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
export async function readBody<S extends z.ZodType>(c: Context, schema: S): Promise<z.output<S>> {
  return parseBody(schema, await readJsonObject(c));
}

/** The request body as one JSON object, not yet checked against any schema. */
export async function readJsonObject(c: Context): Promise<object> {
  const limit: unknown = c.get('bodyLimit');
  const text = await bodyText(c, typeof limit === 'number' ? limit : 1024 * 1024);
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

export function parseBody<S extends z.ZodType>(schema: S, value: object): z.output<S> {
  const parsed = schema.safeParse(value);
  if (!parsed.success) throw badRequest(describeIssue(parsed.error), 'invalid_body');
  return parsed.data;
}

function describeIssue(error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue) return 'The request is not valid.';
  const field = issue.path.map(String).join('.');
  const message = issue.message.replace(/\.$/, '');
  return field ? `The request is not valid: ${field}: ${message}.` : `The request is not valid: ${message}.`;
}
