import type { FamilyEvent } from '../core/protocol';
import { createFakeAppState } from '../platform/app-state/fake';
import { makeEvent } from '../test/records';
import { createSosWatch, keepSosWatch, nextClosing, openSosOf, SOS_OPEN_MS } from './sos-state';

const NOW = Date.parse('2026-05-04T10:00:00Z');
const ago = (minutes: number): string => new Date(NOW - minutes * 60_000).toISOString();
const sos = (id: number, userId: string, minutesAgo: number, name = 'Naledi Dlamini'): FamilyEvent =>
  makeEvent(id, { kind: 'sos', userId, name, data: {}, at: ago(minutesAgo) });
const left = (id: number, userId: string, minutesAgo: number): FamilyEvent =>
  makeEvent(id, { kind: 'left', userId, data: {}, at: ago(minutesAgo) });

describe('which SOS are open', () => {
  it.each<[string, FamilyEvent[], string[]]>([
    ['one just sent', [sos(1, 'a', 0)], ['1']],
    ['one 29 minutes old', [sos(1, 'a', 29)], ['1']],
    ['one exactly 30 minutes old', [sos(1, 'a', 30)], []],
    ['one an hour old', [sos(1, 'a', 60)], []],
    ['a member who left after it', [sos(1, 'a', 10), left(2, 'a', 5)], []],
    ['a member who left before it', [left(1, 'a', 20), sos(2, 'a', 10)], ['2']],
    ["another member's leaving", [sos(1, 'a', 10), left(2, 'b', 5)], ['1']],
    ['two of one member: the newer', [sos(2, 'a', 5), sos(1, 'a', 10)], ['2']],
    ['two members, newest first', [sos(1, 'a', 10), sos(2, 'b', 3)], ['2', '1']],
    ['other kinds', [makeEvent(1, { at: ago(1) })], []],
    ['an unreadable time', [makeEvent(1, { kind: 'sos', userId: 'a', at: 'soon' })], []],
  ])('%s', (_, events, ids) => {
    expect(openSosOf(events, NOW).map((s) => s.eventId)).toEqual(ids);
  });

  it('closes each at 30 minutes from its sending', () => {
    const open = openSosOf([sos(1, 'a', 10), sos(2, 'b', 25)], NOW);
    expect(nextClosing(open)).toBe(Date.parse(ago(25)) + SOS_OPEN_MS);
    expect(nextClosing([])).toBeNull();
  });
});

describe('the SOS watch', () => {
  it('holds what any source brings once, and leaves the own SOS and opened alerts out of the unseen', () => {
    let clock = NOW;
    const watch = createSosWatch(() => clock);
    const changes = jest.fn();
    watch.subscribe(changes);
    watch.take([sos(1, 'a', 2), sos(2, 'me', 1)]);
    watch.take([sos(1, 'a', 2)]);
    expect(changes).toHaveBeenCalledTimes(1);
    expect(watch.open().map((s) => s.eventId)).toEqual(['2', '1']);
    expect(watch.unseen('me').map((s) => s.eventId)).toEqual(['1']);

    watch.markSeen('1');
    expect(watch.unseen('me')).toEqual([]);
    // Opening the alert does not end the SOS: the card and pin keep it.
    expect(watch.open().map((s) => s.memberId)).toEqual(['me', 'a']);

    clock = NOW + SOS_OPEN_MS;
    expect(watch.open()).toEqual([]);
  });

  it('forgets everything when cleared', () => {
    const watch = createSosWatch(() => NOW);
    watch.take([sos(1, 'a', 2)]);
    watch.markSeen('1');
    watch.clear();
    expect(watch.open()).toEqual([]);
    watch.take([sos(1, 'a', 2)]);
    expect(watch.unseen(undefined).map((s) => s.eventId)).toEqual(['1']);
  });
});

describe('filling the watch from the recent events', () => {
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
    const appState = createFakeAppState();
    const watch = createSosWatch(() => NOW);
    const answers: ((events: FamilyEvent[]) => void)[] = [];
    const recentEvents = jest.fn(() => new Promise<FamilyEvent[]>((resolve) => answers.push(resolve)));
    const stop = keepSosWatch({ watch, session, appState, recentEvents });
    return { set, appState, watch, answers, recentEvents, stop };
  }

  it('loads at sign-in to a family and at every activation, and drops an answer meant for the user before', async () => {
    const w = world();
    expect(w.recentEvents).not.toHaveBeenCalled();
    w.set({ signedIn: true, user: { id: 'g', familyId: 'f' } });
    expect(w.recentEvents).toHaveBeenCalledTimes(1);
    w.appState.activate();
    expect(w.recentEvents).toHaveBeenCalledTimes(2);

    // Another user signs in before the first answers come back.
    w.set({ signedIn: true, user: { id: 'h', familyId: 'f2' } });
    w.answers[0]?.([sos(1, 'a', 1)]);
    w.answers[1]?.([sos(1, 'a', 1)]);
    await Promise.resolve();
    expect(w.watch.open()).toEqual([]);
    w.answers[2]?.([sos(5, 'b', 1)]);
    await Promise.resolve();
    expect(w.watch.open().map((s) => s.eventId)).toEqual(['5']);

    w.set({ signedIn: false });
    expect(w.watch.open()).toEqual([]);
    w.stop();
  });
});
