import { exportDays } from './exports';

describe('the days an export covers', () => {
  // 23:30 UTC on the 24th is already the 25th in Johannesburg and still the 24th in New York.
  const now = new Date('2026-12-24T23:30:00.000Z');

  it.each([
    ['Africa/Johannesburg', 'day', 0, { from: '2026-12-25', to: '2026-12-25' }],
    ['Africa/Johannesburg', 'day', 1, { from: '2026-12-24', to: '2026-12-24' }],
    ['Africa/Johannesburg', 'week', 0, { from: '2026-12-19', to: '2026-12-25' }],
    ['America/New_York', 'day', 0, { from: '2026-12-24', to: '2026-12-24' }],
    ['America/New_York', 'week', 1, { from: '2026-12-18', to: '2026-12-24' }],
  ] as const)('in %s, %s with offset %i: %p', (zone, range, offset, days) => {
    expect(exportDays(range, offset, now, zone)).toEqual(days);
  });
});
