import type { Zone } from '../../core/protocol';

/** What one refresh of the Family tab calls and where it puts the answers. */
export interface RefreshCycleDeps {
  flush: () => Promise<unknown>;
  refresh: () => Promise<unknown>;
  loadZones: () => Promise<Zone[]>;
  isTracking: () => Promise<boolean>;
  pendingCount: () => Promise<number>;
  checkEvents: () => Promise<void>;
  setZones: (zones: Zone[]) => void;
  setTracking: (tracking: boolean) => void;
  setPending: (pending: number) => void;
}

/** The Family tab's refresh cycle refreshes every 30 s while the tab has focus. */
export const REFRESH_INTERVAL_MS = 30000;

function ignore(): undefined {
  return undefined;
}

/**
 * Uploads queued samples, reloads the family, then reads the tracking state and the pending count, one after
 * another; the zones and the event check run beside them and may finish later. Never fails: everything here runs
 * without the user watching, and a snapshot failure already lands in the session's error.
 */
export async function refreshCycle(deps: RefreshCycleDeps): Promise<void> {
  await deps.flush().catch(ignore);
  await deps.refresh().catch(ignore);
  void deps.loadZones().then(deps.setZones).catch(ignore);
  try {
    deps.setTracking(await deps.isTracking());
  } catch {
    // keeps the last answer
  }
  try {
    deps.setPending(await deps.pendingCount());
  } catch {
    // keeps the last count
  }
  void deps.checkEvents().catch(ignore);
}
