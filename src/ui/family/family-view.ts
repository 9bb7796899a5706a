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

export type SharingBanner = 'paused' | 'background-off' | null;

/** The one sharing banner to show: paused sharing wins over background sharing being off. */
export function sharingBanner(user: Pick<User, 'sharingPaused'> | undefined, tracking: boolean): SharingBanner {
  if (user?.sharingPaused) return 'paused';
  if (!tracking) return 'background-off';
  return null;
}

/** A member's pin, in the member's colour; faded unless the member is online. Null without a location. */
export function toMapMember(member: Member, colour: string): MapMember | null {
  const loc = member.location;
  if (!loc) return null;
  return {
    id: member.id,
    name: member.name,
    lat: loc.lat,
    lng: loc.lng,
    acc: loc.acc ?? null,
    colour,
    stale: member.status !== 'online',
  };
}

/** One pin per located member, in list order, each in the colour of its position in the list. */
export function mapMembers(members: readonly Member[]): MapMember[] {
  const pins: MapMember[] = [];
  members.forEach((m, i) => {
    const pin = toMapMember(m, colourFor(i));
    if (pin) pins.push(pin);
  });
  return pins;
}
