import type { FamilyEvent, FamilySnapshot, Member, User } from '../core/protocol';

/** A signed-in user with a family. */
export function makeUser(overrides: Partial<User> = {}): User {
  return {
    id: 'u-me',
    name: 'Lerato Dlamini',
    email: 'lerato@example.org',
    role: 'guardian',
    familyId: 'f1',
    sharingPaused: false,
    ...overrides,
  };
}

export function makeMember(overrides: Partial<Member> = {}): Member {
  return {
    id: 'u-kid',
    name: 'Naledi Ramoshaba',
    role: 'member',
    self: false,
    visible: true,
    status: 'online',
    charging: false,
    net: 'wifi',
    ...overrides,
  };
}

/** The snapshot as the service sends it (wire shape), for fake services. */
export function makeSnapshotBody(me: User = makeUser(), members: Member[] = [makeMember()]): FamilySnapshot {
  return { family: { name: 'The Dlaminis', historyDays: 30 }, me, members };
}

export function makeEvent(id: number | string, overrides: Partial<FamilyEvent> = {}): FamilyEvent {
  return {
    id,
    kind: 'zone_enter',
    userId: 'u-kid',
    name: 'Naledi Ramoshaba',
    data: { zone: 'School' },
    at: '',
    ...overrides,
  };
}

/** `count` events with ids from..from+count-1, newest first, as the service answers them. */
export function makeEvents(count: number, from = 1, overrides: Partial<FamilyEvent> = {}): FamilyEvent[] {
  return Array.from({ length: count }, (_, i) => makeEvent(from + count - 1 - i, overrides));
}
