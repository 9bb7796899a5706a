import { useFocusEffect } from 'expo-router';
import { useCallback, useMemo, useState } from 'react';

import type { FamilyEvent } from '../../core/protocol';
import { useServices } from '../../services/context';
import { liveSosMembers } from './sos-live';

/** How often the live marks are looked at again, so one ends on time without any new event. */
const RECHECK_MS = 30_000;

/**
 * The members to mark "SOS · live" on the Family tab: the family's events are read when the tab gains focus and
 * again whenever the live channel brings new ones.
 */
export function useSosLive(): ReadonlySet<string> {
  const { endpoints, live } = useServices();
  const [events, setEvents] = useState<FamilyEvent[]>([]);
  const [now, setNow] = useState(() => Date.now());

  useFocusEffect(
    useCallback(() => {
      let current = true;
      const load = () =>
        endpoints.listEvents().then(
          (list) => {
            if (current) setEvents(list);
          },
          () => undefined,
        );
      void load();
      const stop = live.onEvents(() => void load());
      const timer = setInterval(() => setNow(Date.now()), RECHECK_MS);
      return () => {
        current = false;
        stop();
        clearInterval(timer);
      };
    }, [endpoints, live]),
  );

  return useMemo(() => liveSosMembers(events, now), [events, now]);
}
