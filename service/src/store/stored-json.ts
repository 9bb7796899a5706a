import { z } from 'zod';
import type { EventData, TrackState } from '../shared/records.ts';
import { StorageShapeError } from './rows.ts';

/** The JSON texts the stores keep (a member's track, an event's data), checked when read back. */

const pointSchema = z.object({
  t: z.number(),
  lat: z.number(),
  lng: z.number(),
  acc: z.number().nullable(),
  speed: z.number().nullable(),
  heading: z.number().nullable(),
  battery: z.number().nullable(),
  charging: z.boolean().nullable(),
  net: z.string().nullable(),
});
const trackSchema = z.object({
  last: pointSchema,
  speed: z.number().nullable(),
  inside: z.record(z.string(), z.boolean()),
  batteryLow: z.boolean(),
});
const eventDataSchema = z.record(z.string(), z.union([z.string(), z.number(), z.boolean(), z.null()]));

function parseJson(text: string, column: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new StorageShapeError(column);
  }
}

/** A stored track state; a text that is not one is a StorageShapeError. */
export function readTrackText(text: string): TrackState {
  const parsed = trackSchema.safeParse(parseJson(text, 'state'));
  if (!parsed.success) throw new StorageShapeError('state');
  return parsed.data;
}

/** Stored event data; a text that is not a flat object of plain values is a StorageShapeError. */
export function readEventDataText(text: string): EventData {
  const parsed = eventDataSchema.safeParse(parseJson(text, 'data'));
  if (!parsed.success) throw new StorageShapeError('data');
  return parsed.data;
}
