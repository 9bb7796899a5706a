import { MIN_POINT_GAP_MS } from '@ruvano/contract';

import { hhmm, readTime } from '../../core/clock-text';
import type { Member } from '../../core/protocol';

/** How long the asker waits for the member's phone to answer before saying it did not. */
export const LOCATE_WAIT_MS = 60_000;
/** While waiting without the live channel, the family is loaded again this often to see the answer. */
export const LOCATE_POLL_MS = 5_000;

/** The asker's side of "Locate now". */
export type LocateStatus =
  | { kind: 'idle' }
  /**
   * Asked at `since` (this phone's clock) and, by the service's clock, at `askedAt` (null when its answer did not say),
   * while the member's position was the one taken at `baseline`.
   */
  | { kind: 'locating'; since: number; askedAt: number | null; baseline: number | null }
  | { kind: 'no_answer'; text: string };

export const IDLE: LocateStatus = { kind: 'idle' };

/** "No answer from {first}'s phone (last heard {time})", the time in the family's zone; without one, no parenthesis. */
export function noAnswerText(member: Pick<Member, 'name' | 'lastContact' | 'location'>, zone?: string): string {
  const first = member.name.split(' ')[0] || member.name;
  const heard = member.lastContact ?? member.location?.t;
  return readTime(heard) === null
    ? `No answer from ${first}'s phone`
    : `No answer from ${first}'s phone (last heard ${hhmm(heard, zone)})`;
}

/** When the member's newest position was taken, or null without one. */
export function positionTime(member: Pick<Member, 'location'> | undefined): number | null {
  return readTime(member?.location?.t);
}

/**
 * The status once the family snapshot or the clock moved on: a position newer than the one shown when asking is the
 * answer (whichever road it came by); a minute without one is no answer.
 * A position taken at most MIN_POINT_GAP_MS before the ask is an answer too: it is as fresh as one can be, and the
 * phone's answer from that same place is dropped by the service as its repeat, so a newer one may never come.
 */
export function locateStep(status: LocateStatus, member: Member | undefined, now: number, zone?: string): LocateStatus {
  if (status.kind !== 'locating' || !member) return status;
  const at = positionTime(member);
  if (at !== null && (status.baseline === null || at > status.baseline)) return IDLE;
  if (at !== null && status.askedAt !== null && at >= status.askedAt - MIN_POINT_GAP_MS) return IDLE;
  if (now - status.since >= LOCATE_WAIT_MS) return { kind: 'no_answer', text: noAnswerText(member, zone) };
  return status;
}

/** Whether "Locate now" is offered: for someone else whose position the viewer may see and who shares it. */
export function mayLocate(member: Pick<Member, 'self' | 'visible' | 'status'>): boolean {
  return !member.self && member.visible && member.status !== 'paused';
}
