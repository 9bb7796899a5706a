import { randomBytes } from 'node:crypto';

/**
 * What the live channel learns of a commit: ids only. Sockets read the rows themselves, under the viewer's own
 * rules, so nothing a viewer may not see ever travels with a signal.
 */
export type LiveSignal =
  /**
   * An event was stored in the family; its id when the write answers it. `announced` when the other instances were
   * told of it by the store, with its commit: it is not sent to them again.
   */
  | { kind: 'event'; familyId: string; eventId: number | null; announced?: boolean }
  /** Something the family snapshot shows changed (a position, battery, membership, role, pause, places). */
  | { kind: 'family'; familyId: string }
  /** A user's sessions or account changed: their sockets check their session again. */
  | { kind: 'user'; userId: string }
  /** Signals may have been missed (the database connection was lost): every socket reads again. */
  | { kind: 'all' };

export type SignalListener = (signal: LiveSignal) => void;

/** Carries signals to every socket of this instance and, over a shared database, of every other instance. */
export interface LiveFeed {
  publish(signal: LiveSignal): void;
  /** Returns the remover. */
  subscribe(listener: SignalListener): () => void;
  close(): Promise<void>;
}

/** Listeners of one instance. */
export class Listeners {
  private readonly set = new Set<SignalListener>();

  add(listener: SignalListener): () => void {
    const entry: SignalListener = (s) => listener(s);
    this.set.add(entry);
    return () => {
      this.set.delete(entry);
    };
  }

  tell(signal: LiveSignal): void {
    for (const listener of [...this.set]) listener(signal);
  }
}

/** The feed of one process alone (SQLite: there is no other instance). */
export function localFeed(): LiveFeed {
  const listeners = new Listeners();
  return {
    publish: (signal) => listeners.tell(signal),
    subscribe: (listener) => listeners.add(listener),
    close: async () => {},
  };
}

/** Names this process in the signals it sends, so it can pass over its own when they come back. */
export const newInstanceId = (): string => randomBytes(6).toString('base64url');

/** An event signal as it crosses to other instances. */
export const encodeEventSignal = (instance: string, familyId: string, eventId: number | null): string =>
  JSON.stringify({ i: instance, e: eventId, f: familyId });

/** A signal as it crosses to other instances: the sender and the ids, nothing more. */
export function encodeSignal(instance: string, signal: LiveSignal): string | null {
  if (signal.kind === 'event') return encodeEventSignal(instance, signal.familyId, signal.eventId);
  if (signal.kind === 'family') return JSON.stringify({ i: instance, f: signal.familyId });
  if (signal.kind === 'user') return JSON.stringify({ i: instance, u: signal.userId });
  return null;
}

const ID = /^[A-Za-z0-9_-]{1,64}$/;

/** The sender and signal of a payload; null for anything that is not one. */
export function decodeSignal(payload: string): { instance: string; signal: LiveSignal } | null {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || !('i' in value) || typeof value.i !== 'string') return null;
  const instance = value.i;
  if ('u' in value) return typeof value.u === 'string' && ID.test(value.u) ? { instance, signal: { kind: 'user', userId: value.u } } : null;
  if (!('f' in value) || typeof value.f !== 'string' || !ID.test(value.f)) return null;
  const familyId = value.f;
  if (!('e' in value)) return { instance, signal: { kind: 'family', familyId } };
  const eventId = value.e;
  if (eventId !== null && !(typeof eventId === 'number' && Number.isSafeInteger(eventId))) return null;
  return { instance, signal: { kind: 'event', familyId, eventId } };
}
