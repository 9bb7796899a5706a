import type { FamilySnapshot, Member, User } from '../../core/protocol';
import type { MapMember } from '../map';
import { colourFor } from '../theme';

/** The family's name, or "Your family" without a snapshot or a name. */
export function familyTitle(snapshot: FamilySnapshot | undefined): string {
  const name = snapshot?.family?.name;
  return name ? name : 'Your family';
}

/** "{n} members", and how many samples still wait for an upload when there are any. */
export function familySubtitle(members: number, pending: number): string {
  const count = `${members} ${members === 1 ? 'member' : 'members'}`;
  if (!(pending > 0)) return count;
  return `${count} · ${waitingText(pending)}`;
}

/** "1 location waiting to upload", "{n} locations waiting to upload". */
export function waitingText(pending: number): string {
  return `${pending} ${pending === 1 ? 'location' : 'locations'} waiting to upload`;
}

export type SharingBanner = 'paused' | 'location-off' | 'background-off' | null;

export interface SharingState {
  /** The location permission is given (default true: unknown counts as given, so no banner flashes up). */
  locationOn?: boolean;
  /** The platform can share in the background at all; a browser cannot (default true). */
  backgroundAvailable?: boolean;
}

/**
 * The one sharing banner to show: paused sharing first, then location refused (the family sees nothing at all),
 * then background sharing being off where there is background sharing to have.
 */
export function sharingBanner(
  user: Pick<User, 'sharingPaused'> | undefined,
  tracking: boolean,
  { locationOn = true, backgroundAvailable = true }: SharingState = {},
): SharingBanner {
  if (user?.sharingPaused) return 'paused';
  if (!locationOn) return 'location-off';
  if (!tracking && backgroundAvailable) return 'background-off';
  return null;
}

/**
 * A member's pin, in the member's colour; faded unless the member is online, and marked while their SOS is open
 * (never faded then). Null without a location.
 */
export function toMapMember(member: Member, colour: string, sos = false): MapMember | null {
  const loc = member.location;
  if (!loc) return null;
  return {
    id: member.id,
    name: member.name,
    lat: loc.lat,
    lng: loc.lng,
    acc: loc.acc ?? null,
    colour,
    stale: !sos && member.status !== 'online',
    ...(sos ? { sos: true as const } : {}),
  };
}

/** One pin per located member, in list order, each in the member's own colour; `sos` holds whose SOS is open. */
export function mapMembers(members: readonly Member[], sos: ReadonlySet<string> = new Set()): MapMember[] {
  const pins: MapMember[] = [];
  for (const m of members) {
    const pin = toMapMember(m, colourFor(m.id), sos.has(m.id));
    if (pin) pins.push(pin);
  }
  return pins;
}
