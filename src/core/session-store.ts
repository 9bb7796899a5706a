import type { ApiClient } from './api-client';
import type { Endpoints } from './endpoints';
import { FALLBACK_MESSAGE, isApiError } from './api-error';
import type { FamilyMemory } from './family-memory';
import type { FamilySnapshot, User } from './protocol';
import type { SnapshotKeeper } from './snapshot-keeper';

/** Who is signed in and the latest picture of their family, the same for every reader. */
export interface SessionState {
  /** The start-up restore has finished; never goes back to false. */
  ready: boolean;
  /** A token is held. */
  signedIn: boolean;
  user?: User;
  data?: FamilySnapshot;
  /** Message of the last failed snapshot load. */
  error?: string;
  /** When `data` came from the service (ISO 8601); kept with it on the device. */
  loadedAt?: string;
  /** The last snapshot load got no answer at all (no connection); a load that gets one clears it. */
  unreachable?: boolean;
  /** The family the user was taken out of by someone else, told once, until they are in a family again. */
  removedFrom?: string;
}

export interface SignOutOptions {
  /** Tell the service (default true). */
  remote?: boolean;
}

export interface SessionDeps {
  client: Pick<ApiClient, 'getToken' | 'setToken'>;
  endpoints: Pick<Endpoints, 'familySnapshot' | 'signOut'>;
  stopTracking: () => Promise<void>;
  clearQueue: () => Promise<void>;
  rememberMe: (id?: string | null) => Promise<void>;
  /** Remembers the user's family to tell a removal by someone else; without it nothing is told. */
  familyMemory?: FamilyMemory;
  /** Keeps the last snapshot on the device, shown at a start without a connection; without it nothing is kept. */
  keeper?: SnapshotKeeper;
  /** The clock that dates a loaded snapshot; the device's when left out. */
  now?: () => number;
}

export interface Session {
  getState(): SessionState;
  /** Calls the listener after every change; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void;
  /** Restores a stored sign-in; runs once however often it is called, later calls share the first run. */
  start(): Promise<void>;
  /** Reloads the family snapshot; while a load runs, answers the snapshot held now without a second request. */
  refresh(): Promise<FamilySnapshot | undefined>;
  signIn(token: string, user: User): Promise<void>;
  /** Ends the sign-in and forgets everything kept for the user; a failing logout request does not stop it. */
  signOut(options?: SignOutOptions): Promise<void>;
  /** The user left the family from this phone: the next snapshot without a family is no removal to tell. */
  forgetFamily(): Promise<void>;
}

export const INITIAL_STATE: SessionState = Object.freeze({ ready: false, signedIn: false });

function messageOf(e: unknown): string {
  return isApiError(e) ? e.message : FALLBACK_MESSAGE;
}

function isUnauthorized(e: unknown): boolean {
  return isApiError(e) && e.status === 401;
}

/** No answer came at all: the device has no connection, or the service is out of its reach. */
function isUnreachable(e: unknown): boolean {
  return isApiError(e) && e.status === 0;
}

/** Builds the session as a small external store (read it with useSyncExternalStore). */
export function createSession(deps: SessionDeps): Session {
  const { client } = deps;
  let state: SessionState = INITIAL_STATE;
  const listeners = new Set<() => void>();
  let started: Promise<void> | undefined;
  // The sign-in generation whose snapshot load is out, if any: a load left over from an earlier sign-in must not make
  // the new one's first refresh return at once without asking.
  let loadingFor: number | undefined;
  // Bumped by every sign-in and sign-out: a load that began for an earlier sign-in must not bring its user back.
  let generation = 0;

  function set(patch: Partial<SessionState>): void {
    state = { ...state, ...patch };
    for (const listener of [...listeners]) listener();
  }

  function loadSnapshot(): Promise<FamilySnapshot> {
    return deps.endpoints.familySnapshot();
  }

  const stamp = (): string => new Date((deps.now ?? Date.now)()).toISOString();

  // Started before anything else can run, so that a sign-out that follows removes it after it is written, never
  // before. A copy that cannot be written only leaves the device with an older one.
  function keep(snapshot: FamilySnapshot, loadedAt: string): void {
    if (!deps.keeper) return;
    void deps.keeper.keep({ snapshot, loadedAt }).catch(() => undefined);
  }

  /** The snapshot kept on the device, or null when there is none or it cannot be read. */
  async function kept() {
    try {
      return (await deps.keeper?.read()) ?? null;
    } catch {
      return null;
    }
  }

  // Never fails: a memory that cannot be read or written only leaves a removal untold.
  async function noteFamily(snapshot: FamilySnapshot, at: number): Promise<void> {
    if (!deps.familyMemory) return;
    let removedFrom: string | undefined;
    try {
      removedFrom = await deps.familyMemory.seen(snapshot);
    } catch {
      return;
    }
    if (at !== generation) return;
    if (removedFrom !== undefined) set({ removedFrom });
    else if (snapshot.me.familyId && state.removedFrom !== undefined) set({ removedFrom: undefined });
  }

  async function restore(): Promise<void> {
    const at = generation;
    let token = '';
    try {
      token = await client.getToken();
    } catch {
      // An unreadable key store starts signed out rather than leaving the app on its launch screen.
    }
    if (token) {
      set({ signedIn: true });
      try {
        const snapshot = await loadSnapshot();
        // In a family there is no removal to tell: the screens may draw at once, while the family's name is written
        // down. Without one the family memory is read first, so that the screen drawn says at once who removed them.
        const inFamily = Boolean(snapshot.me.familyId);
        if (at === generation) {
          const loadedAt = stamp();
          set({ data: snapshot, user: snapshot.me, loadedAt, ...(inFamily ? { ready: true } : {}) });
          keep(snapshot, loadedAt);
        }
        await noteFamily(snapshot, at);
      } catch (e) {
        // On a 401 the unauthorized handler is already signing out; the flag drops now so no route sees a sign-in.
        if (isUnauthorized(e)) set({ signedIn: false });
        else if (at === generation) {
          // Without a connection the family is shown as this device last saw it, with that time.
          const unreachable = isUnreachable(e);
          const last = unreachable ? await kept() : null;
          if (at === generation) {
            set({
              error: messageOf(e),
              unreachable,
              ...(last ? { data: last.snapshot, user: last.snapshot.me, loadedAt: last.loadedAt } : {}),
            });
          }
        }
      }
    }
    if (!state.ready) set({ ready: true });
  }

  function start(): Promise<void> {
    started ??= restore();
    return started;
  }

  async function refresh(): Promise<FamilySnapshot | undefined> {
    const at = generation;
    if (loadingFor === at) return state.data;
    loadingFor = at;
    try {
      let snapshot: FamilySnapshot;
      try {
        snapshot = await loadSnapshot();
      } catch (e) {
        // A 401 is the unauthorized handler's to deal with; it is signing out already.
        if (!isUnauthorized(e) && at === generation) set({ error: messageOf(e), unreachable: isUnreachable(e) });
        return undefined;
      }
      if (at !== generation) return undefined;
      const loadedAt = stamp();
      set({ data: snapshot, user: snapshot.me, error: undefined, loadedAt, unreachable: false });
      keep(snapshot, loadedAt);
      await noteFamily(snapshot, at);
      try {
        await deps.rememberMe(snapshot.me.id);
      } catch {
        // the id is stored again by the next load; the snapshot itself is good
      }
      return snapshot;
    } finally {
      if (loadingFor === at) loadingFor = undefined;
    }
  }

  async function signIn(token: string, user: User): Promise<void> {
    generation += 1;
    await client.setToken(token);
    await deps.rememberMe(user.id);
    // Any snapshot held belonged to an earlier sign-in.
    // The sign-in itself was an answer from the service: it is in reach.
    set({ user, data: undefined, signedIn: true, removedFrom: undefined, loadedAt: undefined, unreachable: undefined });
  }

  async function signOut(options: SignOutOptions = {}): Promise<void> {
    generation += 1;
    if (options.remote !== false) {
      try {
        await deps.endpoints.signOut();
      } catch {
        // signing out locally never depends on the service
      }
    }
    // Every step runs even when one before it failed, so as little as possible is left behind; the first failure is
    // then reported.
    const steps = [
      deps.stopTracking,
      deps.clearQueue,
      () => deps.rememberMe(null),
      async () => deps.familyMemory?.forget(),
      async () => deps.keeper?.forget(),
      () => client.setToken(null),
    ];
    let failure: { error: unknown } | undefined;
    for (const step of steps) {
      try {
        await step();
      } catch (e) {
        failure ??= { error: e };
      }
    }
    set({
      signedIn: false,
      user: undefined,
      data: undefined,
      removedFrom: undefined,
      loadedAt: undefined,
      unreachable: false,
    });
    if (failure) throw failure.error;
  }

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    start,
    refresh,
    signIn,
    signOut,
    async forgetFamily() {
      await deps.familyMemory?.forget();
      if (state.removedFrom !== undefined) set({ removedFrom: undefined });
    },
  };
}
