/** Plain records shared by the store, the domain functions and the handlers. Times are ms since the epoch. */

import type { Role, ZoneKind } from '@ruvano/contract';

export { HISTORY_DAYS, ROLES, ZONE_KINDS, type Role, type ZoneKind } from '@ruvano/contract';
export const DEFAULT_HISTORY_DAYS = 30;

export interface UserRow {
  id: string;
  email: string;
  name: string;
  passwordHash: string;
  sharingPaused: boolean;
  familyId: string | null;
  role: Role | null;
  createdAt: number;
}

export interface FamilyRow {
  id: string;
  name: string;
  historyDays: number;
  createdAt: number;
  /** The family's own time zone (IANA name); absent or null for a family that follows the service's default. */
  timeZone?: string | null;
}

export interface SessionRow {
  id: string;
  userId: string;
  deviceName: string | null;
  platform: string | null;
  createdAt: number;
  lastUsed: number;
}

export interface ZoneRow {
  id: string;
  familyId: string;
  name: string;
  kind: ZoneKind;
  lat: number;
  lng: number;
  radius: number;
}

export type EventData = Record<string, string | number | boolean | null>;

export interface NewEvent {
  kind: string;
  userId: string | null;
  name: string | null;
  data: EventData;
  at: number;
}

export interface EventRow extends NewEvent {
  id: number;
  familyId: string;
}

export interface StoredPoint {
  t: number;
  lat: number;
  lng: number;
  acc: number | null;
  speed: number | null;
  heading: number | null;
  battery: number | null;
  charging: boolean | null;
  net: string | null;
}

/** The columns of a point that a day's path and its stays and journeys are made of. */
export type PathPoint = Pick<StoredPoint, 't' | 'lat' | 'lng' | 'acc' | 'speed'>;

/** The columns of a point that a day's history list shows. */
export type Position = Pick<StoredPoint, 'lat' | 'lng' | 'acc'>;

/** What the service remembers about a member's newest point, advanced as points arrive. */
export interface TrackState {
  last: StoredPoint;
  /** Speed used for the movement class: the reported one, or one derived from the previous point. */
  speed: number | null;
  /** Presence per zone id, after hysteresis. */
  inside: Record<string, boolean>;
  batteryLow: boolean;
}

/** One hour of one local day in which a member was seen in one grid cell. */
export interface RoutineRow {
  day: string;
  hour: number;
  cx: number;
  cy: number;
}

/** A link that shows one member's newest position to anyone holding its token, until it ends. */
export interface ShareRow {
  id: string;
  userId: string;
  /** The family the member was in when sharing: a link never outlives their membership. */
  familyId: string;
  /** SHA-256 of the token; the token itself is never stored. */
  tokenHash: string;
  createdAt: number;
  /** Null for a link that lasts until the member stops it. */
  expiresAt: number | null;
}

/** Whether a link is still on at `now`. */
export function shareActive(share: Pick<ShareRow, 'expiresAt'>, now: number): boolean {
  return share.expiresAt === null || share.expiresAt > now;
}
