import type { deviceSession, family, familyEvent, member, memberLocation, user, Wire, zone } from '@ruvano/contract';
import { canSee, mayTrack } from './access.ts';
import { gridCell } from '../domain/geo.ts';
import type { LocalTime } from '../domain/local-time.ts';
import { normalityOf, type RoutineSummary } from '../domain/normality.ts';
import { confidenceFor, memberStatus, movementFor } from '../domain/status.ts';
import { currentZone } from '../domain/track.ts';
import type { EventRow, FamilyRow, SessionRow, TrackState, UserRow, ZoneRow } from '../shared/records.ts';
import type { ClientRow } from '../store/clients/types.ts';

/**
 * Wire forms of the records, built from stored rows and what the viewer may see. Their types are the contract's,
 * the one the app reads answers with: a field renamed or dropped here fails the type check.
 */

const iso = (t: number): string => new Date(t).toISOString();

export type UserView = Wire<typeof user>;

export function userView(u: UserRow): UserView {
  const view: UserView = { id: u.id, name: u.name, email: u.email, role: u.role ?? 'member', sharingPaused: u.sharingPaused };
  if (u.familyId) view.familyId = u.familyId;
  return view;
}

/** The family as answered, with the zone its times are counted in (its own, or the service's default). */
export function familyView(f: FamilyRow, timeZone: string): Wire<typeof family> {
  return { id: f.id, name: f.name, historyDays: f.historyDays, timeZone };
}

export type MemberLocationView = Wire<typeof memberLocation>;
export type MemberView = Wire<typeof member>;

export interface MemberViewInput {
  viewer: UserRow;
  member: UserRow;
  track: TrackState | undefined;
  /** Set while the member's phone is in a quiet spell. */
  quietSince?: number;
  zones: readonly ZoneRow[];
  /** Loaded only for members whose positions the viewer may have. */
  routine: RoutineSummary | undefined;
  now: number;
  onlineWindowMs: number;
  localTime: LocalTime;
}

/**
 * One member as the viewer may see them. Without the right to have their positions (see mayTrack) only the
 * name, role and status go out.
 */
export function memberView(i: MemberViewInput): MemberView {
  const visible = canSee(i.viewer, i.member);
  const status = memberStatus(i.member.sharingPaused, i.track ? i.track.last.t : null, i.now, i.onlineWindowMs);
  const view: MemberView = {
    id: i.member.id,
    name: i.member.name,
    role: i.member.role ?? 'member',
    self: i.viewer.id === i.member.id,
    visible,
    status,
  };
  if (!mayTrack(i.viewer, i.member) || !i.track) return view;

  const last = i.track.last;
  const fresh = status === 'online';
  const location: MemberLocationView = {
    lat: last.lat,
    lng: last.lng,
    acc: last.acc,
    t: iso(last.t),
    confidence: confidenceFor(last.acc, fresh),
  };
  const zone = currentZone(i.track, i.zones);
  if (zone) location.zone = zone.name;
  const movement = movementFor(i.track.speed);
  if (movement) location.movement = movement;
  view.location = location;
  if (last.battery !== null) view.battery = last.battery;
  view.charging = last.charging === true;
  if (last.net !== null) view.net = last.net;
  view.lastContact = iso(last.t);
  if (i.quietSince !== undefined) view.quietSince = iso(i.quietSince);
  if (i.routine) {
    const parts = i.localTime.parts(i.now);
    const { cx, cy } = gridCell(last.lat, last.lng);
    view.normality = normalityOf(i.routine, { day: parts.date, hour: parts.hour, cx, cy });
  }
  return view;
}

/** Events go out with numeric ids and every field of their data, beyond the ones the app reads. */
export type EventView = Wire<typeof familyEvent> & { id: number; data: Record<string, string | number | boolean | null> };

export function eventView(e: EventRow): EventView {
  const view: EventView = { id: e.id, kind: e.kind, data: e.data, at: iso(e.at) };
  if (e.userId) view.userId = e.userId;
  if (e.name) view.name = e.name;
  return view;
}

export function zoneView(z: ZoneRow): Wire<typeof zone> {
  return { id: z.id, name: z.name, kind: z.kind, lat: z.lat, lng: z.lng, radius: z.radius };
}

export type SessionView = Wire<typeof deviceSession>;

export function sessionView(s: SessionRow, currentId: string): SessionView {
  return { id: s.id, device_name: s.deviceName, platform: s.platform, current: s.id === currentId, last_used: iso(s.lastUsed) };
}

/** Another app's credential in the list of signed-in devices: never used yet reads as used when it was made. */
export function clientSessionView(c: ClientRow): SessionView {
  return { id: c.id, device_name: c.name, kind: c.kind, current: false, last_used: iso(c.lastUsed ?? c.createdAt) };
}
