import type { Member, ZoneKind } from '../core/protocol';
import { firstName, KIND_ICON, type IconName } from './text';

/** The kinds a new place can have, in the order their chips are shown. */
export const PLACE_KINDS = [
  { value: 'home', label: 'Home' },
  { value: 'school', label: 'School' },
  { value: 'work', label: 'Work' },
  { value: 'gym', label: 'Gym' },
  { value: 'family', label: 'Family' },
  { value: 'friend', label: 'Friend' },
  { value: 'other', label: 'Other' },
] as const satisfies readonly { value: ZoneKind; label: string }[];

export type PlaceKind = (typeof PLACE_KINDS)[number]['value'];

/** The radii in metres a new place can have, in the order their chips are shown. */
export const PLACE_SIZES = [100, 150, 250, 500] as const;

export type PlaceSize = (typeof PLACE_SIZES)[number];

/** Names longer than this are refused by the name field. */
export const PLACE_NAME_MAX = 40;

/** The glyph of a place's kind; "location" for kinds without one of their own. */
export function placeGlyph(kind: string): IconName {
  return KIND_ICON[kind] ?? 'location';
}

function labelOf(kind: PlaceKind): string {
  return PLACE_KINDS.find((k) => k.value === kind)?.label ?? '';
}

/**
 * The name after the kind changes from `previous` to `next`: a name that is empty or still the previous kind's label
 * follows the kind (empty for "other"); anything the user typed, blanks included, stays.
 */
export function nameAfterKindChange(name: string, previous: PlaceKind, next: PlaceKind): string {
  if (name !== '' && name !== labelOf(previous)) return name;
  return next === 'other' ? '' : labelOf(next);
}

/** A name the service would accept from this screen: not blank once trimmed. */
export function isNameUsable(name: string): boolean {
  return name.trim() !== '';
}

export interface PositionChip {
  id: string;
  label: string;
  lat: number;
  lng: number;
}

/** One "Where {first} is" chip per located member other than the user, in the family's order. */
export function memberPositionChips(members: readonly Member[] | undefined): PositionChip[] {
  const chips: PositionChip[] = [];
  for (const m of members ?? []) {
    if (m.self || !m.location) continue;
    chips.push({ id: m.id, label: `Where ${firstName(m.name)} is`, lat: m.location.lat, lng: m.location.lng });
  }
  return chips;
}
