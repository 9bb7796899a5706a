import * as TaskManager from 'expo-task-manager';

import { backgroundTasks } from './index';
import type { LocationTaskEvent } from './types';

jest.mock('expo-task-manager', () => ({ defineTask: jest.fn() }));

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
