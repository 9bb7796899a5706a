/*
 * Turns the loosely typed input of a background task into a RegionTaskEvent, checking the type of
 * each value it takes from the data, so that missing or malformed data gives nulls instead of
 * throwing.
 */
import * as Location from 'expo-location';
import type * as TaskManager from 'expo-task-manager';

import type { RegionTaskEvent } from './types';

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The task body's input as the location module hands it over: `{ eventType, region }`. */
export function readRegionTaskEvent(body: TaskManager.TaskManagerTaskBody<unknown>): RegionTaskEvent {
  if (body.error) return { error: { message: body.error.message }, kind: null, regionId: null };
  const data = isObject(body.data) ? body.data : {};
  const type = data.eventType;
  // Any event type besides Enter and Exit gives null, so an event can carry neither an error nor a
  // kind.
  const kind =
    type === Location.GeofencingEventType.Enter ? 'enter' : type === Location.GeofencingEventType.Exit ? 'exit' : null;
  const region = isObject(data.region) ? data.region : {};
  const regionId = typeof region.identifier === 'string' ? region.identifier : null;
  return { error: null, kind, regionId };
}
