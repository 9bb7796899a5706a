import type { Member } from '../../core/protocol';
import { Chip, type ChipProps } from '../kit';
import { normalityTone, plainNumber, type NormalityTone, type Tone } from '../text';

const BANDS: Record<Exclude<NormalityTone, 'learning'>, { label: string; tone: Tone }> = {
  normal: { label: 'Normal', tone: 'ok' },
  'bit-off': { label: 'A bit off', tone: 'warn' },
  unusual: { label: 'Unusual', tone: 'orange' },
  'highly-unusual': { label: 'Highly unusual', tone: 'danger' },
};

/** Days of the week-long learning period, counting the current day: 1 to 7. */
export const LEARNING_DAYS = 7;

/**
 * What the normality chip shows, or null when it is hidden (not visible, no normality, or paused). A routine that is
 * learnt but has no score for now reads "No score yet", neutral, rather than a band it has not earned.
 */
export function normalityChip(member: Pick<Member, 'visible' | 'normality' | 'status'>): ChipProps | null {
  const n = member.normality;
  if (!member.visible || !n || member.status === 'paused') return null;
  if (n.learning) {
    const day = Math.max(1, Math.min(LEARNING_DAYS, n.daysLearned + 1));
    return { text: `Learning routine · day ${day} of ${LEARNING_DAYS}`, tone: 'muted', icon: 'school-outline' };
  }
  const band = normalityTone(n.score);
  if (band === 'learning' || n.score === undefined) return { text: 'No score yet', tone: 'muted', icon: 'pulse' };
  const { label, tone } = BANDS[band];
  return { text: `${plainNumber(n.score)}% · ${label}`, tone, icon: 'pulse' };
}

/** How usual the member's whereabouts are right now, or that the routine is still being learnt. */
export function NormalityChip({ member }: { member: Pick<Member, 'visible' | 'normality' | 'status'> }) {
  const chip = normalityChip(member);
  return chip ? <Chip {...chip} testID="normality-chip" /> : null;
}
