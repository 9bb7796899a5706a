import type { ZoneKind } from '../core/protocol';
import { KIND_ICON, type IconName } from './text';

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

export interface PositionChip {
  id: string;
  label: string;
  lat: number;
  lng: number;
}
