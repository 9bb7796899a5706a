import type { StoredPoint } from '../shared/records.ts';

export type MemberStatus = 'online' | 'offline' | 'paused' | 'never';
export type Movement = 'stationary' | 'walking' | 'cycling' | 'driving';
export type Confidence = 'high' | 'medium' | 'low';

/**
 * A member is "online" while their newest point is younger than the window (a few two-minute upload
 * intervals); paused sharing wins over everything because the family must see "paused" and nothing else.
 */
export function memberStatus(sharingPaused: boolean, newestT: number | null, now: number, windowMs: number): MemberStatus {
  if (sharingPaused) return 'paused';
  if (newestT === null) return 'never';
  return now - newestT <= windowMs ? 'online' : 'offline';
}

/** Movement class from a speed in m/s; absent when no speed is known. */
export function movementFor(speed: number | null): Movement | undefined {
  if (speed === null || !Number.isFinite(speed) || speed < 0) return undefined;
  if (speed < 0.6) return 'stationary';
  if (speed < 2.8) return 'walking';
  if (speed < 7.5) return 'cycling';
  return 'driving';
}

/** Confidence from the accuracy radius; a position older than the online window loses one level. */
export function confidenceFor(acc: number | null, fresh: boolean): Confidence {
  const levels: Confidence[] = ['high', 'medium', 'low'];
  let level = acc === null ? 2 : acc <= 25 ? 0 : acc <= 100 ? 1 : 2;
  if (!fresh) level = Math.min(2, level + 1);
  return levels[level] ?? 'low';
}

/** Speed between two points when the phone reported none; only over gaps that say something about travel. */
export function derivedSpeed(prev: StoredPoint, next: StoredPoint, distance: number): number | null {
  const dt = (next.t - prev.t) / 1000;
  if (dt < 5 || dt > 15 * 60) return null;
  return distance / dt;
}
