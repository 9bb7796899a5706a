import {
  decodeLiveMessage,
  liveAuthMessage,
  LIVE_CLOSE,
  LIVE_PATH,
  type FamilyEvent,
  type LiveMessage,
} from '../core/protocol';
import type { AppState } from '../platform/app-state/types';
import type { Socket, WebSockets } from '../platform/web-socket/types';
import type { FamilyAlerts } from './family-alerts';

/** First wait before connecting again; it doubles with every failed try up to the longest. */
export const RECONNECT_FIRST_MS = 1000;
export const RECONNECT_LONGEST_MS = 60_000;

export interface LiveChannelDeps {
  sockets: WebSockets;
  /** The service's base address (http or https); the socket goes to the same host. */
  baseUrl: string;
  getToken: () => Promise<string>;
  alerts: Pick<FamilyAlerts, 'receiveEvents' | 'lastSeenId'>;
  /** Reloads the family snapshot. */
  refreshFamily: () => Promise<unknown>;
  /** 0 <= x < 1, for the jitter of the waits; Math.random unless a test sets it. */
  random?: () => number;
}

export interface LiveChannel {
  /** Keeps a socket open, connecting again after each loss, until `stop`. */
  start(): void;
  /** Closes the socket and stops connecting again. */
  stop(): void;
  /** A socket is open and signed in. */
  isLive(): boolean;
  /** Calls `listener` after new events came in on the socket (screens that list events reload); returns the remover. */
  onEvents(listener: () => void): () => void;
}

/** The socket's address: the service's, with ws or wss in place of http or https. */
export function liveUrl(baseUrl: string): string {
  return `${baseUrl.replace(/^http(s?):\/\//i, 'ws$1://')}${LIVE_PATH}`;
}

/** Wait before the try after `failures` failed ones: 1 s doubling up to 60 s, each between half and all of it. */
export function reconnectDelay(failures: number, random: number): number {
  const full = Math.min(RECONNECT_LONGEST_MS, RECONNECT_FIRST_MS * 2 ** Math.min(failures, 16));
  return Math.round(full * (0.5 + random / 2));
}

/**
 * The live channel while the app is in front: the service's events as they are committed, taken through the event
 * check's own path (cursor, turn, rules), and a note that the family changed, which reloads the snapshot. It signs in
 * from the stored cursor at every connect, so a socket lost in the middle of anything misses nothing and repeats
 * nothing. Failures are dropped: the event check's polling goes on beside it.
 */
export function createLiveChannel(deps: LiveChannelDeps): LiveChannel {
  const random = deps.random ?? Math.random;
  let wanted = false;
  // Bumped by every stop: whatever an earlier socket still reports is not this one's.
  let generation = 0;
  let socket: Socket | null = null;
  let live = false;
  let failures = 0;
  let retry: ReturnType<typeof setTimeout> | undefined;

  const eventListeners = new Set<() => void>();
  let pending: FamilyEvent[] = [];
  let taking = false;
  let refreshing = false;
  let refreshAgain = false;

  /** Hands the events to the event check in its turn; those that arrive meanwhile go in one batch after it. */
  async function takeEvents(events: FamilyEvent[]): Promise<void> {
    pending.push(...events);
    if (taking) return;
    taking = true;
    try {
      while (pending.length > 0) {
        const batch = pending;
        pending = [];
        await deps.alerts.receiveEvents(batch).catch(() => undefined);
        for (const listener of [...eventListeners]) listener();
      }
    } finally {
      taking = false;
    }
  }

  /** One load at a time; a note during a load asks for one more after it, as the load may have read too early. */
  async function refreshFamily(): Promise<void> {
    if (refreshing) {
      refreshAgain = true;
      return;
    }
    refreshing = true;
    try {
      do {
        refreshAgain = false;
        await deps.refreshFamily().catch(() => undefined);
      } while (refreshAgain && wanted);
    } finally {
      refreshing = false;
    }
  }

  function onMessage(text: string): void {
    let message: LiveMessage | null;
    try {
      message = decodeLiveMessage(text);
    } catch {
      return;
    }
    if (message === null) return;
    if (message.type === 'events') {
      live = true;
      failures = 0;
      void takeEvents(message.events);
    } else if (message.type === 'event') {
      void takeEvents([message.event]);
    } else {
      void refreshFamily();
    }
  }

  function onClose(code: number): void {
    socket = null;
    live = false;
    // The session or the family changed under the socket: the snapshot load finds out which (a 401 signs out).
    if (code === LIVE_CLOSE.unauthorized) void refreshFamily();
    const wait = reconnectDelay(failures, random());
    failures += 1;
    retry = setTimeout(() => {
      retry = undefined;
      void connect();
    }, wait);
  }

  async function connect(): Promise<void> {
    const at = generation;
    let token: string;
    let since: string;
    try {
      [token, since] = await Promise.all([deps.getToken(), deps.alerts.lastSeenId()]);
    } catch {
      token = '';
      since = '0';
    }
    if (at !== generation || !wanted || socket !== null) return;
    if (!token) return;
    const opened = deps.sockets.open(liveUrl(deps.baseUrl), {
      onOpen: () => {
        if (at === generation) opened.send(liveAuthMessage(token, since));
      },
      onMessage: (text) => {
        if (at === generation) onMessage(text);
      },
      onClose: (code) => {
        if (at === generation && wanted) onClose(code);
      },
    });
    socket = opened;
  }

  return {
    start() {
      if (wanted) return;
      wanted = true;
      failures = 0;
      void connect();
    },
    stop() {
      if (!wanted) return;
      wanted = false;
      generation += 1;
      clearTimeout(retry);
      retry = undefined;
      live = false;
      const open = socket;
      socket = null;
      open?.close();
    },
    isLive: () => live,
    onEvents(listener) {
      const entry = () => listener();
      eventListeners.add(entry);
      return () => {
        eventListeners.delete(entry);
      };
    },
  };
}

/** What decides whether the channel is wanted: the session's sign-in and family. */
export interface SessionView {
  getState(): { signedIn: boolean; user?: { id: string; familyId?: string } };
  subscribe(listener: () => void): () => void;
}

/**
 * Keeps the channel open while someone is signed in, in a family and the app is in front; closes it on going to
 * the background, signing out or leaving, and opens a new one for another user or family. Returns the remover.
 */
export function keepLiveWhileInFront(
  channel: Pick<LiveChannel, 'start' | 'stop'>,
  session: SessionView,
  appState: AppState,
): () => void {
  let key: string | null = null;
  const update = (): void => {
    const { signedIn, user } = session.getState();
    const next = signedIn && user?.familyId && appState.isActive() ? `${user.id} ${user.familyId}` : null;
    if (next === key) return;
    if (key !== null) channel.stop();
    key = next;
    if (next !== null) channel.start();
  };
  const removers = [session.subscribe(update), appState.onActive(update), appState.onBackground(update)];
  update();
  return () => {
    for (const remove of removers) remove();
    if (key !== null) channel.stop();
    key = null;
  };
}
