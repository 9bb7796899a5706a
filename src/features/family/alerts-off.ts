import type { AppSettings } from '../../platform/app-settings/types';
import type { Dialogs } from '../../platform/dialogs/types';
import type { Notifications } from '../../platform/notifications/types';

export const ALERTS_OFF = 'Alerts are off on this device';

/** Where notifications stand on this device: allowed, not yet asked (the prompt can come), or refused for good. */
export type AlertsState = 'on' | 'ask' | 'refused';

/** Reads the state without asking; a failure to read counts as on, so no banner flashes up on a hiccup. */
export async function alertsState(notifications: Pick<Notifications, 'isGranted' | 'canAsk'>): Promise<AlertsState> {
  try {
    if (await notifications.isGranted()) return 'on';
    return (await notifications.canAsk()) ? 'ask' : 'refused';
  } catch {
    return 'on';
  }
}

/** The banner's action for the state: the prompt, the system's settings, or how to allow them in a browser. */
export function alertsFixLabel(state: AlertsState, settings: Pick<AppSettings, 'available'>): string | null {
  if (state === 'on') return null;
  if (state === 'ask') return 'Turn on';
  return settings.available ? 'Open settings' : 'How to fix';
}

export const BROWSER_ALERTS_FIX = {
  title: 'Turn alerts on',
  message:
    "This browser blocks Ruvano's notifications, so an SOS can't reach you while this tab is in the background. Open the site settings (the icon beside the address), allow Notifications, then come back to this tab.",
} as const;

export interface AlertsFixDeps {
  ask: () => Promise<boolean>;
  notifications: Pick<Notifications, 'isGranted' | 'canAsk'>;
  settings: AppSettings;
  dialogs: Dialogs;
}

/** Runs the fix for `state` and answers the state after it. */
export async function fixAlerts(state: AlertsState, deps: AlertsFixDeps): Promise<AlertsState> {
  if (state === 'ask') {
    await deps.ask().catch(() => false);
  } else if (state === 'refused') {
    if (deps.settings.available) await deps.settings.open().catch(() => undefined);
    else await deps.dialogs.alert(BROWSER_ALERTS_FIX.title, BROWSER_ALERTS_FIX.message).catch(() => -1);
  }
  return alertsState(deps.notifications);
}
