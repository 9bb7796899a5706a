import * as Notifications from 'expo-notifications';
import * as TaskManager from 'expo-task-manager';

import type { PositionFix } from '../location/types';
import { readPushData } from './push-data';
import type { BackgroundTasks, LocationTaskEvent } from './types';

type Obj = Record<string, unknown>;

function isObject(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function finite(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

function optionalNumber(v: unknown): number | null {
  return finite(v) ? v : null;
}

/** One location of a batch, or null when it lacks a time or coordinates (such an entry cannot be recorded). */
export function readFix(v: unknown): PositionFix | null {
  if (!isObject(v) || !finite(v.timestamp) || !isObject(v.coords)) return null;
  const c = v.coords;
  if (!finite(c.latitude) || !finite(c.longitude)) return null;
  return {
    timestamp: v.timestamp,
    coords: {
      latitude: c.latitude,
      longitude: c.longitude,
      accuracy: optionalNumber(c.accuracy),
      speed: optionalNumber(c.speed),
      heading: optionalNumber(c.heading),
    },
  };
}

/** The task body's input as the location service hands it over: `{ locations: [...] }`, in delivery order. */
export function readLocationTaskEvent(body: TaskManager.TaskManagerTaskBody<unknown>): LocationTaskEvent {
  if (body.error) return { error: { message: body.error.message }, locations: [] };
  const list = isObject(body.data) && Array.isArray(body.data.locations) ? body.data.locations : [];
  const locations: PositionFix[] = [];
  for (const entry of list) {
    const fix = readFix(entry);
    if (fix) locations.push(fix);
  }
  return { error: null, locations };
}

export const backgroundTasks = {
  defineLocationTask(name: string, body: (event: LocationTaskEvent) => Promise<void>) {
    TaskManager.defineTask<unknown>(name, (input) => body(readLocationTaskEvent(input)));
  },
  definePushTask(name: string, body: (data: Record<string, string>) => Promise<void>) {
    TaskManager.defineTask<unknown>(name, (input) => body(readPushData(input)));
    // Registering fails in a build without push (no FCM project): then nothing is pushed to wake it either.
    Notifications.registerTaskAsync(name).catch(() => undefined);
  },
} satisfies BackgroundTasks;
