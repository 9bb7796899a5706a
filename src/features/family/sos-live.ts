import { eventIdValue, type FamilyEvent } from '../../core/protocol';
import { FOLLOW_MS } from '../../sharing/sos-follow';

/**
 * The members whose SOS the family can follow now: each one's newest "sos" or "sos_ended" among the events is an SOS
 * less than the follow's 30 minutes old. A second SOS starts the count again; "I'm safe" ends it.
 */
export function liveSosMembers(events: readonly FamilyEvent[], now: number): Set<string> {
  const newest = new Map<string, { id: number; event: FamilyEvent }>();
  for (const event of events) {
    if ((event.kind !== 'sos' && event.kind !== 'sos_ended') || !event.userId) continue;
    const id = eventIdValue(event.id) ?? -Infinity;
    const seen = newest.get(event.userId);
    if (!seen || id > seen.id) newest.set(event.userId, { id, event });
  }
  const live = new Set<string>();
  for (const [userId, { event }] of newest) {
    const at = Date.parse(event.at);
    if (event.kind === 'sos' && Number.isFinite(at) && now - at < FOLLOW_MS) live.add(userId);
  }
  return live;
}
