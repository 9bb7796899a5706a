/**
 * @jest-environment ./src/test/time-zone-environment.js
 * @jest-environment-options {"timeZone": "Africa/Johannesburg"}
 */
import { HOME_SCREEN_STEPS, sharingHealth, UPLOAD_STALL_MS, type HealthProbes } from './health';

const NOW = Date.parse('2025-01-15T10:00:00.000Z'); // 12:00 in Johannesburg
const MIN = 60_000;

beforeEach(() => jest.useFakeTimers({ now: NOW }));
afterEach(() => jest.useRealTimers());

/** A phone whose sharing works: every grant, updates running, a fix and an upload a minute ago. */
function healthy(overrides: Partial<HealthProbes> = {}): HealthProbes {
  return {
    paused: false,
    permission: { foreground: true, background: true },
    notifications: true,
    tracking: true,
    backgroundAvailable: true,
    batteryOptimised: false,
    lastFix: NOW - MIN,
    lastUpload: NOW - MIN,
    pending: 0,
    restart: null,
    ...overrides,
  };
}

const row = (p: HealthProbes, key: string) => sharingHealth(p, NOW).rows.find((r) => r.key === key);

describe('sharing health', () => {
  it('a phone that shares reads "Sharing is working", with every check fine and no fix offered', () => {
    const health = sharingHealth(healthy(), NOW);
    expect(health.summary).toBe('Sharing is working');
    expect(health.rows.map((r) => [r.title, r.detail])).toEqual([
      ['Location permission', 'Allowed all the time'],
      ['Notifications', 'Allowed'],
      ['Sharing', 'On'],
      ['Background updates', 'Running'],
      ['Battery optimisation', 'Off for Ruvano'],
      ['Last position', '11:59 · 1 min ago'],
      ['Last upload', '11:59 · 1 min ago'],
      ['Waiting to upload', 'Nothing'],
    ]);
    expect(health.rows.filter((r) => r.fix)).toEqual([]);
  });

  it.each<[string, Partial<HealthProbes>, string, string, string | undefined]>([
    ['sharing paused', { paused: true, tracking: false }, 'Sharing has stopped: you paused it', 'sharing', undefined],
    [
      'no location permission',
      { permission: { foreground: false, background: false }, tracking: false },
      'Sharing has stopped: location is not allowed',
      'location',
      'Fix',
    ],
    [
      'location only while open',
      { permission: { foreground: true, background: false }, tracking: false },
      'Sharing has stopped: location is allowed only while the app is open',
      'location',
      'Fix',
    ],
    [
      'an unreadable permission',
      { permission: null },
      'Sharing has stopped: the location permission could not be read',
      'location',
      'Fix',
    ],
    [
      'updates stopped by the system',
      { tracking: false },
      'Sharing has stopped: background updates are not running',
      'background',
      'Restart',
    ],
    [
      'uploads stalled',
      { pending: 4, lastUpload: NOW - UPLOAD_STALL_MS - MIN },
      'Sharing has stopped: nothing uploaded since 11:29',
      'pending',
      undefined,
    ],
    [
      'never uploaded with points waiting',
      { pending: 1, lastUpload: null },
      'Sharing has stopped: nothing uploaded yet',
      'pending',
      undefined,
    ],
  ])('%s: the summary names it and its row offers its fix', (_, overrides, summary, key, fix) => {
    const p = healthy(overrides);
    expect(sharingHealth(p, NOW).summary).toBe(summary);
    expect(row(p, key)?.ok).toBe(false);
    expect(row(p, key)?.fix?.label).toBe(fix);
  });

  it('the first reason leads: paused comes before a missing permission', () => {
    const p = healthy({ paused: true, permission: { foreground: false, background: false }, tracking: false });
    expect(sharingHealth(p, NOW).summary).toBe('Sharing has stopped: you paused it');
    expect(row(p, 'background')?.fix).toBeUndefined();
  });

  it.each<[string, Partial<HealthProbes>, string, string, string | undefined]>([
    [
      'notifications refused',
      { notifications: false },
      'notifications',
      "Not allowed: you won't hear of your family's alerts",
      'Allow',
    ],
    [
      'battery optimisation on',
      { batteryOptimised: true },
      'battery',
      'On: Android may stop sharing to save battery',
      'Open app settings',
    ],
    ['battery optimisation unreadable', { batteryOptimised: null }, 'battery', 'Could not be read', undefined],
  ])('%s: a warning on its row that does not stop sharing', (_, overrides, key, detail, fix) => {
    const p = healthy(overrides);
    expect(sharingHealth(p, NOW).summary).toBe('Sharing is working');
    expect(row(p, key)?.detail).toBe(detail);
    expect(row(p, key)?.fix?.label).toBe(fix);
  });

  it('a browser: no battery row, and updates that cannot run there are no fault of their own', () => {
    const p = healthy({
      backgroundAvailable: false,
      tracking: false,
      permission: { foreground: true, background: false },
      batteryOptimised: undefined,
    });
    expect(row(p, 'battery')).toBeUndefined();
    expect(sharingHealth(p, NOW).summary).toBe('Sharing is working');
    expect(row(p, 'location')).toMatchObject({ detail: 'Allowed while the app is open', ok: true });
    expect(row(p, 'location')?.fix).toBeUndefined();
    expect(row(p, 'background')).toMatchObject({ detail: 'Not available in a browser', ok: null });
    expect(row(p, 'background')?.fix).toBeUndefined();
  });

  it.each([
    ['permission not asked yet', false],
    ['a permission that reads as granted', true],
    ['a permission that cannot be read', null],
  ])(
    'Safari on an iPhone, outside the Home Screen (%s): the steps to add the app, no switch that cannot work',
    (_case, notifications) => {
      const p = healthy({
        backgroundAvailable: false,
        tracking: false,
        alertsNeedHomeScreen: true,
        notifications,
        batteryOptimised: undefined,
      });
      expect(row(p, 'notifications')).toMatchObject({
        title: 'Notifications',
        detail: 'On iPhone, add Ruvano to your Home Screen to get alerts',
        ok: false,
        steps: HOME_SCREEN_STEPS,
      });
      expect(row(p, 'notifications')?.fix).toBeUndefined();
      // Sharing itself still works from the tab.
      expect(sharingHealth(p, NOW).summary).toBe('Sharing is working');
    },
  );

  it('shows a restart by the self-check with its time, and counts what waits', () => {
    const p = healthy({ restart: { at: NOW - 20 * MIN, cause: 'stopped_by_system' }, pending: 1 });
    expect(row(p, 'restart')?.title).toBe('Restarted after the system stopped it at 11:40');
    expect(row(p, 'pending')?.detail).toBe('1 location');
    expect(row(healthy({ pending: 7 }), 'pending')?.detail).toBe('7 locations');
    expect(row(healthy({ lastFix: null }), 'fix')?.detail).toBe('None yet');
  });

  describe('the tracking mode', () => {
    const next = NOW + 20 * MIN; // 12:20 in Johannesburg
    it.each<[string, Partial<HealthProbes>, [string, string] | undefined]>([
      [
        'still',
        { mode: { mode: 'still', saving: 'normal', nextFixBy: next } },
        ['Tracking: still, next position by 12:20', ''],
      ],
      [
        'near a safe place',
        { mode: { mode: 'near', saving: 'normal', nextFixBy: next } },
        ['Tracking: near a safe place, next position by 12:20', ''],
      ],
      [
        'moving at low battery',
        { mode: { mode: 'moving', saving: 'low', nextFixBy: next } },
        ['Tracking: moving, next position by 12:20', 'Saving battery: fewer updates'],
      ],
      [
        'still at a critical battery',
        { mode: { mode: 'still', saving: 'critical', nextFixBy: next } },
        ['Tracking: still, next position by 12:20', 'Saving battery: fewer updates'],
      ],
      [
        'in a browser while open',
        { backgroundAvailable: false, tracking: false, mode: { mode: 'moving', saving: 'normal', nextFixBy: next } },
        ['Tracking: moving, next position by 12:20', ''],
      ],
      ['nothing planned yet', { mode: null }, undefined],
      [
        'paused',
        { paused: true, tracking: false, mode: { mode: 'still', saving: 'normal', nextFixBy: next } },
        undefined,
      ],
      ['updates stopped', { tracking: false, mode: { mode: 'still', saving: 'normal', nextFixBy: next } }, undefined],
    ])('%s', (_, overrides, expected) => {
      const shown = row(healthy(overrides), 'mode');
      expect(shown ? [shown.title, shown.detail] : undefined).toEqual(expected);
    });

    it('sits between the background updates and the last position, and never makes sharing look broken', () => {
      const health = sharingHealth(healthy({ mode: { mode: 'still', saving: 'low', nextFixBy: next } }), NOW);
      const keys = health.rows.map((r) => r.key);
      expect(keys.indexOf('mode')).toBe(keys.indexOf('fix') - 1);
      expect(health.summary).toBe('Sharing is working');
    });
  });
});
