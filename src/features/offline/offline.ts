import type { SessionState } from '../../core/session-store';
import { timeAgo } from '../../ui/text';

/** Added to the name of a control that is off while the app is offline, saying why. */
export const OFFLINE_REASON = 'needs a connection';

/** What the offline note says, or null while the app is online. */
export interface OfflineView {
  /** "Offline · updated {time}", or "Offline" when nothing was ever loaded on this device. */
  line: string;
  /** What still works and what waits. */
  detail: string;
}

/**
 * The app counts as offline when the device reports no connection or the last family load got no answer; the
 * family shown is then the one last loaded, dated by `loadedAt`.
 */
export function offlineView(
  state: Pick<SessionState, 'signedIn' | 'unreachable' | 'loadedAt'>,
  online: boolean,
): OfflineView | null {
  if (!state.signedIn || (online && state.unreachable !== true)) return null;
  return {
    line: state.loadedAt ? `Offline · updated ${timeAgo(state.loadedAt)}` : 'Offline',
    detail:
      'Inviting and other changes need a connection. Your locations wait on this device and go out once you are back online.',
  };
}
