import { useCallback, useEffect, useState } from 'react';

import { FALLBACK_MESSAGE, isApiError } from '../../core/api-error';
import { readTime } from '../../core/clock-text';
import type { Member } from '../../core/protocol';
import { useServices } from '../../services/context';
import { useSession } from '../../services/session';
import { IDLE, LOCATE_POLL_MS, LOCATE_WAIT_MS, locateStep, positionTime, type LocateStatus } from './locate';

function ignore(): undefined {
  return undefined;
}

interface Asked {
  since: number;
  askedAt: number | null;
  baseline: number | null;
}

/**
 * "Locate now" on a member's screen: asks the member's phone, then waits for its answer to show up in the family
 * snapshot (reloaded by the live channel's note, or polled while the channel is down) for a minute at most. The
 * status is read from the snapshot as it is drawn, so the answer shows the moment it arrives.
 */
export function useLocate(member: Member | undefined, zone?: string) {
  const { endpoints, live } = useServices();
  const { refresh } = useSession();
  const [asked, setAsked] = useState<Asked | null>(null);
  // Moved on when the wait is over, so the status is drawn again then.
  const [clock, setClock] = useState(0);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>();

  const status: LocateStatus = asked
    ? locateStep({ kind: 'locating', ...asked }, member, Math.max(clock, asked.since), zone)
    : IDLE;
  const locating = status.kind === 'locating';
  const since = asked?.since ?? 0;

  useEffect(() => {
    if (!locating) return;
    const timeout = setTimeout(() => setClock(Date.now()), Math.max(0, since + LOCATE_WAIT_MS - Date.now()));
    const poll = setInterval(() => {
      if (!live.isLive()) void refresh().catch(ignore);
    }, LOCATE_POLL_MS);
    return () => {
      clearTimeout(timeout);
      clearInterval(poll);
    };
  }, [locating, since, live, refresh]);

  const id = member?.id;
  const baseline = positionTime(member);
  const locateNow = useCallback(async () => {
    if (!id || busy) return;
    setBusy(true);
    setError(undefined);
    try {
      const ask = await endpoints.locateMember(id);
      // The member's fixes are stamped by clocks set from the network, as the service's is: its time of the ask is
      // the one to hold them against.
      setAsked({ since: Date.now(), askedAt: readTime(ask.at), baseline });
    } catch (e) {
      setError(isApiError(e) ? e.message : FALLBACK_MESSAGE);
      setAsked(null);
    } finally {
      setBusy(false);
    }
  }, [id, busy, endpoints, baseline]);

  return { status, requesting: busy, error, locateNow };
}

export type LocateView = ReturnType<typeof useLocate>;
