import * as Notifications from 'expo-notifications';
import * as TaskManager from 'expo-task-manager';

import { backgroundTasks } from './index';
import { readPushData } from './push-data';
import type { LocationTaskEvent } from './types';

jest.mock('expo-task-manager', () => ({ defineTask: jest.fn() }));
jest.mock('expo-notifications', () => ({ registerTaskAsync: jest.fn(async () => null) }));

/** What the task body receives when the platform runs the defined task with `data` and `error`. */
async function delivered(data: unknown, error: { code: number; message: string } | null = null) {
  const seen: LocationTaskEvent[] = [];
  backgroundTasks.defineLocationTask('rv-location', async (event) => {
    seen.push(event);
  });
  const [name, executor] = jest.mocked(TaskManager.defineTask).mock.calls.at(-1) ?? [];
  expect(name).toBe('rv-location');
  await executor?.({ data, error, executionInfo: { eventId: 'e1', taskName: 'rv-location' } });
  return seen;
}

const fix = (timestamp: number, coords: object) => ({ timestamp, coords });

it('hands the body each fix of the batch in order', async () => {
  const locations = [
    fix(5, { latitude: 1, longitude: 2, accuracy: 3, speed: -1, heading: null, altitude: 10 }),
    fix(6, { latitude: 1.5, longitude: 2.5, accuracy: null, speed: 4, heading: 180 }),
  ];
  expect(await delivered({ locations })).toEqual([
    {
      error: null,
      locations: [
        fix(5, { latitude: 1, longitude: 2, accuracy: 3, speed: -1, heading: null }),
        fix(6, { latitude: 1.5, longitude: 2.5, accuracy: null, speed: 4, heading: 180 }),
      ],
    },
  ]);
});

it.each([
  ['an error', { locations: [] }, { code: 1, message: 'denied' }, { error: { message: 'denied' }, locations: [] }],
  ['no data', undefined, null, { error: null, locations: [] }],
  ['data without a list', { locations: 'x' }, null, { error: null, locations: [] }],
  [
    'entries without a time or position, dropped from among the good ones',
    {
      locations: [
        fix(1, { latitude: 1, longitude: 1 }),
        { coords: { latitude: 1, longitude: 1 } },
        fix(2, { latitude: '1', longitude: 1 }),
        null,
        fix(3, { latitude: 3, longitude: 3, speed: 'fast' }),
      ],
    },
    null,
    {
      error: null,
      locations: [
        fix(1, { latitude: 1, longitude: 1, accuracy: null, speed: null, heading: null }),
        fix(3, { latitude: 3, longitude: 3, accuracy: null, speed: null, heading: null }),
      ],
    },
  ],
])('reads %s', async (_, data, error, expected) => {
  expect(await delivered(data, error)).toEqual([expected]);
});

describe('the push task', () => {
  const info = { eventId: 'e1', taskName: 'rv-push' };
  it('is defined and registered with the notification module, and hands the body the data as texts', async () => {
    const seen: Record<string, string>[] = [];
    backgroundTasks.definePushTask('rv-push', async (data) => {
      seen.push(data);
    });
    expect(Notifications.registerTaskAsync).toHaveBeenCalledWith('rv-push');
    const [name, executor] = jest.mocked(TaskManager.defineTask).mock.calls.at(-1) ?? [];
    expect(name).toBe('rv-push');
    await executor?.({
      data: { data: { kind: 'locate_requested', tag: 'rv-event-4' } },
      error: null,
      executionInfo: info,
    });
    expect(seen).toEqual([{ kind: 'locate_requested', tag: 'rv-event-4' }]);
  });

  it.each([
    [
      'as keys of its data',
      { data: { kind: 'locate_requested', tag: 'rv-event-1', body: '{"kind":"locate_requested","tag":"rv-event-1"}' } },
    ],
    ['as the JSON text dataString', { data: { dataString: '{"kind":"locate_requested","tag":"rv-event-1"}' } }],
    ['as the JSON text body alone', { data: { body: '{"kind":"locate_requested","tag":"rv-event-1"}' } }],
    ['as keys of the payload itself', { kind: 'locate_requested', tag: 'rv-event-1', count: 3 }],
  ])('reads a message that carries its data %s', (_, data) => {
    expect(readPushData({ data })).toEqual({ kind: 'locate_requested', tag: 'rv-event-1' });
  });

  it.each([
    ['nothing', undefined],
    ['a broken JSON text', { data: { dataString: '{"kind":' } }],
  ])('reads %s as no data', (_, data) => {
    expect(readPushData({ data })).toEqual({});
  });
});
