import { read as check } from '@ruvano/contract';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { EVENT_LIST_LIMIT, eventScope, familyOf } from '../use-cases/access.ts';
import type { Clock } from '../shared/clock.ts';
import { ApiError } from '../shared/errors.ts';
import { sessionForToken } from '../http/authenticate.ts';
import { requestKey } from '../http/client-address.ts';
import { errorText, type Logger } from '../shared/log.ts';
import type { ServiceSettings } from '../wiring/settings.ts';
import type { Store } from '../store/types.ts';
import { eventView } from '../use-cases/views.ts';
import { authMessage, CLOSE, LIVE_PATH, type ServerMessage } from './messages.ts';
import type { LiveFeed, LiveSignal } from './signals.ts';

/** Largest message a client may send; the sign-in message is far smaller. */
export const MAX_CLIENT_MESSAGE_BYTES = 4096;
export const SOCKETS_PER_SESSION = 5;
export const HEARTBEAT_MS = 25_000;
export const AUTH_TIMEOUT_MS = 10_000;
/** Pings a socket may leave unanswered before it counts as gone. */
const MISSED_PINGS = 2;
/** Least time between two family messages to the sockets of one family. */
export const FAMILY_EVERY_MS = 1000;
/** How long sockets get to finish their closing handshake when the service stops. */
const CLOSE_WAIT_MS = 2000;

export interface LiveChannelOptions {
  store: Store;
  clock: Clock;
  settings: ServiceSettings;
  feed: LiveFeed;
  logger: Logger;
  heartbeatMs?: number;
  authTimeoutMs?: number;
}

export interface LiveChannel {
  /** Takes an upgrade request; false when it is not one for the live channel (the caller then drops it). */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  /** Sockets open now, signed in or not. */
  readonly open: number;
  /** Refuses new sockets and closes the open ones with 1001, ending any that do not finish within `waitMs`. */
  close(waitMs?: number): Promise<void>;
}

interface Viewer {
  token: string;
  sessionId: string;
  userId: string;
  familyId: string;
  /** Highest event id sent, or the client's `since`. */
  cursor: number;
}

interface LiveSocket {
  ws: WebSocket;
  address: string;
  viewer: Viewer | null;
  /** The sign-in message arrived and is being checked. */
  signingIn: boolean;
  missedPings: number;
  authTimer: NodeJS.Timeout | undefined;
  /** One read at a time; a signal meanwhile asks for another round. */
  reading: boolean;
  again: boolean;
  familyDue: boolean;
  closed: boolean;
}

interface Room {
  sockets: Set<LiveSocket>;
  lastFamilyAt: number;
  familyTimer: NodeJS.Timeout | undefined;
}

const signedOutText = 'You have been signed out. Please sign in again.';
const notInFamilyText = 'You are no longer in this family.';

/**
 * The live channel: a WebSocket per open app that carries the family's events as they are committed and a short
 * "family changed" note, under the same rules as GET /v1/events, asked again for every read. Sockets learn of
 * commits from the feed and read the rows themselves from their own cursor, so a burst, a reconnect or a signal
 * missed between instances leaves no gap and sends nothing twice.
 */
export function liveChannel(options: LiveChannelOptions): LiveChannel {
  const { store, logger, settings } = options;
  const heartbeatMs = options.heartbeatMs ?? HEARTBEAT_MS;
  const authTimeoutMs = options.authTimeoutMs ?? AUTH_TIMEOUT_MS;
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_CLIENT_MESSAGE_BYTES, clientTracking: false });
  const sockets = new Set<LiveSocket>();
  const perAddress = new Map<string, number>();
  const perSession = new Map<string, number>();
  const byUser = new Map<string, Set<LiveSocket>>();
  const rooms = new Map<string, Room>();
  let stopping = false;

  const send = (s: LiveSocket, message: ServerMessage): void => {
    if (!s.closed) s.ws.send(JSON.stringify(message));
  };

  const count = (map: Map<string, number>, key: string, by: number): void => {
    const n = (map.get(key) ?? 0) + by;
    if (n <= 0) map.delete(key);
    else map.set(key, n);
  };

  function close(s: LiveSocket, code: number, reason: string): void {
    if (s.closed) return;
    forget(s);
    s.ws.close(code, reason);
  }

  /** Takes the socket out of every index; runs once, whether it closed itself or was closed. */
  function forget(s: LiveSocket): void {
    if (s.closed) return;
    s.closed = true;
    clearTimeout(s.authTimer);
    sockets.delete(s);
    count(perAddress, s.address, -1);
    const v = s.viewer;
    if (!v) return;
    count(perSession, v.sessionId, -1);
    const mine = byUser.get(v.userId);
    mine?.delete(s);
    if (mine?.size === 0) byUser.delete(v.userId);
    const room = rooms.get(v.familyId);
    room?.sockets.delete(s);
    if (room?.sockets.size === 0) {
      clearTimeout(room.familyTimer);
      rooms.delete(v.familyId);
    }
  }

  /**
   * Checks the session and the membership as they are now, then sends what the viewer may see after the cursor:
   * on the first read the feed's answer to `since`, later every new event, oldest first. False when it closed
   * the socket.
   */
  async function read(s: LiveSocket, v: Viewer, first: boolean): Promise<boolean> {
    let user;
    try {
      ({ user } = await sessionForToken(options, v.token));
    } catch (err) {
      if (err instanceof ApiError && err.status === 401) {
        close(s, CLOSE.unauthorized, signedOutText);
        return false;
      }
      throw err;
    }
    if (user.familyId !== v.familyId) {
      close(s, CLOSE.unauthorized, notInFamilyText);
      return false;
    }
    const ctx = await familyOf(store, user).catch((err: unknown) => {
      if (err instanceof ApiError && err.status === 409) return null;
      throw err;
    });
    if (!ctx) {
      close(s, CLOSE.unauthorized, notInFamilyText);
      return false;
    }
    const scope = eventScope(ctx);
    if (first) {
      const rows = await store.events(v.familyId, { sinceId: v.cursor, ...scope, limit: EVENT_LIST_LIMIT });
      if (s.closed) return false;
      send(s, { type: 'events', events: rows.map(eventView) });
      v.cursor = Math.max(v.cursor, rows[0]?.id ?? 0);
      return true;
    }
    for (;;) {
      const rows = await store.events(v.familyId, { sinceId: v.cursor, ...scope, limit: EVENT_LIST_LIMIT, oldestFirst: true });
      if (s.closed) return false;
      for (const row of rows) {
        send(s, { type: 'event', event: eventView(row) });
        v.cursor = row.id;
      }
      if (rows.length < EVENT_LIST_LIMIT) return true;
    }
  }

  /** Reads for the socket now, or once more after the read that is running. */
  async function sync(s: LiveSocket, first = false): Promise<void> {
    const v = s.viewer;
    if (!v || s.closed) return;
    if (s.reading) {
      s.again = true;
      return;
    }
    s.reading = true;
    try {
      let isFirst = first;
      do {
        s.again = false;
        if (!(await read(s, v, isFirst))) return;
        isFirst = false;
        if (s.familyDue) {
          s.familyDue = false;
          send(s, { type: 'family' });
        }
      } while (s.again && !s.closed);
    } catch (err) {
      logger.error(`Live channel read failed: ${errorText(err)}`);
      close(s, CLOSE.internal, 'Something went wrong on our side. Connect again shortly.');
    } finally {
      s.reading = false;
    }
  }

  function roomOf(familyId: string): Room {
    let room = rooms.get(familyId);
    if (!room) {
      room = { sockets: new Set(), lastFamilyAt: -Infinity, familyTimer: undefined };
      rooms.set(familyId, room);
    }
    return room;
  }

  /** At most one family message a second per family: the first at once, the rest of the second in one more. */
  function familyChanged(familyId: string): void {
    const room = rooms.get(familyId);
    if (!room || room.familyTimer !== undefined) return;
    const wait = room.lastFamilyAt + FAMILY_EVERY_MS - Date.now();
    const fire = (): void => {
      room.familyTimer = undefined;
      room.lastFamilyAt = Date.now();
      for (const s of room.sockets) {
        s.familyDue = true;
        void sync(s);
      }
    };
    if (wait <= 0) fire();
    else room.familyTimer = setTimeout(fire, wait);
  }

  function onSignal(signal: LiveSignal): void {
    if (signal.kind === 'event') {
      for (const s of rooms.get(signal.familyId)?.sockets ?? []) void sync(s);
    } else if (signal.kind === 'family') {
      familyChanged(signal.familyId);
    } else if (signal.kind === 'user') {
      for (const s of byUser.get(signal.userId) ?? []) void sync(s);
    } else {
      for (const s of sockets) void sync(s);
    }
  }
  const unsubscribe = options.feed.subscribe(onSignal);

  async function signIn(s: LiveSocket, data: RawData): Promise<void> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(data.toString());
    } catch {
      parsed = null;
    }
    const message = check(authMessage, parsed);
    if (!message.ok) {
      const isAuth = typeof parsed === 'object' && parsed !== null && 'type' in parsed && parsed.type === 'auth';
      if (isAuth) close(s, CLOSE.badRequest, 'The sign-in message needs a token and since, a whole number of zero or more.');
      else close(s, CLOSE.unauthorized, 'Sign in first: the first message must be the sign-in message.');
      return;
    }
    s.signingIn = true;
    clearTimeout(s.authTimer);
    let auth;
    try {
      auth = await sessionForToken(options, message.value.token);
    } catch (err) {
      if (err instanceof ApiError && err.status === 401) close(s, CLOSE.unauthorized, err.message);
      else {
        logger.error(`Live channel sign-in failed: ${errorText(err)}`);
        close(s, CLOSE.internal, 'Something went wrong on our side. Connect again shortly.');
      }
      return;
    }
    if (s.closed) return;
    const { user, session } = auth;
    if (!user.familyId) {
      close(s, CLOSE.unauthorized, 'You are not in a family yet. Create one or join with an invite code.');
      return;
    }
    if ((perSession.get(session.id) ?? 0) >= SOCKETS_PER_SESSION) {
      close(s, CLOSE.tooMany, 'Too many live connections from this device. Close one and try again.');
      return;
    }
    const { token, since } = message.value;
    const v: Viewer = { token, sessionId: session.id, userId: user.id, familyId: user.familyId, cursor: since };
    s.viewer = v;
    count(perSession, session.id, 1);
    const mine = byUser.get(user.id) ?? new Set();
    mine.add(s);
    byUser.set(user.id, mine);
    // In the room before the first read, so that a commit during it asks for another read instead of being missed.
    roomOf(user.familyId).sockets.add(s);
    await sync(s, true);
  }

  function accept(ws: WebSocket, address: string): void {
    const s: LiveSocket = {
      ws,
      address,
      viewer: null,
      signingIn: false,
      missedPings: 0,
      authTimer: undefined,
      reading: false,
      again: false,
      familyDue: false,
      closed: false,
    };
    sockets.add(s);
    count(perAddress, address, 1);
    s.authTimer = setTimeout(() => close(s, CLOSE.unauthorized, 'Sign in within 10 seconds of connecting.'), authTimeoutMs);
    ws.on('message', (data) => {
      // After the sign-in message nothing the client sends changes anything.
      if (s.signingIn || s.closed) return;
      void signIn(s, data);
    });
    ws.on('pong', () => {
      s.missedPings = 0;
    });
    ws.on('close', () => forget(s));
    ws.on('error', () => {
      forget(s);
      ws.terminate();
    });
  }

  const heartbeat = setInterval(() => {
    for (const s of sockets) {
      if (s.missedPings >= MISSED_PINGS) {
        forget(s);
        s.ws.terminate();
        continue;
      }
      s.missedPings += 1;
      s.ws.ping();
      // A session revoked on another instance, or expired, is found here at the latest.
      if (s.viewer) void sync(s);
    }
  }, heartbeatMs);
  heartbeat.unref();

  function refuse(socket: Duplex, status: number, text: string): void {
    socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  }

  return {
    get open() {
      return sockets.size;
    },
    handleUpgrade(req, socket, head) {
      const path = (req.url ?? '').split('?')[0];
      if (path !== LIVE_PATH) return false;
      if (stopping) {
        refuse(socket, 503, 'Service Unavailable');
        return true;
      }
      const address = requestKey(req, settings.trustProxy);
      if ((perAddress.get(address) ?? 0) >= settings.liveSocketsPerAddress) {
        refuse(socket, 429, 'Too Many Requests');
        return true;
      }
      // Counted before the handshake finishes, so a flood of handshakes meets the cap too; a handshake that fails
      // gives its place back when its connection closes.
      count(perAddress, address, 1);
      let settled = false;
      const release = (): void => {
        if (settled) return;
        settled = true;
        count(perAddress, address, -1);
      };
      socket.once('close', release);
      wss.handleUpgrade(req, socket, head, (ws) => {
        release();
        socket.off('close', release);
        accept(ws, address);
      });
      return true;
    },
    async close(waitMs = CLOSE_WAIT_MS) {
      stopping = true;
      clearInterval(heartbeat);
      unsubscribe();
      const open = [...sockets];
      const closedAll = Promise.all(open.map((s) => new Promise<void>((resolve) => (s.ws.readyState === s.ws.CLOSED ? resolve() : s.ws.once('close', () => resolve())))));
      for (const s of open) close(s, CLOSE.goingAway, 'The service is restarting. Connect again shortly.');
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([closedAll, new Promise<void>((resolve) => (timer = setTimeout(resolve, waitMs)))]);
      clearTimeout(timer);
      for (const s of open) s.ws.terminate();
      wss.close();
    },
  };
}
