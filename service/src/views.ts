import { canSee, mayTrack } from './access.ts';
import { gridCell } from './domain/geo.ts';
import type { LocalTime } from './domain/local-time.ts';
import { normalityOf, type Normality, type RoutineSummary } from './domain/normality.ts';
import { confidenceFor, memberStatus, movementFor, type MemberStatus } from './domain/status.ts';
import { currentZone } from './domain/track.ts';
import type { EventRow, FamilyRow, SessionRow, TrackState, UserRow, ZoneRow } from './records.ts';

/** Wire forms of the records, built from stored rows and what the viewer may see. */

const iso = (t: number): string => new Date(t).toISOString();

export interface UserView {
  id: string;
  name: string;
  email: string;
  role: string;
  familyId?: string;
  sharingPaused: boolean;
}

export function userView(u: UserRow): UserView {
  const view: UserView = { id: u.id, name: u.name, email: u.email, role: u.role ?? 'member', sharingPaused: u.sharingPaused };
  if (u.familyId) view.familyId = u.familyId;
  return view;
}

export function familyView(f: FamilyRow): { id: string; name: string; historyDays: number } {
  return { id: f.id, name: f.name, historyDays: f.historyDays };
}

export interface MemberLocationView {
  lat: number;
  lng: number;
  acc: number | null;
  t: string;
  zone?: string;
  movement?: string;
  confidence: string;
}

export interface MemberView {
  id: string;
  name: string;
  role: string;
  self: boolean;
  visible: boolean;
  status: MemberStatus;
  location?: MemberLocationView;
  normality?: Normality;
  battery?: number;
  charging?: boolean;
  net?: string;
  lastContact?: string;
  /** While the member's phone is in a quiet spell: the time of its newest point, when it was last heard. */
  quietSince?: string;
}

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
  const view: MemberView = { id: i.member.id, name: i.member.name, role: i.member.role ?? 'member', self: i.viewer.id === i.member.id, visible, status };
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

export interface EventView {
  id: number;
  kind: string;
  userId?: string;
  name?: string;
  data: Record<string, string | number | boolean | null>;
  at: string;
}

export function eventView(e: EventRow): EventView {
  const view: EventView = { id: e.id, kind: e.kind, data: e.data, at: iso(e.at) };
  if (e.userId) view.userId = e.userId;
  if (e.name) view.name = e.name;
  return view;
}

export function zoneView(z: ZoneRow): { id: string; name: string; kind: string; lat: number; lng: number; radius: number } {
  return { id: z.id, name: z.name, kind: z.kind, lat: z.lat, lng: z.lng, radius: z.radius };
}

export interface SessionView {
  id: string;
  device_name: string | null;
  current: boolean;
  last_used: string;
}

export function sessionView(s: SessionRow, currentId: string): SessionView {
  return { id: s.id, device_name: s.deviceName, current: s.id === currentId, last_used: iso(s.lastUsed) };
}
