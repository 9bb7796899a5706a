import type { Member, MemberLocation } from '../../core/protocol';
import { wholePercent } from '../family/battery-chip';
import { hhmm, plainNumber, timeAgo } from '../text';

export interface Tile {
  label: string;
  value: string;
}

/** The text with its first letter upper-cased. */
export function capitalise(text: string): string {
  return text === '' ? text : text.charAt(0).toUpperCase() + text.slice(1);
}

const NET = new Map([
  ['wifi', 'Wi-Fi'],
  ['mobile', 'Mobile data'],
  ['none', 'No signal'],
]);

/** The line over the tiles: the clock time of the fix (in `zone`, the family's) and the safe place it was in. */
export function lastSeenLine(loc: MemberLocation, zone?: string): string {
  return `📍 ${hhmm(loc.t, zone)} — ${loc.zone ? loc.zone : 'Not at a saved place'}`;
}

/**
 * The six tiles of the last position, two to a row. A location without a confidence class reads "Unknown", as a
 * movement without a class does.
 */
export function lastSeenTiles(member: Pick<Member, 'net' | 'battery' | 'charging'>, loc: MemberLocation): Tile[] {
  const battery =
    member.battery === undefined ? '—' : `${wholePercent(member.battery)}%${member.charging ? ' ⚡' : ''}`;
  return [
    { label: 'Location confidence', value: loc.confidence ? capitalise(loc.confidence) : 'Unknown' },
    { label: 'Movement', value: loc.movement ? capitalise(loc.movement) : 'Unknown' },
    { label: 'Connection', value: NET.get(member.net) ?? '—' },
    { label: 'Battery', value: battery },
    { label: 'Location age', value: timeAgo(loc.t) },
    { label: 'Accuracy', value: loc.acc === undefined ? '—' : `± ${plainNumber(Math.round(loc.acc))} m` },
  ];
}
