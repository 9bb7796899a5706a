/**
 * @jest-environment ./src/test/time-zone-environment.js
 * @jest-environment-options {"timeZone": "America/St_Johns"}
 */
import type { JourneyItem, MemberLocation } from '../../core/protocol';
import { makeMember } from '../../test/records';
import { C } from '../theme';
import { lastSeenLine, lastSeenTiles } from './last-seen';
import { timelineRow } from './timeline';

/** An ISO time for a local clock time on 2024-03-05. */
function local(h: number, m: number): string {
  // Months count from zero, so 2 is March. The parts are read in the process's time zone and
  // written out as UTC: at St John's winter offset of three and a half hours, 07:05 becomes
  // 10:35Z. A row that showed UTC by mistake would therefore fail.
  return new Date(2024, 2, 5, h, m).toISOString();
}

describe('last seen', () => {
  const loc: MemberLocation = {
    lat: 1,
    lng: 2,
    acc: 12.4,
    t: local(7, 5),
    zone: 'School',
    movement: 'walking',
    confidence: 'high',
  };

  // An empty zone must read like an absent one, because lastSeenLine tests whether the name is
  // truthy rather than whether it is defined.
  it('reads the clock time and the place, or that the place is not saved', () => {
    expect(lastSeenLine(loc)).toBe('📍 07:05 — School');
    expect(lastSeenLine({ ...loc, zone: undefined })).toBe('📍 07:05 — Not at a saved place');
    expect(lastSeenLine({ ...loc, zone: '' })).toBe('📍 07:05 — Not at a saved place');
  });

  it('shows six tiles in order', () => {
    // The clock is frozen twelve minutes after the 07:05 fix, which is where "12 min ago" comes
    // from. It has to be set before the tiles are built, as the age is worked out then.
    jest.useFakeTimers({ now: new Date(2024, 2, 5, 7, 17) });
    try {
      const tiles = lastSeenTiles(makeMember({ net: 'wifi', battery: 0.5, charging: true }), loc);
      expect(tiles).toEqual([
        { label: 'Location confidence', value: 'High' },
        { label: 'Movement', value: 'Walking' },
        { label: 'Connection', value: 'Wi-Fi' },
        { label: 'Battery', value: '50% ⚡' },
        { label: 'Location age', value: '12 min ago' },
        { label: 'Accuracy', value: '± 12 m' },
      ]);
    } finally {
      // Runs even when the expectation throws, so the frozen clock does not leak into later tests.
      jest.useRealTimers();
    }
  });

  // Looks a tile up by its label, so these cases do not depend on tile order. A label that matches
  // nothing gives undefined, which then fails the comparison.
  function tile(label: string, member: Parameters<typeof lastSeenTiles>[0], location: MemberLocation = loc) {
    return lastSeenTiles(member, location).find((t) => t.label === label)?.value;
  }

  // "none" is an entry of its own with a text; only values outside the table, the empty one
  // included, fall back to the dash.
  it.each([
    ['wifi', 'Wi-Fi'],
    ['mobile', 'Mobile data'],
    ['none', 'No signal'],
    ['other', '—'],
    ['', '—'],
  ])('connection %j shows %j', (net, shown) => {
    expect(tile('Connection', makeMember({ net }))).toBe(shown);
  });

  // Battery is a fraction of one: 0.995 is 99.5 percent and is expected to round up to 100.
  it.each([
    [undefined, false, '—'],
    [0.5, false, '50%'],
    [0.995, true, '100% ⚡'],
  ])('battery %s charging %s shows %j', (battery, charging, shown) => {
    expect(tile('Battery', makeMember({ battery, charging }))).toBe(shown);
  });

  // The two values sit either side of the rounding step: 12.4 goes down to 12 and the half in 12.5
  // goes up to 13.
  it.each([
    [12.4, '± 12 m'],
    [12.5, '± 13 m'],
    [undefined, '—'],
  ])('accuracy %s shows %j', (acc, shown) => {
    expect(tile('Accuracy', makeMember(), { ...loc, acc })).toBe(shown);
  });

  it('an absent movement and an absent confidence both read "Unknown"', () => {
    const vague = { ...loc, movement: undefined, confidence: '' };
    expect(tile('Movement', makeMember(), vague)).toBe('Unknown');
    expect(tile('Location confidence', makeMember(), vague)).toBe('Unknown');
  });
});

describe('timeline rows', () => {
  // A stay of 95 minutes, shown as "1 h 35". Cases override single fields, so a journey with its
  // own minutes keeps these start and end times.
  const base: JourneyItem = {
    type: 'stay',
    start: local(8, 0),
    end: local(9, 35),
    minutes: 95,
    ongoing: false,
    known: false,
  };

  it.each<[string, Partial<JourneyItem>, Partial<ReturnType<typeof timelineRow>>]>([
    [
      'a stay at a saved place',
      { place: 'School', kind: 'school', known: true },
      {
        title: 'School',
        subtitle: '1 h 35 · until 09:35',
        icon: 'school',
        badgeColour: C.orangeSoft,
        iconColour: C.orange2,
      },
    ],
    [
      'a stay at an unknown place',
      { place: '', kind: undefined },
      { title: 'Unsaved place', icon: 'location', badgeColour: C.sky, iconColour: C.blue, outlined: false },
    ],
    ['a stay of a kind outside the table', { place: 'Tuck shop', kind: 'shop', known: true }, { icon: 'location' }],
    ['an ongoing stay', { place: 'Home', kind: 'home', ongoing: true }, { subtitle: 'Arrived', icon: 'home' }],
    [
      'a journey by car',
      { type: 'journey', mode: 'driving', distanceM: 12345, minutes: 25 },
      {
        title: 'Driving',
        subtitle: '12.3 km · 25 min',
        icon: 'car',
        badgeColour: '#fff',
        iconColour: C.muted,
        outlined: true,
      },
    ],
    [
      'a cycle ride',
      { type: 'journey', mode: 'cycling', distanceM: 999, minutes: 5 },
      { title: 'Cycling', icon: 'bicycle', subtitle: '999 m · 5 min' },
    ],
    [
      'an ongoing journey without a mode or distance',
      { type: 'journey', ongoing: true, minutes: 3 },
      { title: 'Moving · now', icon: 'navigate', subtitle: '0 m · 3 min' },
    ],
    [
      'a journey of an unknown mode',
      { type: 'journey', mode: 'sailing', minutes: 60 },
      { title: 'Sailing', icon: 'navigate' },
    ],
    [
      'an entry of an unknown type',
      { type: 'flight', mode: 'walking', minutes: 1 },
      { title: 'Walking', icon: 'walk', outlined: false, badgeColour: '#fff' },
    ],
  ])('%s', (_, overrides, expected) => {
    const row = timelineRow({ ...base, ...overrides });
    // Compares only the fields a case names, plus the time, which comes from the shared start and
    // must be 08:00 in each row.
    expect(row).toMatchObject({ time: '08:00', ...expected });
  });
});
