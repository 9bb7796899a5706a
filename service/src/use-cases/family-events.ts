import type { EventKind } from '@ruvano/contract';
import type { EventData, NewEvent, UserRow } from '../shared/records.ts';

/** An event about one member, carrying their name in data as well for readers that look there. */
export function eventAbout(user: Pick<UserRow, 'id' | 'name'>, kind: EventKind, at: number, data: EventData = {}): NewEvent {
  return { kind, userId: user.id, name: user.name, data: { name: user.name, ...data }, at };
}
