import { FALLBACK_MESSAGE, isApiError } from '../../core/api-error';
import type { PositionFix } from '../../platform/location/types';
import type { Dialogs } from '../../platform/dialogs/types';
import type { Haptics } from '../../platform/haptics/types';

export const SOS_CONFIRM = {
  title: 'Send SOS?',
  message: 'Your family will be alerted straight away with your location.',
} as const;
export const SOS_SENT = { title: 'SOS sent', message: 'Your family has been alerted with your location.' } as const;
export const SOS_FAILED_TITLE = "Couldn't send SOS";
export const EMERGENCY_LINE = "If you're in danger, call 10111 (police) or 112 from a cellphone.";

/** The position with the alert, or an empty object when the phone has none. */
export type SosBody = { lat: number; lng: number; acc: number | null } | Record<string, never>;

export interface SosDeps {
  dialogs: Dialogs;
  haptics: Haptics;
  fixNow: () => Promise<PositionFix | null>;
  record: (fixes: readonly PositionFix[]) => Promise<void>;
  /** Sends the SOS with this body. */
  send: (body: SosBody) => Promise<unknown>;
  /** Called with true once the user has confirmed, and with false when the SOS has ended either way. */
  setSending: (sending: boolean) => void;
  /** Starts the follow (or extends the running one); a failure does not hold up the alert. */
  startFollow?: () => Promise<void>;
}

function ignore(): undefined {
  return undefined;
}

/**
 * Asks for confirmation, then alerts the family. The alert goes out whenever the service can be reached: a position
 * that cannot be taken only leaves it out, since an SOS without coordinates beats no SOS, and queueing the position
 * runs beside the alert rather than before it. Only a failure of the alert itself ends in the dialog that names the
 * emergency numbers.
 */
export async function sos(deps: SosDeps): Promise<void> {
  const pressed = await deps.dialogs
    .alert(SOS_CONFIRM.title, SOS_CONFIRM.message, [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Send SOS', style: 'destructive' },
    ])
    .catch(() => -1);
  if (pressed !== 1) return;

  deps.setSending(true);
  try {
    // From the confirmation on, also when the alert cannot be sent yet: the points wait in the queue for the line.
    try {
      void deps.startFollow?.().catch(ignore);
    } catch {
      // the alert goes on without the follow
    }
    try {
      void deps.haptics.warning().catch(ignore);
    } catch {
      // feedback is a nicety; the alert goes on without it
    }
    let fix: PositionFix | null = null;
    try {
      fix = await deps.fixNow();
    } catch {
      // sent without a position
    }
    if (fix) {
      // Queueing the fix also uploads the whole backlog and checks events, and it waits behind an upload already
      // running: minutes on a slow line with a long queue. The alert carries the position itself and must not wait
      // behind that; the fix stays queued for the history either way.
      void deps.record([fix]).catch(ignore);
    }
    const body: SosBody = fix
      ? { lat: fix.coords.latitude, lng: fix.coords.longitude, acc: fix.coords.accuracy ?? null }
      : {};
    try {
      await deps.send(body);
    } catch (e) {
      const message = isApiError(e) ? e.message : FALLBACK_MESSAGE;
      void deps.dialogs.alert(SOS_FAILED_TITLE, `${message}\n\n${EMERGENCY_LINE}`).catch(ignore);
      return;
    }
    void deps.dialogs.alert(SOS_SENT.title, SOS_SENT.message).catch(ignore);
  } finally {
    deps.setSending(false);
  }
}
