import { useEffect, useState } from 'react';

import { useServices } from '../../services/context';
import { useSession } from '../../services/session';
import { offlineView, type OfflineView } from './offline';

/** The relative time of the note is written again this often. */
const REDRAW_MS = 30_000;

/** Whether the app is offline now and what its note says; follows the device's connection and the session. */
export function useOffline(): OfflineView | null {
  const { appShell } = useServices();
  const session = useSession();
  const [online, setOnline] = useState(() => appShell.isOnline());
  const [, setTick] = useState(0);
  useEffect(() => appShell.onConnectivity(setOnline), [appShell]);
  const view = offlineView(session, online);
  const shown = view !== null;
  useEffect(() => {
    if (!shown) return undefined;
    const timer = setInterval(() => setTick((n) => n + 1), REDRAW_MS);
    return () => clearInterval(timer);
  }, [shown]);
  return view;
}
