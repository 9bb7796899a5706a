/**
 * @jest-environment ./src/test/time-zone-environment.js
 * @jest-environment-options {"timeZone": "America/St_Johns"}
 */
import type { JourneyItem } from '../../core/protocol';
import { lastSeenLine } from '../../ui/member/last-seen';
import { timelineRow } from '../../ui/member/timeline';
import { knownZone, zoneNote } from '../../core/time-zone';
import { dayPath, dayStr } from './day';
import { directionsUrl } from './directions';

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
    expect(directionsUrl({ lat: 1e-7, lng: 30 })).toBe(
      'https://www.google.com/maps/dir/?api=1&destination=0.0000001,30',
    );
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
    const stay: JourneyItem = {
      type: 'stay',
      start: t,
      end: new Date(Date.UTC(2024, 2, 5, 22, 0)).toISOString(),
      minutes: 1188,
      ongoing: false,
      known: false,
    };
    expect(timelineRow(stay, 'Africa/Johannesburg')).toMatchObject({
      time: '04:12',
      subtitle: '19 h 48 · until 00:00',
    });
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
