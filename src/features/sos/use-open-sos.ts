import { useEffect, useState } from 'react';

import { nextClosing, type OpenSos } from '../../alerts/sos-state';
import { useServices } from '../../services/context';
import { useSession } from '../../services/session';

export interface OpenSosView {
  /** Every open SOS, newest first. */
  open: OpenSos[];
  /** The open SOS by sender. */
  byMember: ReadonlyMap<string, OpenSos>;
  /** The open SOS of others whose alert has not been opened, newest first. */
  unseen: OpenSos[];
  markSeen: (eventId: string) => void;
}

/**
 * The open SOS as the screens draw them, drawn again on every change of the watch and at the moment the next one
 * turns 30 minutes old.
 */
export function useOpenSos(): OpenSosView {
  const { sosWatch } = useServices();
  const { user } = useSession();
  // Counts the watch's changes and closings: its contents are read afresh at each drawing.
  const [version, setVersion] = useState(0);
  useEffect(() => sosWatch.subscribe(() => setVersion((v) => v + 1)), [sosWatch]);

  const open = sosWatch.open();
  const closing = nextClosing(open);
  useEffect(() => {
    if (closing === null) return;
    // A moment past the instant, so the SOS has turned old when the screen reads it again.
    const timer = setTimeout(() => setVersion((v) => v + 1), Math.max(0, closing - Date.now()) + 500);
    return () => clearTimeout(timer);
  }, [closing, version]);

  const byMember = new Map(open.map((s) => [s.memberId, s]));
  return { open, byMember, unseen: sosWatch.unseen(user?.id), markSeen: sosWatch.markSeen };
}
