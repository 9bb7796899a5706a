/**
 * @jest-environment ./src/test/time-zone-environment.js
 * @jest-environment-options {"timeZone": "America/St_Johns"}
 */
import type { JourneyItem, MemberLocation } from '../../core/protocol';
import { makeMember } from '../../test/records';
import { C } from '../theme';
import { dayPath, dayStr } from './day';
import { directionsUrl } from './directions';
import { lastSeenLine, lastSeenTiles } from './last-seen';
import { knownZone, zoneNote } from '../time-zone';
import { timelineRow } from './timeline';

/** An ISO time for a local clock time on 2024-03-05. */
function local(h: number, m: number): string {
  return new Date(2024, 2, 5, h, m).toISOString();
}

describe('dayStr', () => {
  it.each([
    [new Date(2024, 2, 5, 9), 0, '2024-03-05'],
    [new Date(2024, 2, 5, 9), 1, '2024-03-04'],
    [new Date(2024, 2, 1, 0, 5), 1, '2024-02-29'],
    [new Date(2023, 2, 1, 23, 55), 1, '2023-02-28'],
    [new Date(2025, 0, 1, 0, 1), 1, '2024-12-31'],
    [new Date(2024, 9, 1, 12), 1, '2024-09-30'],
    [new Date(2024, 10, 4, 0, 30), 1, '2024-11-03'],
  ])('%s moved back %i day(s) is %s in local time', (now, n, date) => {
    expect(dayStr(n, now)).toBe(date);
  });

  it('today uses the local date, not the UTC one, late in the evening', () => {
    // 22:00 in St John's is already the next day in UTC.
    expect(dayStr(0, new Date(2024, 11, 31, 22))).toBe('2024-12-31');
  });
});

describe("the family's time zone", () => {
  // 02:12 UTC on 5 March: still the 4th in St John's (the phone), already the 5th in Johannesburg (the family).
  const AT = new Date(Date.UTC(2024, 2, 5, 2, 12));

  it.each([
    ['Africa/Johannesburg', 0, '2024-03-05'],
    ['Africa/Johannesburg', 1, '2024-03-04'],
    [undefined, 0, '2024-03-04'],
    ['Pacific/Kiritimati', 0, '2024-03-05'],
    ['Pacific/Pago_Pago', 0, '2024-03-04'],
  ])('in %s, %i day(s) back is %s', (zone, n, date) => {
    expect(dayStr(n, AT, zone)).toBe(date);
  });

  it("counts back by the family's calendar across its daylight-saving change", () => {
    // 03:30 on 10 March in New York, an hour after the clocks went forward.
    expect(dayStr(1, new Date(Date.UTC(2024, 2, 10, 7, 30)), 'America/New_York')).toBe('2024-03-09');
  });

  it('gives the clock times of the last position and the day in the family zone', () => {
    const t = AT.toISOString();
    expect(lastSeenLine({ lat: 0, lng: 0, t, confidence: 'high' }, 'Africa/Johannesburg')).toBe(
      '📍 04:12 — Not at a saved place',
    );
    const stay: JourneyItem = { type: 'stay', start: t, end: new Date(Date.UTC(2024, 2, 5, 22, 0)).toISOString(), minutes: 1188, ongoing: false, known: false };
    expect(timelineRow(stay, 'Africa/Johannesburg')).toMatchObject({ time: '04:12', subtitle: '19 h 48 · until 00:00' });
    expect(timelineRow(stay).time).toBe('22:42');
  });

  it.each([
    ['Africa/Johannesburg', 'Times are Johannesburg time'],
    ['America/New_York', 'Times are New York time'],
    ['America/St_Johns', null],
    [undefined, null],
  ])('where the family is in %s the screens say %j', (zone, note) => {
    expect(zoneNote(zone, AT.getTime())).toBe(note);
  });

  it('a zone name the phone does not know falls back to its own zone', () => {
    expect(knownZone('Mars/Olympus_Mons')).toBeUndefined();
    expect(knownZone('Africa/Johannesburg')).toBe('Africa/Johannesburg');
    expect(dayStr(0, AT, knownZone('Mars/Olympus_Mons'))).toBe('2024-03-04');
  });
});

describe('dayPath', () => {
  it('keeps points with accuracy up to 200 m or none, in order, as pairs', () => {
    expect(
      dayPath([
        { lat: 1, lng: 1, acc: 200 },
        { lat: 2, lng: 2, acc: 201 },
        { lat: 3, lng: 3 },
        { lat: 4, lng: 4, acc: 0 },
      ]),
    ).toEqual([
      [1, 1],
      [3, 3],
      [4, 4],
    ]);
  });
});

describe('directions link', () => {
  it('points Google Maps at the position in plain decimal', () => {
    expect(directionsUrl({ lat: -26.1076, lng: 28.0567 })).toBe(
      'https://www.google.com/maps/dir/?api=1&destination=-26.1076,28.0567',
    );
    expect(directionsUrl({ lat: 1e-7, lng: 30 })).toBe('https://www.google.com/maps/dir/?api=1&destination=0.0000001,30');
  });
});

describe('last seen', () => {
  const loc: MemberLocation = { lat: 1, lng: 2, acc: 12.4, t: local(7, 5), zone: 'School', movement: 'walking', confidence: 'high' };

  it('reads the clock time and the place, or that the place is not saved', () => {
    expect(lastSeenLine(loc)).toBe('📍 07:05 — School');
    expect(lastSeenLine({ ...loc, zone: undefined })).toBe('📍 07:05 — Not at a saved place');
    expect(lastSeenLine({ ...loc, zone: '' })).toBe('📍 07:05 — Not at a saved place');
  });

  it('shows six tiles in order', () => {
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
      jest.useRealTimers();
    }
  });

  function tile(label: string, member: Parameters<typeof lastSeenTiles>[0], location: MemberLocation = loc) {
    return lastSeenTiles(member, location).find((t) => t.label === label)?.value;
  }

  it.each([
    ['wifi', 'Wi-Fi'],
    ['mobile', 'Mobile data'],
    ['none', 'No signal'],
    ['other', '—'],
    ['', '—'],
  ])('connection %j shows %j', (net, shown) => {
    expect(tile('Connection', makeMember({ net }))).toBe(shown);
  });

  it.each([
    [undefined, false, '—'],
    [0.5, false, '50%'],
    [0.995, true, '100% ⚡'],
  ])('battery %s charging %s shows %j', (battery, charging, shown) => {
    expect(tile('Battery', makeMember({ battery, charging }))).toBe(shown);
  });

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
  const base: JourneyItem = { type: 'stay', start: local(8, 0), end: local(9, 35), minutes: 95, ongoing: false, known: false };

  it.each<[string, Partial<JourneyItem>, Partial<ReturnType<typeof timelineRow>>]>([
    [
      'a stay at a saved place',
      { place: 'School', kind: 'school', known: true },
      { title: 'School', subtitle: '1 h 35 · until 09:35', icon: 'school', badgeColour: C.orangeSoft, iconColour: C.orange2 },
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
      { title: 'Driving', subtitle: '12.3 km · 25 min', icon: 'car', badgeColour: '#fff', iconColour: C.muted, outlined: true },
    ],
    ['a cycle ride', { type: 'journey', mode: 'cycling', distanceM: 999, minutes: 5 }, { title: 'Cycling', icon: 'bicycle', subtitle: '999 m · 5 min' }],
    [
      'an ongoing journey without a mode or distance',
      { type: 'journey', ongoing: true, minutes: 3 },
      { title: 'Moving · now', icon: 'navigate', subtitle: '0 m · 3 min' },
    ],
    ['a journey of an unknown mode', { type: 'journey', mode: 'sailing', minutes: 60 }, { title: 'Sailing', icon: 'navigate' }],
    [
      'an entry of an unknown type',
      { type: 'flight', mode: 'walking', minutes: 1 },
      { title: 'Walking', icon: 'walk', outlined: false, badgeColour: '#fff' },
    ],
  ])('%s', (_, overrides, expected) => {
    const row = timelineRow({ ...base, ...overrides });
    expect(row).toMatchObject({ time: '08:00', ...expected });
  });
});
