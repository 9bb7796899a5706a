import type { KeyValueStore } from '../platform/kv-store/types';

/** How long an SOS keeps the phone recording closely, counted from the latest SOS. */
export const FOLLOW_MS = 30 * 60_000;
/** When the running follow ends, in ms since the epoch; absent while none runs. Removed at sign-out. */
export const FOLLOW_KEY = 'rv_sos_follow_until';

/** What the rest of the app reads of the follow: when it ends, or null while none runs. */
export interface FollowState {
  until: number | null;
}

export interface SosFollowDeps {
  store: KeyValueStore;
  /** Called after every change of the state (start, extend, end), so recording takes the new pace. Never fails. */
  onChange: (state: FollowState) => Promise<void>;
  now?: () => number;
}

export interface SosFollow {
  /** The state as last read or changed; an ended follow reads as none once `expire` has run. */
  state(): FollowState;
  /** Whether a follow runs now. */
  following(): boolean;
  /** Reads the stored follow (at every start, also a headless one) and ends it when its time is over. */
  load(): Promise<FollowState>;
  /** Starts a follow for 30 minutes from now, or extends the running one to that. */
  start(): Promise<void>;
  /** Ends the follow ("I'm safe", sign-out). */
  end(): Promise<void>;
  /** Ends the follow when its time is over; a background batch asks this, as no timer runs without a screen. */
  expire(): Promise<void>;
  subscribe(listener: () => void): () => void;
}

function readUntil(text: string | null): number | null {
  if (text === null) return null;
  const value = Number(text);
  return Number.isFinite(value) && value > 0 ? value : null;
}

/**
 * The SOS follow: after an SOS the phone records every 15 s for 30 minutes, or until its owner says they are safe.
 * Its end is stored, so a process the system starts only to hand over a batch knows it, and a timer ends it on time
 * while the app runs.
 */
export function createSosFollow(deps: SosFollowDeps): SosFollow {
  const now = deps.now ?? Date.now;
  let state: FollowState = { until: null };
  let timer: ReturnType<typeof setTimeout> | undefined;
  const listeners = new Set<() => void>();

  function arm(): void {
    clearTimeout(timer);
    timer = undefined;
    if (state.until === null) return;
    timer = setTimeout(() => void expire(), Math.max(0, state.until - now()));
  }

  async function set(until: number | null): Promise<void> {
    state = { until };
    arm();
    for (const listener of [...listeners]) listener();
    await deps.onChange(state).catch(() => undefined);
  }

  async function load(): Promise<FollowState> {
    let until: number | null = null;
    try {
      until = readUntil(await deps.store.getItem(FOLLOW_KEY));
    } catch {
      // an unreadable entry counts as no follow
    }
    if (until !== null && until <= now()) {
      await end();
      return state;
    }
    if (until !== state.until) await set(until);
    return state;
  }

  async function start(): Promise<void> {
    const until = now() + FOLLOW_MS;
    // Stored before the pace changes: a batch delivered at the new pace must find the follow it belongs to.
    await deps.store.setItem(FOLLOW_KEY, String(until));
    await set(until);
  }

  async function end(): Promise<void> {
    await deps.store.removeItem(FOLLOW_KEY).catch(() => undefined);
    await set(null);
  }

  async function expire(): Promise<void> {
    if (state.until !== null && state.until <= now()) await end();
  }

  return {
    state: () => state,
    following: () => state.until !== null && state.until > now(),
    load,
    start,
    end,
    expire,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
