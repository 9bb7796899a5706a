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
    expect(directionsUrl({ lat: 1e-7, lng: 30 })).toBe('https://www.google.com/maps/dir/?api=1&destination=0.0000001,30');
  });
});
