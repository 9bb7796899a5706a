import type { EventKind } from '@ruvano/contract';
import type { NewEvent, StoredPoint, TrackState, ZoneRow } from '../shared/records.ts';
import { distanceM } from './geo.ts';
import { derivedSpeed } from './status.ts';

export const BATTERY_LOW = 0.15;
/** The battery has to climb back to this level before another low-battery event can be raised. */
export const BATTERY_RECOVERED = 0.2;
/** Accuracy assumed for a fix that reports none. */
const UNKNOWN_ACC_M = 30;

/**
 * Presence in one zone after a new fix, with hysteresis: entering needs the fix well inside (the centre
 * inside the radius less part of the accuracy), leaving needs the whole accuracy circle beyond the radius
 * plus a margin. A fix between the two keeps the previous answer, so jitter on the edge never flaps.
 * Fixes too vague to say anything keep the previous answer too. `undefined` means not yet known.
 */
export function zonePresence(
  prev: boolean | undefined,
  zone: Pick<ZoneRow, 'lat' | 'lng' | 'radius'>,
  p: Pick<StoredPoint, 'lat' | 'lng' | 'acc'>,
): boolean | undefined {
  const near = { lat: zone.lat, lng: zone.lng, cosLat: Math.cos((zone.lat * Math.PI) / 180) };
  return presenceAt(prev, zone.radius, zoneDistance(near, p.lat, p.lng), p.acc);
}

function presenceAt(prev: boolean | undefined, radius: number, d: number, reportedAcc: number | null): boolean | undefined {
  const acc = reportedAcc ?? UNKNOWN_ACC_M;
  if (acc > Math.max(250, 2 * radius)) return prev;
  const margin = Math.max(20, 0.2 * radius);
  const clearlyInside = d <= radius - Math.min(acc, radius / 2);
  const clearlyOutside = d - acc > radius + margin;
  if (prev === true) return !clearlyOutside;
  if (prev === false) return clearlyInside;
  if (clearlyInside) return true;
  if (clearlyOutside) return false;
  return d <= radius;
}

const M_PER_DEG = 111_195;

/**
 * Distance for zone checks on a flat earth around the zone's centre: its error stays far below GPS accuracy
 * within tens of kilometres, and beyond that every fix is clearly outside anyway. Saves the trigonometry of
 * the great-circle formula for every point against every zone.
 */
function zoneDistance(z: { lat: number; lng: number; cosLat: number }, lat: number, lng: number): number {
  const dy = (lat - z.lat) * M_PER_DEG;
  let dLng = Math.abs(lng - z.lng);
  if (dLng > 180) dLng = 360 - dLng;
  const dx = dLng * M_PER_DEG * z.cosLat;
  return Math.sqrt(dx * dx + dy * dy);
}

export interface TrackOutcome {
  state: TrackState | null;
  events: NewEvent[];
}

/**
 * Advances a member's track by a batch of points sorted by time. Points not newer than the newest one
 * already seen (late arrivals from an offline queue, or a batch sent twice) change nothing here: they are
 * kept as history only, so they can neither move the status nor raise crossings out of order.
 */
export function advanceTrack(
  member: { id: string; name: string },
  state: TrackState | null,
  zones: readonly ZoneRow[],
  points: readonly StoredPoint[],
): TrackOutcome {
  const events: NewEvent[] = [];
  if (points.length === 0) return { state, events };
  const raise = (kind: EventKind, at: number, data: Record<string, string | number>): void => {
    events.push({ kind, userId: member.id, name: member.name, data: { name: member.name, ...data }, at });
  };
  const near = zones.map((z) => ({ zone: z, cosLat: Math.cos((z.lat * Math.PI) / 180), lat: z.lat, lng: z.lng }));
  const inside = state ? pruneInside(state.inside, zones) : {};
  // Presence by zone index for the loop below, which is run for every point against every zone.
  const was = near.map((z) => inside[z.zone.id]);
  let last = state ? state.last : null;
  let speed = state ? state.speed : null;
  let batteryLow = state ? state.batteryLow : false;
  let moved = false;

  for (const p of points) {
    if (last && p.t <= last.t) continue;
    for (let i = 0; i < near.length; i++) {
      const z = near[i];
      if (!z) continue;
      const before = was[i];
      const now = presenceAt(before, z.zone.radius, zoneDistance(z, p.lat, p.lng), p.acc);
      if (now === undefined || now === before) continue;
      was[i] = now;
      inside[z.zone.id] = now;
      if (before === false) raise('zone_enter', p.t, { zone: z.zone.name, zoneId: z.zone.id });
      if (before === true) raise('zone_exit', p.t, { zone: z.zone.name, zoneId: z.zone.id });
    }
    if (p.battery !== null) {
      if (!batteryLow && p.battery < BATTERY_LOW && p.charging !== true) {
        batteryLow = true;
        raise('battery_low', p.t, { battery: Math.round(p.battery * 100) });
      } else if (batteryLow && p.battery >= BATTERY_RECOVERED) {
        batteryLow = false;
      }
    }
    speed = p.speed ?? (last ? derivedSpeed(last, p, distanceM(last.lat, last.lng, p.lat, p.lng)) : null);
    last = p;
    moved = true;
  }
  if (!moved || !last) return { state, events };
  return { state: { last, speed, inside, batteryLow }, events };
}

function pruneInside(inside: Record<string, boolean>, zones: readonly ZoneRow[]): Record<string, boolean> {
  const kept: Record<string, boolean> = {};
  for (const z of zones) {
    const v = inside[z.id];
    if (v !== undefined) kept[z.id] = v;
  }
  return kept;
}

/** The zone a member currently counts as in: the smallest of those the track is inside. */
export function currentZone(state: TrackState, zones: readonly ZoneRow[]): ZoneRow | undefined {
  let best: ZoneRow | undefined;
  for (const z of zones) {
    if (state.inside[z.id] === true && (!best || z.radius < best.radius)) best = z;
  }
  return best;
}
