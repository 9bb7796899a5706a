/*
 * Covers the SOS rules at three levels: the pure functions that pick the open SOS and their next
 * closing time, the watch that stores events and opened alerts, and the watch tied to a session.
 * Time is passed in or read from a fixed clock, so ages are exact to the millisecond. Events are
 * built relative to that moment by `ago`, `sos` and `left`, whose ids also set the order in which
 * events count.
 */
import type { FamilyEvent } from '../core/protocol';
import { makeEvent } from '../test/records';
import { createSosWatch, keepSosWatch, nextClosing, openSosOf, SOS_OPEN_MS } from './sos-state';

const NOW = Date.parse('2026-05-04T10:00:00Z');
/**
 * Minutes before NOW as ISO text: `ago(30)` is 09:30 UTC on the same day.
 */
const ago = (minutes: number): string => new Date(NOW - minutes * 60_000).toISOString();
const sos = (id: number, userId: string, minutesAgo: number, name = 'Naledi Dlamini'): FamilyEvent =>
  makeEvent(id, { kind: 'sos', userId, name, data: {}, at: ago(minutesAgo) });
const left = (id: number, userId: string, minutesAgo: number): FamilyEvent =>
  makeEvent(id, { kind: 'left', userId, data: {}, at: ago(minutesAgo) });

describe('which SOS are open', () => {
  // Each row holds a title, the events and the expected ids, which are text because `openSosOf`
  // converts them. The limit is exclusive: at exactly 30 minutes the age equals SOS_OPEN_MS and
  // the SOS is closed. Where one member has two, the newer is listed first, so the row passes only
  // if events are sorted by id before the last one wins.
  it.each<[string, FamilyEvent[], string[]]>([
    ['one just sent', [sos(1, 'a', 0)], ['1']],
    ['one 29 minutes old', [sos(1, 'a', 29)], ['1']],
    ['one exactly 30 minutes old', [sos(1, 'a', 30)], []],
    ['one an hour old', [sos(1, 'a', 60)], []],
    ['a member who left after it', [sos(1, 'a', 10), left(2, 'a', 5)], []],
    ['a member who left before it', [left(1, 'a', 20), sos(2, 'a', 10)], ['2']],
    ["another member's leaving", [sos(1, 'a', 10), left(2, 'b', 5)], ['1']],
    [
      'one its sender said was over ("I\'m safe")',
      [sos(1, 'a', 10), makeEvent(2, { kind: 'sos_ended', userId: 'a', at: ago(5) })],
      [],
    ],
    [
      'a new one after "I\'m safe"',
      [sos(1, 'a', 10), makeEvent(2, { kind: 'sos_ended', userId: 'a', at: ago(5) }), sos(3, 'a', 1)],
      ['3'],
    ],
    ['two of one member: the newer', [sos(2, 'a', 5), sos(1, 'a', 10)], ['2']],
    ['two members, newest first', [sos(1, 'a', 10), sos(2, 'b', 3)], ['2', '1']],
    ['other kinds', [makeEvent(1, { at: ago(1) })], []],
    ['an unreadable time', [makeEvent(1, { kind: 'sos', userId: 'a', at: 'soon' })], []],
  ])('%s', (_, events, ids) => {
    expect(openSosOf(events, NOW).map((s) => s.eventId)).toEqual(ids);
  });

  it('closes each at 30 minutes from its sending', () => {
    const open = openSosOf([sos(1, 'a', 10), sos(2, 'b', 25)], NOW);
    // The older SOS decides: sent at 09:35, it closes at 10:05, ahead of the other at 10:20.
    expect(nextClosing(open)).toBe(Date.parse(ago(25)) + SOS_OPEN_MS);
    expect(nextClosing([])).toBeNull();
  });
});

describe('the SOS watch', () => {
  it('holds what any source brings once, and leaves the own SOS and opened alerts out of the unseen', () => {
    // Reassigned further down; the watch reads it through the closure at each call, so time can
    // move without new events.
    let clock = NOW;
    const watch = createSosWatch(
      async () => [],
      () => clock,
    );
    const changes = jest.fn();
    watch.subscribe(changes);
    watch.take([sos(1, 'a', 2), sos(2, 'me', 1)]);
    watch.take([sos(1, 'a', 2)]);
    // One notification for the first batch of two events; the repeated event is already held, so
    // the second `take` returns before notifying.
    expect(changes).toHaveBeenCalledTimes(1);
    expect(watch.open().map((s) => s.eventId)).toEqual(['2', '1']);
    expect(watch.unseen('me').map((s) => s.eventId)).toEqual(['1']);

    watch.markSeen('1');
    expect(watch.unseen('me')).toEqual([]);
    // Opening the alert does not end the SOS: the card and pin keep it.
    expect(watch.open().map((s) => s.memberId)).toEqual(['me', 'a']);

    // The two SOS are now 32 and 31 minutes old. Nothing was taken or cleared, so age alone closes
    // them when `open` is asked.
    clock = NOW + SOS_OPEN_MS;
    expect(watch.open()).toEqual([]);
  });

  it('puts away every open alert of a member whose SOS was opened from its notification, and only theirs', () => {
    const watch = createSosWatch(
      async () => [],
      () => NOW,
    );
    watch.take([sos(1, 'a', 3), sos(2, 'a', 2), sos(3, 'b', 1)]);
    const changes = jest.fn();
    watch.subscribe(changes);
    watch.markSeenOf('a');
    // The repeat finds no unseen SOS of this member and returns early, which keeps the count of
    // changes at one.
    watch.markSeenOf('a');
    expect(watch.unseen('me').map((s) => s.memberId)).toEqual(['b']);
    expect(changes).toHaveBeenCalledTimes(1);
  });

  it('forgets everything when cleared', () => {
    const watch = createSosWatch(
      async () => [],
      () => NOW,
    );
    watch.take([sos(1, 'a', 2)]);
    watch.markSeen('1');
    watch.clear();
    expect(watch.open()).toEqual([]);
    // The same id is accepted and unseen again, which shows that `clear` empties both the held
    // events and the opened marks.
    watch.take([sos(1, 'a', 2)]);
    expect(watch.unseen(undefined).map((s) => s.eventId)).toEqual(['1']);
  });
});

describe('filling the watch from the recent events', () => {
  // A hand-driven session and a watch whose loads stay pending: each `loadRecent` adds its
  // resolver to `answers`, so a test decides when, and in which order, loads finish.
  function world() {
    let state: { signedIn: boolean; user?: { id: string; familyId?: string } } = { signedIn: false };
    const listeners = new Set<() => void>();
    const session = {
      getState: () => state,
      subscribe: (l: () => void) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
    };
    const set = (next: typeof state) => {
      state = next;
      for (const l of [...listeners]) l();
    };
    const answers: ((events: FamilyEvent[]) => void)[] = [];
    const watch = createSosWatch(
      () => new Promise<FamilyEvent[]>((resolve) => answers.push(resolve)),
      () => NOW,
    );
    const stop = keepSosWatch(watch, session);
    return { set, watch, answers, stop };
  }

  it('takes what a load brings, and drops an answer meant for the user or family before', async () => {
    const w = world();
    // Signing in changes the session key and so clears the watch. It has to come before the load,
    // or that clear would make the load's answer stale.
    w.set({ signedIn: true, user: { id: 'g', familyId: 'f' } });
    const first = w.watch.loadRecent();
    // Another user signs in before the answer comes back.
    w.set({ signedIn: true, user: { id: 'h', familyId: 'f2' } });
    const second = w.watch.loadRecent();
    w.answers[0]?.([sos(1, 'a', 1)]);
    // Waiting for the load makes sure its answer was handled, so the empty list means it was
    // dropped and not just late.
    await first;
    expect(w.watch.open()).toEqual([]);
    w.answers[1]?.([sos(5, 'b', 1)]);
    await second;
    expect(w.watch.open().map((s) => s.eventId)).toEqual(['5']);

    w.set({ signedIn: false });
    expect(w.watch.open()).toEqual([]);
    w.stop();
  });

  it('drops a failed load', async () => {
    const watch = createSosWatch(
      () => Promise.reject(new Error('offline')),
      () => NOW,
    );
    // `loadRecent` catches the rejection itself, so callers can leave its promise unhandled.
    await expect(watch.loadRecent()).resolves.toBeUndefined();
    expect(watch.open()).toEqual([]);
  });
});
