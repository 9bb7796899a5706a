import { makeMember } from '../../test/records';
import type { PlaceKind } from '../../ui/places';
import { memberPositionChips, nameAfterKindChange } from './place-form';

describe('the name rule on a change of kind', () => {
  it('an untouched name follows the kind: School, Other (empty), Gym', () => {
    const seen: string[] = [];
    let name = 'Home';
    let kind: PlaceKind = 'home';
    for (const next of ['school', 'other', 'gym'] as const) {
      name = nameAfterKindChange(name, kind, next);
      kind = next;
      seen.push(name);
    }
    expect(seen).toEqual(['School', '', 'Gym']);
  });

  it.each([
    ['a typed name', "Gogo's house", 'home', 'school', "Gogo's house"],
    ['a name of blanks (not empty)', '   ', 'home', 'work', '   '],
    ["another kind's label", 'School', 'home', 'gym', 'School'],
    ['the label in other letter case', 'home', 'home', 'gym', 'home'],
    ['the label with a trailing blank', 'Home ', 'home', 'gym', 'Home '],
    ['an empty name', '', 'other', 'friend', 'Friend'],
    ['the previous label, to other', 'Family', 'family', 'other', ''],
  ] as const)('%s: %j from %s to %s stays %j', (_why, name, previous, next, after) => {
    expect(nameAfterKindChange(name, previous, next)).toBe(after);
  });
});

describe('member position chips', () => {
  const at = { lat: -26.2, lng: 28.04, t: '2025-01-01T10:00:00.000Z', confidence: 'high' };

  it('skip the user and members without a location, keep the family order, and use first names', () => {
    const chips = memberPositionChips([
      makeMember({ id: 'me', name: 'Lerato Dlamini', self: true, location: at }),
      makeMember({ id: 'b', name: 'Thabo', location: { ...at, lat: -26.3 } }),
      makeMember({ id: 'c', name: 'Sipho Dlamini' }),
      makeMember({ id: 'a', name: 'Naledi Ramoshaba Mokoena', location: at }),
    ]);
    expect(chips).toEqual([
      { id: 'b', label: 'Where Thabo is', lat: -26.3, lng: 28.04 },
      { id: 'a', label: 'Where Naledi is', lat: -26.2, lng: 28.04 },
    ]);
  });

  it('are none without a family snapshot', () => {
    expect(memberPositionChips(undefined)).toEqual([]);
  });
});
