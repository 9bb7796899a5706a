import type { Member } from '../../core/protocol';
import { firstName } from '../../ui/text';
import { PLACE_KINDS, type PlaceKind, type PositionChip } from '../../ui/places';

/** The rules of the add-place form: the name that follows the kind, and the chips that put the pin on a member. */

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

/** One "Where {first} is" chip per located member other than the user, in the family's order. */
export function memberPositionChips(members: readonly Member[] | undefined): PositionChip[] {
  const chips: PositionChip[] = [];
  for (const m of members ?? []) {
    if (m.self || !m.location) continue;
    chips.push({ id: m.id, label: `Where ${firstName(m.name)} is`, lat: m.location.lat, lng: m.location.lng });
  }
  return chips;
}
