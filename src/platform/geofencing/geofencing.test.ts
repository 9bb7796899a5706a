import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';

import { createFakeGeofencing } from './fake';
import { readRegionTaskEvent } from './read-event';
// Both versions side by side; the lint's resolver reads './index' as the browser's file and sees one module twice.
// eslint-disable-next-line import/no-duplicates
import { geofencing } from './index';
// eslint-disable-next-line import/no-duplicates
import { geofencing as browserGeofencing } from './index.web';

jest.mock('expo-task-manager', () => ({ defineTask: jest.fn() }));
jest.mock('expo-location', () => ({
  GeofencingEventType: { Enter: 1, Exit: 2 },
  startGeofencingAsync: jest.fn(async () => undefined),
  stopGeofencingAsync: jest.fn(async () => undefined),
  hasStartedGeofencingAsync: jest.fn(async () => true),
}));

const body = (data: unknown, error: { code: number; message: string } | null = null) => ({
  data,
  error,
  executionInfo: { eventId: 'e1', taskName: 'rv-regions' },
});

describe('the phone region task', () => {
  it.each<[string, unknown, { code: number; message: string } | null, object]>([
    [
      'an entry',
      { eventType: 1, region: { identifier: 'home', latitude: 1 } },
      null,
      { error: null, kind: 'enter', regionId: 'home' },
    ],
    [
      'an exit',
      { eventType: 2, region: { identifier: 'rv-still' } },
      null,
      { error: null, kind: 'exit', regionId: 'rv-still' },
    ],
    [
      'an unknown event type',
      { eventType: 7, region: { identifier: 'home' } },
      null,
      { error: null, kind: null, regionId: 'home' },
    ],
    ['no data', undefined, null, { error: null, kind: null, regionId: null }],
    [
      'a region without an id',
      { eventType: 1, region: { identifier: 5 } },
      null,
      { error: null, kind: 'enter', regionId: null },
    ],
    [
      'an error',
      { eventType: 1 },
      { code: 1, message: 'denied' },
      { error: { message: 'denied' }, kind: null, regionId: null },
    ],
  ])('reads %s', (_, data, error, expected) => {
    expect(readRegionTaskEvent(body(data, error))).toEqual(expected);
  });

  it('defines the task with the platform and hands the body what it read', async () => {
    const seen: unknown[] = [];
    geofencing.defineRegionTask('rv-regions', async (event) => {
      seen.push(event);
    });
    const [name, executor] = jest.mocked(TaskManager.defineTask).mock.calls.at(-1) ?? [];
    expect(name).toBe('rv-regions');
    await executor?.(body({ eventType: 1, region: { identifier: 'school' } }));
    expect(seen).toEqual([{ error: null, kind: 'enter', regionId: 'school' }]);
  });

  it('watches the regions by their ids for entries and exits, and stops for an empty list', async () => {
    await geofencing.watch('rv-regions', [{ id: 'home', lat: 1, lng: 2, radius: 100 }]);
    expect(Location.startGeofencingAsync).toHaveBeenLastCalledWith('rv-regions', [
      { identifier: 'home', latitude: 1, longitude: 2, radius: 100, notifyOnEnter: true, notifyOnExit: true },
    ]);
    await geofencing.watch('rv-regions', []);
    expect(Location.stopGeofencingAsync).toHaveBeenCalledWith('rv-regions');
  });
});

// One behaviour for the browser version and the fake standing in for a platform without a region watch.
describe.each([
  ['browser', browserGeofencing],
  ['fake without a region watch', createFakeGeofencing({ available: false, limit: 0 })],
])('%s', (_, watch) => {
  it('watches nothing and never fails', async () => {
    expect(watch.available).toBe(false);
    await expect(watch.watch('rv-regions', [{ id: 'home', lat: 1, lng: 2, radius: 100 }])).resolves.toBeUndefined();
    await expect(watch.stop('rv-regions')).resolves.toBeUndefined();
  });
});
