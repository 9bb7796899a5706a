import { readTime } from '../core/clock-text';
import { eventIdValue, type FamilyEvent } from '../core/protocol';

/** How long after it was sent an SOS stays open: the alert, the sender's card and pin stay in their SOS state. */
export const SOS_OPEN_MS = 30 * 60_000;

/**
 * Kinds of a later event of the same member that end an SOS before its time: someone who left the family is no
 * longer followed. A "closed" or "follow" kind joins this table.
 */
export const SOS_ENDING_KINDS: ReadonlySet<string> = new Set(['left']);

/** One open SOS: whose, when, and the event that raised it. */
export interface OpenSos {
  eventId: string;
  memberId: string;
  /** The sender's name as the event carries it. */
  name: string;
  /** When it was sent (ISO 8601). */
  at: string;
}

function idText(id: FamilyEvent['id']): string {
  return typeof id === 'number' ? String(id) : id.trim();
}

/**
 * The open SOS of each member among `events` (any order): the member's newest SOS that is younger than 30 minutes
 * at `now` and not ended by a later event of theirs. Newest first.
 */
export function openSosOf(events: readonly FamilyEvent[], now: number): OpenSos[] {
  const byId = [...events].sort((a, b) => (eventIdValue(a.id) ?? 0) - (eventIdValue(b.id) ?? 0));
  const open = new Map<string, OpenSos>();
  for (const e of byId) {
    if (!e.userId) continue;
    if (e.kind === 'sos') {
      const at = readTime(e.at);
      // A sender's clock may run ahead of the viewer's by a little: an SOS "from the future" is open, not dropped.
      if (at === null || now - at >= SOS_OPEN_MS) {
        open.delete(e.userId);
        continue;
      }
      open.set(e.userId, { eventId: idText(e.id), memberId: e.userId, name: e.name ?? e.data?.name ?? '', at: e.at });
    } else if (SOS_ENDING_KINDS.has(e.kind)) {
      open.delete(e.userId);
    }
  }
  return [...open.values()].sort((a, b) => (readTime(b.at) ?? 0) - (readTime(a.at) ?? 0));
}

/** When the next of `open` closes by age, or null when none is open. */
export function nextClosing(open: readonly OpenSos[]): number | null {
  let next: number | null = null;
  for (const s of open) {
    const at = readTime(s.at);
    if (at === null) continue;
    const ends = at + SOS_OPEN_MS;
    next = next === null ? ends : Math.min(next, ends);
  }
  return next;
}

/** The first name of a sender, for the alert's line. */
export function firstName(name: string): string {
  return name.trim().split(/\s+/)[0] ?? '';
}

export interface SosWatch {
  /** Takes events from anywhere (check, live channel, a loaded list); those already held are passed over. */
  take(events: readonly FamilyEvent[]): void;
  /** The open SOS at `now`, newest first. */
  open(now?: number): OpenSos[];
  /** The open SOS whose alert has not been opened yet, newest first; the signed-in user's own are left out. */
  unseen(me: string | undefined, now?: number): OpenSos[];
  /** The alert of this SOS has been opened: it is not raised again (the card and pin stay in their SOS state). */
  markSeen(eventId: string): void;
  /** Forgets everything (sign-out, another user). */
  clear(): void;
  /** Calls `listener` after every change; returns the remover. */
  subscribe(listener: () => void): () => void;
}

/** Events older than this are not kept: they can no longer open or end anything that is open. */
const KEEP_MS = SOS_OPEN_MS + 5 * 60_000;

/**
 * The SOS events the app has heard of, from every source, and which of their alerts have been opened. Events that
 * cannot matter any more are dropped as new ones come, so what is held stays a few events long.
 */
export function createSosWatch(now: () => number = Date.now): SosWatch {
  let events = new Map<string, FamilyEvent>();
  const seen = new Set<string>();
  const listeners = new Set<() => void>();
  const notify = (): void => {
    for (const l of [...listeners]) l();
  };

  return {
    take(list) {
      let changed = false;
      const at = now();
      for (const e of list) {
        if (e.kind !== 'sos' && !SOS_ENDING_KINDS.has(e.kind)) continue;
        const t = readTime(e.at);
        if (t === null || at - t > KEEP_MS) continue;
        const id = idText(e.id);
        if (events.has(id)) continue;
        events.set(id, e);
        changed = true;
      }
      if (!changed) return;
      const kept = new Map<string, FamilyEvent>();
      for (const [id, e] of events) if (at - (readTime(e.at) ?? 0) <= KEEP_MS) kept.set(id, e);
      events = kept;
      notify();
    },
    open(at = now()) {
      return openSosOf([...events.values()], at);
    },
    unseen(me, at = now()) {
      return openSosOf([...events.values()], at).filter((s) => s.memberId !== me && !seen.has(s.eventId));
    },
    markSeen(eventId) {
      if (seen.has(eventId)) return;
      seen.add(eventId);
      notify();
    },
    clear() {
      if (events.size === 0 && seen.size === 0) return;
      events = new Map();
      seen.clear();
      notify();
    },
    subscribe(listener) {
      const entry = () => listener();
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
  };
}

/** What the watch follows of the session: who is signed in, in which family. */
export interface SosSessionView {
  getState(): { signedIn: boolean; user?: { id: string; familyId?: string } };
  subscribe(listener: () => void): () => void;
}

export interface SosLoadDeps {
  watch: SosWatch;
  session: SosSessionView;
  appState: { isActive(): boolean; onActive(listener: () => void): () => void };
  /** The family's recent events, newest first. */
  recentEvents: () => Promise<readonly FamilyEvent[]>;
}

/**
 * Fills the watch from the family's recent events whenever someone signs in to a family and whenever the app comes to
 * the front, so an SOS sent while the app was closed, or heard before a reload, is shown as open; the event check and
 * the live channel hand it everything newer. A change of user or family forgets what the last one heard. Returns the
 * remover.
 */
export function keepSosWatch({ watch, session, appState, recentEvents }: SosLoadDeps): () => void {
  let key: string | null = null;
  let turn = 0;
  const load = (): void => {
    if (key === null || !appState.isActive()) return;
    const at = ++turn;
    recentEvents()
      .then((events) => {
        // An answer for the previous user must not open their family's SOS for the next one.
        if (at === turn) watch.take(events);
      })
      .catch(() => undefined);
  };
  const update = (): void => {
    const { signedIn, user } = session.getState();
    const next = signedIn && user?.familyId ? `${user.id} ${user.familyId}` : null;
    if (next === key) return;
    key = next;
    turn += 1;
    watch.clear();
    load();
  };
  const removers = [session.subscribe(update), appState.onActive(load)];
  update();
  return () => {
    for (const remove of removers) remove();
  };
}
