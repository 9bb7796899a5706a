import type { Member } from '../../core/protocol';
import { Chip, type ChipProps } from '../kit';

/** A fraction from 0 to 1 as a whole percentage, halves rounded up (0.145 is held as slightly less than a half). */
export function wholePercent(fraction: number): number {
  return Math.round(fraction * 100);
}

/** What the battery chip shows for a member, or null when no battery level is known. */
export function batteryChip(member: Pick<Member, 'battery' | 'charging'>): ChipProps | null {
  if (member.battery === undefined) return null;
  const p = wholePercent(member.battery);
  let icon: ChipProps['icon'] = 'battery-full';
  if (member.charging) icon = 'battery-charging';
  else if (p < 15) icon = 'battery-dead';
  else if (p < 50) icon = 'battery-half';
  return { text: `${p}%`, icon, tone: p < 15 && !member.charging ? 'danger' : 'muted' };
}

/** The member's battery at the last contact; shown whether or not the member's location is visible. */
export function BatteryChip({ member }: { member: Pick<Member, 'battery' | 'charging'> }) {
  const chip = batteryChip(member);
  return chip ? <Chip {...chip} testID="battery-chip" /> : null;
}
