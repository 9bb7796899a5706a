import type { MemberLocation } from '../../core/protocol';
import { plainNumber } from '../../ui/text';

/** Google Maps' public directions link to a position. */
export function directionsUrl(loc: Pick<MemberLocation, 'lat' | 'lng'>): string {
  return `https://www.google.com/maps/dir/?api=1&destination=${plainNumber(loc.lat)},${plainNumber(loc.lng)}`;
}
