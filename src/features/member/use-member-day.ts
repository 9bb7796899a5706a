import { useFocusEffect } from 'expo-router';
import { useCallback, useState } from 'react';

import { FALLBACK_MESSAGE, isApiError } from '../../core/api-error';
import type { JourneyItem, Member } from '../../core/protocol';
import { useServices } from '../../services/context';
import { useSession } from '../../services/session';
import { toMapMember } from '../../ui/family/family-view';
import { useScreenTitle } from '../../ui/kit';
import { colourFor } from '../../ui/theme';
import { knownZone, zoneNote } from '../../core/time-zone';
import { useOpenSos } from '../sos/use-open-sos';
import { dayPath, dayStr } from './day';
import { directionsUrl } from './directions';
import { useLoad } from '../loading/use-load';

export type DayOffset = 0 | 1;

const NO_ITEMS: JourneyItem[] = [];
const NO_PATH: [number, number][] = [];

function ignore(): undefined {
  return undefined;
}

function messageOf(e: unknown): string {
  return isApiError(e) ? e.message : FALLBACK_MESSAGE;
}

/** The part of a name before its first space; the whole name when it has none. */
function firstWord(name: string): string {
  return name.split(' ')[0] ?? name;
}

/**
 * One member as the family snapshot shows them, and their day (today or yesterday): the stays and journeys and the
 * path, loaded again on every change of day, of which only the newest answer is kept.
 */
export function useMemberDay(id: string) {
  const { endpoints, linking, dialogs } = useServices();
  const { data, error: sessionError, refresh } = useSession();
  useScreenTitle(data?.members.find((m) => m.id === id)?.name ?? '');

  const [offset, setOffset] = useState<DayOffset>(0);
  useFocusEffect(
    useCallback(() => {
      void refresh().catch(ignore);
    }, [refresh]),
  );

  const members = data?.members ?? [];
  const member: Member | undefined = members.find((m) => m.id === id);
  // Nothing is asked about someone the family does not show: an old link or a removed member.
  const known = member !== undefined;
  // The family's days and clock times, whatever zone this phone is in.
  const zone = knownZone(data?.timeZone);

  // Not on focus: the day is loaded again only for another day or member, and today's path whenever a newer position
  // arrives, so a followed member's trail grows as they move; the newest answer is the one kept.
  const newest = offset === 0 ? member?.location?.t : undefined;
  const day = useLoad(
    async () => {
      const date = dayStr(offset, new Date(), zone);
      const [journeys, points] = await Promise.all([
        endpoints.memberJourneys(id, date),
        endpoints.memberHistory(id, date),
      ]);
      return { items: journeys, path: dayPath(points) };
    },
    { when: 'mount', key: [endpoints, id, offset, zone, newest], enabled: known, describe: messageOf },
  );
  const items = day.data?.items ?? NO_ITEMS;
  const path = day.data?.path ?? NO_PATH;
  const error = day.error;

  const colour = colourFor(id);
  const sos = useOpenSos().byMember.get(id);
  const pin = member && offset === 0 ? toMapMember(member, colour, sos !== undefined) : null;
  const loc = member?.location;
  const first = member ? firstWord(member.name) : '';

  const openDirections = () => {
    if (!loc) return;
    linking.openUrl(directionsUrl(loc)).catch(() => dialogs.alert('Error', FALLBACK_MESSAGE).catch(ignore));
  };

  const note = zoneNote(zone);
  return {
    data,
    sessionError,
    member,
    colour,
    pin,
    loc,
    first,
    offset,
    setOffset,
    items,
    path,
    error,
    openDirections,
    zone,
    note,
  };
}

export type MemberDayView = ReturnType<typeof useMemberDay>;
