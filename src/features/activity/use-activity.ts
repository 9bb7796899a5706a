import { router } from 'expo-router';

import type { FamilyEvent } from '../../core/protocol';
import { knownZone, zoneNote } from '../../core/time-zone';
import { useServices } from '../../services/context';
import { useSession } from '../../services/session';
import { useLoad } from '../loading/use-load';

/** How often the list is reloaded while the tab is in front. */
export const ACTIVITY_RELOAD_MS = 30_000;

const NO_EVENTS: FamilyEvent[] = [];

/** Opens the member an event is about. */
export function openEventMember(id: string): void {
  router.push({ pathname: '/member/[id]', params: { id } });
}

/**
 * The Activity tab: the family's recent events, loaded on focus, every 30 s while the tab is in front and whenever
 * the live channel brings new ones, with the family's time zone the rows tell their times in.
 */
export function useActivity() {
  const { endpoints, live } = useServices();
  const zone = knownZone(useSession().data?.timeZone);
  const events = useLoad(() => endpoints.listEvents(), {
    pollMs: ACTIVITY_RELOAD_MS,
    reloadOn: [(listener) => live.onEvents(listener)],
  });
  return {
    events: events.data ?? NO_EVENTS,
    error: events.error,
    refreshing: events.loading,
    reload: events.reload,
    zone,
    note: zoneNote(zone),
  };
}
