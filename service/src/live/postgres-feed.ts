import type pg from 'pg';
import { errorText, type Logger } from '../shared/log.ts';
import type { PostgresStore } from '../store/postgres.ts';
import { decodeSignal, encodeEventSignal, encodeSignal, Listeners, newInstanceId, type LiveFeed } from './signals.ts';

export const LIVE_CHANNEL = 'rv_live';
const RETRY_MIN_MS = 500;
const RETRY_MAX_MS = 10_000;

/**
 * Signals across the instances over one database with LISTEN/NOTIFY. This instance's own signals reach its sockets
 * at once and go out as notifications; the ones of other instances come in on one connection of its own. While that
 * connection is lost, notifications are missed: once it is back every socket reads again from its cursor.
 */
export async function postgresFeed(store: PostgresStore, logger: Logger): Promise<LiveFeed> {
  const instance = newInstanceId();
  const listeners = new Listeners();
  let client: pg.Client | null = null;
  let closed = false;
  let retryMs = RETRY_MIN_MS;
  let retryTimer: NodeJS.Timeout | undefined;

  const connect = async (): Promise<void> => {
    const c = store.listenerClient();
    c.on('notification', (n) => {
      if (n.channel !== LIVE_CHANNEL || n.payload === undefined) return;
      const found = decodeSignal(n.payload);
      if (found && found.instance !== instance) listeners.tell(found.signal);
    });
    c.on('error', (err) => {
      logger.error(`Live channel lost its database connection: ${errorText(err)}`);
      lost(c);
    });
    c.on('end', () => lost(c));
    await c.connect();
    await c.query(`LISTEN ${LIVE_CHANNEL}`);
    client = c;
    retryMs = RETRY_MIN_MS;
  };

  const lost = (c: pg.Client): void => {
    if (client !== c && client !== null) return;
    client = null;
    c.end().catch(() => undefined);
    if (!closed && retryTimer === undefined) retry();
  };

  const retry = (): void => {
    retryTimer = setTimeout(() => {
      retryTimer = undefined;
      if (closed) return;
      connect().then(
        () => listeners.tell({ kind: 'all' }),
        (err: unknown) => {
          logger.error(`Live channel cannot listen on the database: ${errorText(err)}`);
          retryMs = Math.min(RETRY_MAX_MS, retryMs * 2);
          retry();
        },
      );
    }, retryMs);
  };

  // A commit often raises several signals at once (a batch's arrivals and departures): they go out together, in
  // one statement, on the turn after the first.
  let outgoing: string[] = [];
  const send = (): void => {
    const payloads = outgoing;
    outgoing = [];
    store
      .notify(LIVE_CHANNEL, payloads)
      .catch((err: unknown) => logger.error(`Live channel could not tell the other instances: ${errorText(err)}`));
  };

  await connect();
  // The events this instance stores reach the others with their own commit (see PostgresDb.eventNotice); the id is
  // left out, as the notice is made before the row has one, and the readers need none.
  store.announceEvents({ channel: LIVE_CHANNEL, payload: (familyId) => encodeEventSignal(instance, familyId, null) });
  return {
    publish(signal) {
      listeners.tell(signal);
      if (signal.kind === 'event' && signal.announced) return;
      const payload = encodeSignal(instance, signal);
      if (payload === null) return;
      if (outgoing.push(payload) === 1) queueMicrotask(send);
    },
    subscribe: (listener) => listeners.add(listener),
    async close() {
      closed = true;
      store.announceEvents(null);
      clearTimeout(retryTimer);
      const c = client;
      client = null;
      await c?.end().catch(() => undefined);
    },
  };
}
