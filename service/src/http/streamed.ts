import type { Context } from 'hono';
import type { Logger } from '../shared/log.ts';

/**
 * An answer whose body is written as the chunks come: each chunk is made only when the connection has taken
 * the one before, so a long document never sits whole in memory. A client that hangs up stops the making.
 * A failure once the answer has begun can only cut the connection; it is logged.
 */
export function streamed(c: Context, chunks: AsyncIterable<string>, headers: Record<string, string>, logger: Logger): Response {
  const iterator = chunks[Symbol.asyncIterator]();
  const encoder = new TextEncoder();
  const body = new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        try {
          const next = await iterator.next();
          if (next.done) controller.close();
          else controller.enqueue(encoder.encode(next.value));
        } catch (err) {
          logger.error(
            `Streamed answer to ${c.req.method} ${c.req.routePath} failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`,
          );
          controller.error(err);
        }
      },
      async cancel() {
        await iterator.return?.(undefined);
      },
    },
    { highWaterMark: 0 },
  );
  return c.body(body, 200, headers);
}
