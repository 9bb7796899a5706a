import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';

import { messageOf } from '../../core/api-error';
import { useSession } from '../../services/session';

/** Subscribes a listener to something that asks for a reload (new events on the live channel, the app back in front). */
export type ReloadSignal = (listener: () => void) => () => void;

/** What one load is handed. */
export interface LoadRun<T> {
  /** The data of the last good load, for loads that build on it. */
  previous: T | undefined;
  /**
   * Whether this load may still write: it is the newest one, its screen is still mounted and nobody signed in or out
   * since it began. A load that writes state of its own (beside its answer) asks before each write.
   */
  current(): boolean;
}

export interface LoadOptions {
  /**
   * "focus" (the default): loads each time the screen gains focus, and polls and listens only while it has it.
   * "mount": loads once the screen is mounted and keeps polling and listening until it goes.
   */
  when?: 'focus' | 'mount';
  /** Loads again every this many milliseconds while active. */
  pollMs?: number;
  /** Signals that load again while active; read when the screen becomes active. */
  reloadOn?: readonly ReloadSignal[];
  /** Loads again (while active) whenever one of these changes; the data already shown stays until the answer. */
  key?: readonly unknown[];
  /** While false nothing is loaded; turning true loads as a change of `key` does. */
  enabled?: boolean;
  /** The text a failure shows; the failure's own message by default. */
  describe?: (e: unknown) => string;
}

export interface Loaded<T> {
  /** The answer of the last good load; a failed load keeps it. */
  data: T | undefined;
  /** Message of the last failed load, cleared by the next good one. */
  error: string | undefined;
  /** The newest load is still out. */
  loading: boolean;
  /** Loads again now (pull to refresh, retry, after an action); resolves when this load has ended either way. */
  reload: () => Promise<void>;
  /** Changes the data held to what an action already knows, until the next answer replaces it. */
  update: (change: (data: T | undefined) => T | undefined) => void;
}

interface Held<T> {
  data: T | undefined;
  error: string | undefined;
  loading: boolean;
}

const NOTHING: Held<never> = { data: undefined, error: undefined, loading: false };

function sameKey(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((v, i) => Object.is(v, b[i]));
}

/** A stable function telling whether the component that called it is still mounted, for writes after an await. */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

/**
 * A screen's data loaded the one way every screen loads: on focus (or mount), on a timer and on signals while active,
 * on demand, and again when its key changes. Loads do not wait for each other and are not cancelled; only the newest
 * may write, so after quick reloads an older answer arriving last is set aside. A failure keeps the last good data
 * beside its message. Nothing is written after unmount, and a sign-in or sign-out drops what was held and what was
 * still out, so one user's answer never shows to the next.
 */
export function useLoad<T>(load: (run: LoadRun<T>) => Promise<T>, options: LoadOptions = {}): Loaded<T> {
  const { when = 'focus', pollMs, enabled = true } = options;
  const key = [enabled, ...(options.key ?? [])];
  const [held, setHeld] = useState<Held<T>>(NOTHING);
  const mounted = useMounted();

  // The newest arguments, read when a load starts: the caller's closures change on every render.
  const latest = useRef({ load, options, enabled });
  latest.current = { load, options, enabled };
  const data = useRef<T | undefined>(undefined);
  // Numbers the loads: only the newest may write.
  const newest = useRef(0);
  // Bumped by every sign-in and sign-out: a load begun before it belongs to someone else.
  const epoch = useRef(0);
  const active = useRef(false);

  const reload = useCallback(async () => {
    if (!latest.current.enabled || !mounted()) return;
    const mine = ++newest.current;
    const at = epoch.current;
    const current = () => mounted() && mine === newest.current && at === epoch.current;
    setHeld((h) => (h.loading ? h : { ...h, loading: true }));
    try {
      const answer = await latest.current.load({ previous: data.current, current });
      if (!current()) return;
      data.current = answer;
      setHeld({ data: answer, error: undefined, loading: false });
    } catch (e) {
      if (!current()) return;
      const describe = latest.current.options.describe ?? messageOf;
      setHeld((h) => ({ ...h, error: describe(e), loading: false }));
    }
  }, [mounted]);

  const activate = useCallback(() => {
    active.current = true;
    void reload();
    const timer = pollMs === undefined ? undefined : setInterval(() => void reload(), pollMs);
    const removers = (latest.current.options.reloadOn ?? []).map((signal) => signal(() => void reload()));
    return () => {
      active.current = false;
      clearInterval(timer);
      for (const remove of removers) remove();
    };
  }, [reload, pollMs]);

  useFocusEffect(useCallback(() => (when === 'focus' ? activate() : undefined), [when, activate]));
  useEffect(() => (when === 'mount' ? activate() : undefined), [when, activate]);

  const seenKey = useRef(key);
  useEffect(() => {
    if (sameKey(seenKey.current, key)) return;
    seenKey.current = key;
    if (active.current) void reload();
  });

  // A restore without a connection learns its user later; that is the same sign-in, not a new one.
  const { signedIn, user } = useSession();
  const userId = user?.id;
  const seenUser = useRef({ signedIn, userId });
  useEffect(() => {
    const before = seenUser.current;
    const changed =
      before.signedIn !== signedIn || (before.userId !== undefined && userId !== undefined && before.userId !== userId);
    seenUser.current = { signedIn, userId: userId ?? (signedIn ? before.userId : undefined) };
    if (!changed) return;
    epoch.current += 1;
    data.current = undefined;
    setHeld(NOTHING);
    if (active.current && signedIn) void reload();
  }, [signedIn, userId, reload]);

  const update = useCallback((change: (held: T | undefined) => T | undefined) => {
    data.current = change(data.current);
    const next = data.current;
    setHeld((h) => ({ ...h, data: next }));
  }, []);

  return { data: held.data, error: held.error, loading: held.loading, reload, update };
}
