import { read as check } from '@ruvano/contract';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { EVENT_LIST_LIMIT, eventScope, inEventScope } from '../use-cases/access.ts';
import type { Clock } from '../shared/clock.ts';
import { ApiError } from '../shared/errors.ts';
import { sessionForToken, sessionsForTokens } from '../http/authenticate.ts';
import type { Auth } from '../http/env.ts';
import { requestKey } from '../http/client-address.ts';
import { errorText, type Logger } from '../shared/log.ts';
import type { ServiceSettings } from '../wiring/settings.ts';
import type { EventQuery, Store } from '../store/types.ts';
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
/** Sessions checked in one read by the heartbeat and after a lost LISTEN connection. */
export const SESSION_CHECK_SLICE = 500;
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
  /** Highest event id sent or passed over as not the viewer's, or the client's `since`. */
  cursor: number;
}

interface LiveSocket {
  ws: WebSocket;
  address: string;
  viewer: Viewer | null;
  /** The sign-in message arrived and is being checked. */
  signingIn: boolean;
  /** Past its own first read: from then on it is served by the family's reads. */
  joined: boolean;
  missedPings: number;
  authTimer: NodeJS.Timeout | undefined;
  /** One session check at a time; a signal meanwhile asks for another. */
  checking: boolean;
  checkAgain: boolean;
  closed: boolean;
}

interface Room {
  familyId: string;
  sockets: Set<LiveSocket>;
  /** Counts the event signals of the family, so a socket can tell whether one came during its first read. */
  signals: number;
  /** The family's read running now; a signal meanwhile asks for another round of it. */
  running: Promise<void> | null;
  again: boolean;
  /** A read is due on the next turn of the loop. */
  scheduled: boolean;
  familyDue: boolean;
  lastFamilyAt: number;
  familyTimer: NodeJS.Timeout | undefined;
}

const signedOutText = 'You have been signed out. Please sign in again.';
const notInFamilyText = 'You are no longer in this family.';
const internalText = 'Something went wrong on our side. Connect again shortly.';
const tooSlowText = 'This connection fell too far behind. Connect again to catch up from the last event you have.';
const FAMILY_MESSAGE = Buffer.from(JSON.stringify({ type: 'family' } satisfies ServerMessage));

/**
 * The live channel: a WebSocket per open app that carries the family's events as they are committed and a short
 * "family changed" note, under the same rules as GET /v1/events. On a commit the instance reads the family's new
 * events and its members once, from the lowest cursor of the family's sockets, and hands each socket what its
 * viewer may see; a socket that just connected reads its own backlog first. Reads run on the turn after the
 * signal, so the request that committed is answered before its fan-out.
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

  /**
   * Sends an encoded message as text (the bytes are encoded once for every socket that gets them); a socket whose
   * unsent data passes the bound is closed instead of kept growing.
   */
  const send = (s: LiveSocket, data: Buffer): void => {
    if (s.closed) return;
    s.ws.send(data, { binary: false });
    if (s.ws.bufferedAmount > settings.liveBufferBytes) close(s, CLOSE.tooSlow, tooSlowText);
  };
  const encode = (message: ServerMessage): Buffer => Buffer.from(JSON.stringify(message));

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

  const failed = (s: LiveSocket, what: string, err: unknown): void => {
    logger.error(`Live channel ${what} failed: ${errorText(err)}`);
    close(s, CLOSE.internal, internalText);
  };

  // The sockets of one session (up to five) share one look-up while it runs. A change to the user's sessions drops
  // theirs, so a check asked for after the change never rides on one that began before it.
  const lookups = new Map<string, Promise<Auth>>();
  function lookUp(token: string): Promise<Auth> {
    const running = lookups.get(token);
    if (running) return running;
    const started = sessionForToken(options, token);
    lookups.set(token, started);
    const done = (): void => {
      if (lookups.get(token) === started) lookups.delete(token);
    };
    started.then(done, done);
    return started;
  }

  /** The viewer's session as it is now; false when it closed the socket for it. */
  async function sessionHolds(s: LiveSocket, v: Viewer): Promise<boolean> {
    let user;
    try {
      ({ user } = await lookUp(v.token));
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
    return !s.closed;
  }

  /** Checks the socket's session now, or once more after the check that is running. */
  async function checkSession(s: LiveSocket): Promise<void> {
    const v = s.viewer;
    if (!v || s.closed) return;
    if (s.checking) {
      s.checkAgain = true;
      return;
    }
    s.checking = true;
    try {
      do {
        s.checkAgain = false;
        if (!(await sessionHolds(s, v))) return;
      } while (s.checkAgain && !s.closed);
    } catch (err) {
      failed(s, 'session check', err);
    } finally {
      s.checking = false;
    }
  }

  /**
   * Checks the sessions of many sockets with one read for every SESSION_CHECK_SLICE of their sessions (sockets of a
   * session share it), rather than one read per session at once; closes the sockets whose session ended or whose
   * viewer left the family.
   */
  async function checkSessionsOf(group: Iterable<LiveSocket>): Promise<void> {
    const byToken = new Map<string, LiveSocket[]>();
    for (const s of group) {
      const v = s.viewer;
      if (!v || s.closed) continue;
      const same = byToken.get(v.token);
      if (same) same.push(s);
      else byToken.set(v.token, [s]);
    }
    const tokens = [...byToken.keys()];
    for (let i = 0; i < tokens.length && !stopping; i += SESSION_CHECK_SLICE) {
      const slice = tokens.slice(i, i + SESSION_CHECK_SLICE);
      let found: Map<string, Auth | null>;
      try {
        found = await sessionsForTokens(options, slice);
      } catch (err) {
        for (const token of slice) for (const s of byToken.get(token) ?? []) failed(s, 'session check', err);
        continue;
      }
      for (const token of slice) {
        const auth = found.get(token) ?? null;
        for (const s of byToken.get(token) ?? []) {
          if (s.closed || !s.viewer) continue;
          if (!auth) close(s, CLOSE.unauthorized, signedOutText);
          else if (auth.user.familyId !== s.viewer.familyId) close(s, CLOSE.unauthorized, notInFamilyText);
        }
      }
    }
  }

  /**
   * A socket's first read, its own: the session and the membership as they are now, then the feed's answer to
   * `since`. It joins the family's reads after it, with one more of them if a commit was signalled meanwhile.
   */
  async function firstRead(s: LiveSocket, v: Viewer, room: Room): Promise<void> {
    const signalsBefore = room.signals;
    try {
      if (!(await sessionHolds(s, v))) return;
      const found = await store.familyWithMembers(v.familyId);
      const me = found?.members.find((m) => m.id === v.userId);
      if (!found || !me) {
        close(s, CLOSE.unauthorized, notInFamilyText);
        return;
      }
      const scope = eventScope({ viewer: me, family: found.family, members: found.members });
      const rows = await store.events(v.familyId, { sinceId: v.cursor, ...scope, limit: EVENT_LIST_LIMIT });
      if (s.closed) return;
      send(s, encode({ type: 'events', events: rows.map(eventView) }));
      v.cursor = Math.max(v.cursor, rows[0]?.id ?? 0);
      s.joined = true;
      if (room.signals !== signalsBefore) schedule(room);
    } catch (err) {
      failed(s, 'read', err);
    }
  }

  /**
   * One round for the family: its members and its new events read once, from the lowest cursor of its joined
   * sockets, each event handed to every socket whose viewer may see it by the feed's rule, and then the family
   * note when one is due. A socket whose viewer is no longer a member is closed.
   */
  async function familyRound(room: Room): Promise<void> {
    const group = [...room.sockets].filter((s) => s.joined && !s.closed);
    const familyDue = room.familyDue;
    room.familyDue = false;
    if (group.length === 0) return;
    // The members and the first page of events are read at once: over PostgreSQL that saves a round trip.
    let from = Math.min(...group.map((s) => s.viewer?.cursor ?? Infinity));
    const page = (sinceId: number) => store.events(room.familyId, { sinceId, userIds: null, limit: EVENT_LIST_LIMIT, oldestFirst: true });
    const [found, firstPage] = await Promise.all([store.familyWithMembers(room.familyId), page(from)]);
    // Viewers of one user share their scope: it is worked out once per user, not per socket.
    const scopes = new Map<string, Pick<EventQuery, 'userIds' | 'ownKinds'>>();
    const served: { s: LiveSocket; v: Viewer; scope: Pick<EventQuery, 'userIds' | 'ownKinds'> }[] = [];
    for (const s of group) {
      const v = s.viewer;
      if (!v || s.closed) continue;
      let scope = scopes.get(v.userId);
      if (!scope) {
        const me = found?.members.find((m) => m.id === v.userId);
        if (found && me) {
          scope = eventScope({ viewer: me, family: found.family, members: found.members });
          scopes.set(v.userId, scope);
        }
      }
      if (scope) served.push({ s, v, scope });
      else close(s, CLOSE.unauthorized, notInFamilyText);
    }
    if (served.length === 0) return;
    for (let rows = firstPage; ; rows = await page(from)) {
      for (const row of rows) {
        let data: Buffer | null = null;
        for (const { s, v, scope } of served) {
          if (s.closed || row.id <= v.cursor) continue;
          v.cursor = row.id;
          if (!inEventScope(scope, row)) continue;
          data ??= encode({ type: 'event', event: eventView(row) });
          send(s, data);
        }
        from = row.id;
      }
      if (rows.length < EVENT_LIST_LIMIT) break;
    }
    if (familyDue) for (const { s } of served) send(s, FAMILY_MESSAGE);
  }

  /** Runs the family's round, or asks the running one for another; resolves once a round begun after the call has ended. */
  function readFamily(room: Room): Promise<void> {
    if (room.running) {
      room.again = true;
      return room.running;
    }
    const run = async (): Promise<void> => {
      try {
        do {
          room.again = false;
          try {
            await familyRound(room);
          } catch (err) {
            logger.error(`Live channel read failed: ${errorText(err)}`);
            for (const s of [...room.sockets]) if (s.joined) close(s, CLOSE.internal, internalText);
            return;
          }
        } while (room.again && rooms.get(room.familyId) === room);
      } finally {
        room.running = null;
      }
    };
    // Started from a resolved promise so that `running` is set before the round can end.
    room.running = Promise.resolve().then(run);
    return room.running;
  }

  /** A family read on the next turn of the loop: the request whose commit raised the signal is answered first. */
  function schedule(room: Room): void {
    if (room.scheduled) return;
    room.scheduled = true;
    setImmediate(() => {
      room.scheduled = false;
      if (rooms.get(room.familyId) === room) void readFamily(room);
    });
  }

  function roomOf(familyId: string): Room {
    let room = rooms.get(familyId);
    if (!room) {
      room = {
        familyId,
        sockets: new Set(),
        signals: 0,
        running: null,
        again: false,
        scheduled: false,
        familyDue: false,
        lastFamilyAt: -Infinity,
        familyTimer: undefined,
      };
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
      room.familyDue = true;
      schedule(room);
    };
    if (wait <= 0) fire();
    else room.familyTimer = setTimeout(fire, wait);
  }

  // After signals may have been missed (a lost LISTEN connection), every family is read again, one at a time and
  // each once however many such signals come, and its sockets' sessions checked in one read for the family; rather
  // than every socket at once. The heartbeat's reads go the same way, without the sessions, which it checks itself.
  const toCatchUp = new Map<string, { sessions: boolean }>();
  let catchingUp = false;
  function catchUpWith(sessions: boolean): void {
    for (const familyId of rooms.keys()) {
      const queued = toCatchUp.get(familyId);
      if (queued) queued.sessions ||= sessions;
      else toCatchUp.set(familyId, { sessions });
    }
    setImmediate(() => void catchUp());
  }
  async function catchUp(): Promise<void> {
    if (catchingUp) return;
    catchingUp = true;
    try {
      for (const [familyId, { sessions }] of toCatchUp) {
        toCatchUp.delete(familyId);
        const room = rooms.get(familyId);
        if (!room || stopping) continue;
        room.signals += 1;
        await readFamily(room);
        if (sessions) await checkSessionsOf([...room.sockets].filter((s) => s.joined));
      }
    } finally {
      catchingUp = false;
    }
  }

  function onSignal(signal: LiveSignal): void {
    if (signal.kind === 'event') {
      const room = rooms.get(signal.familyId);
      if (!room) return;
      room.signals += 1;
      schedule(room);
    } else if (signal.kind === 'family') {
      familyChanged(signal.familyId);
    } else if (signal.kind === 'user') {
      const mine = byUser.get(signal.userId);
      if (!mine) return;
      for (const s of mine) if (s.viewer) lookups.delete(s.viewer.token);
      setImmediate(() => mine.forEach((s) => void checkSession(s)));
    } else {
      // A look-up begun before the connection came back may predate a change it missed.
      lookups.clear();
      catchUpWith(true);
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
        failed(s, 'sign-in', err);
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
    // In the room before the first read, so that a commit during it is counted and read for it afterwards.
    const room = roomOf(user.familyId);
    room.sockets.add(s);
    await firstRead(s, v, room);
  }

  function accept(ws: WebSocket, address: string): void {
    const s: LiveSocket = {
      ws,
      address,
      viewer: null,
      signingIn: false,
      joined: false,
      missedPings: 0,
      authTimer: undefined,
      checking: false,
      checkAgain: false,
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

  // A heartbeat's session check still running when the next one comes (a slow database) is not doubled.
  let heartbeatCheck: Promise<void> | null = null;
  const heartbeat = setInterval(() => {
    const joined: LiveSocket[] = [];
    for (const s of sockets) {
      if (s.missedPings >= MISSED_PINGS) {
        forget(s);
        s.ws.terminate();
        continue;
      }
      s.missedPings += 1;
      s.ws.ping();
      if (s.joined) joined.push(s);
    }
    // A session revoked on another instance, or expired, is found here at the latest: all of them in a few reads.
    heartbeatCheck ??= checkSessionsOf(joined).finally(() => {
      heartbeatCheck = null;
    });
    // And a commit signalled while this instance could not hear it.
    catchUpWith(false);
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
      const closedAll = Promise.all(
        open.map(
          (s) => new Promise<void>((resolve) => (s.ws.readyState === s.ws.CLOSED ? resolve() : s.ws.once('close', () => resolve()))),
        ),
      );
      for (const s of open) close(s, CLOSE.goingAway, 'The service is restarting. Connect again shortly.');
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([closedAll, new Promise<void>((resolve) => (timer = setTimeout(resolve, waitMs)))]);
      clearTimeout(timer);
      for (const s of open) s.ws.terminate();
      wss.close();
    },
  };
}
