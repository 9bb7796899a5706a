import { readTime } from '../core/clock-text';
import { eventIdValue, type FamilyEvent } from '../core/protocol';

/** How long after it was sent an SOS stays open: the alert, the sender's card and pin stay in their SOS state. */
export const SOS_OPEN_MS = 30 * 60_000;

/**
 * Kinds of a later event of the same member that end an SOS before its time: someone who left the family is no
 * longer followed, and someone who said "I'm safe" is safe.
 */
export const SOS_ENDING_KINDS: ReadonlySet<string> = new Set(['left', 'sos_ended']);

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
  /** Every open SOS of this member has been opened, as a tap on its notification opens it. */
  markSeenOf(memberId: string): void;
  /**
   * Takes the family's recent events, so an SOS sent while the app was closed, or heard before a reload, shows as
   * open; the event check and the live channel bring everything newer. Failures are dropped.
   */
  loadRecent(): Promise<void>;
  /** Forgets everything (sign-out, another user); a load still under way then takes nothing. */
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
export function createSosWatch(
  recentEvents: () => Promise<readonly FamilyEvent[]>,
  now: () => number = Date.now,
): SosWatch {
  let events = new Map<string, FamilyEvent>();
  // Bumped by every clear: an answer asked for by the user before belongs to nobody now.
  let generation = 0;
  const seen = new Set<string>();
  const listeners = new Set<() => void>();
  const notify = (): void => {
    for (const l of [...listeners]) l();
  };

  const watch: SosWatch = {
    async loadRecent() {
      const at = generation;
      try {
        const list = await recentEvents();
        if (at === generation) watch.take(list);
      } catch {
        // the check and the live channel still bring what comes next
      }
    },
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
    markSeenOf(memberId) {
      const opened = openSosOf([...events.values()], now()).filter(
        (s) => s.memberId === memberId && !seen.has(s.eventId),
      );
      if (opened.length === 0) return;
      for (const s of opened) seen.add(s.eventId);
      notify();
    },
    clear() {
      generation += 1;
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
  return watch;
}

/** What the watch follows of the session: who is signed in, in which family. */
export interface SosSessionView {
  getState(): { signedIn: boolean; user?: { id: string; familyId?: string } };
  subscribe(listener: () => void): () => void;
}

/** A change of user or family forgets what the last one heard. Returns the remover. */
export function keepSosWatch(watch: Pick<SosWatch, 'clear'>, session: SosSessionView): () => void {
  let key: string | null = null;
  const update = (): void => {
    const { signedIn, user } = session.getState();
    const next = signedIn && user?.familyId ? `${user.id} ${user.familyId}` : null;
    if (next === key) return;
    key = next;
    watch.clear();
  };
  const remove = session.subscribe(update);
  update();
  return remove;
}
