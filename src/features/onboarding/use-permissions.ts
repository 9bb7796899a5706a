import { useState } from 'react';

import { messageOf } from '../../core/api-error';
import { useServices } from '../../services/context';
import type { AppServices } from '../../services/types';
import type { PermissionStep } from '../../ui/permission-card';
import { useLoad } from '../loading/use-load';
import { startAt } from '../navigation';

interface Grants {
  fg?: boolean;
  bg?: boolean;
  n?: boolean;
}

/** The platform's grants as of now; a grant that cannot be read is left out, so its flag keeps what it showed. */
async function readGrants({ tracker, notifications }: Pick<AppServices, 'tracker' | 'notifications'>): Promise<Grants> {
  const grants: Grants = {};
  try {
    const state = await tracker.permissionState();
    grants.fg = state.foreground;
    grants.bg = state.background;
  } catch {
    // left out
  }
  try {
    grants.n = await notifications.isGranted();
  } catch {
    // left out
  }
  return grants;
}

// Where a platform has no settings page of the app (a browser), a refusal is mended in the browser's site settings.
const LOCATION_BLOCKED =
  "Location is blocked for this site. Allow it in your browser's site settings (the icon beside the address), then reload this page.";
const ALERTS_BLOCKED =
  "Alerts are blocked for this site. Allow notifications in your browser's site settings (the icon beside the address), then reload this page.";
const NO_BACKGROUND =
  'A browser shares your location only while Ruvano is open in it. To keep sharing when it is closed, use Ruvano on your phone.';

/**
 * The permissions step of onboarding: the three grants as steps to run, read again on opening and whenever the app
 * comes back to the front, and the finish that starts sharing when it may and goes on to the tabs.
 */
export function usePermissions() {
  const services = useServices();
  const { tracker, alerts, appSettings, appState, dialogs, location } = services;
  // Refusals the user has to mend outside the app, where there is no settings page to send them to.
  const [refused, setRefused] = useState<{ fg?: boolean; n?: boolean }>({});
  const [loading, setLoading] = useState(false);

  // On opening, and whenever the app comes back to the front (from the settings page or a permission dialog); a grant
  // that cannot be read keeps what the last read said.
  const grants = useLoad<Grants>(async ({ previous }) => ({ ...previous, ...(await readGrants(services)) }), {
    when: 'mount',
    reloadOn: [(listener) => appState.onActive(listener)],
  });
  const fg = grants.data?.fg ?? false;
  const bg = grants.data?.bg ?? false;
  const n = grants.data?.n ?? false;
  const recheck = grants.reload;

  // Nobody waits for the settings page; the screen rechecks when the app becomes active again.
  const openSettings = () => {
    appSettings.open().catch(() => undefined);
  };

  const steps: PermissionStep[] = [
    {
      key: 'fg',
      icon: 'location',
      title: 'Share your location',
      body: 'So your family can see where you are on the map.',
      done: fg,
      action: 'Allow location',
      note: refused.fg ? LOCATION_BLOCKED : undefined,
      run: async () => {
        if (!(await tracker.askForeground())) {
          if (appSettings.available) openSettings();
          else setRefused((r) => ({ ...r, fg: true }));
        }
        await recheck();
      },
    },
    {
      key: 'bg',
      icon: 'time',
      title: 'Keep sharing when the app is closed',
      body: location.backgroundAvailable
        ? 'Choose "Allow all the time". Without it, your family only sees you while the app is open. ' +
          'A notification always shows while sharing is on.'
        : NO_BACKGROUND,
      done: bg,
      action: location.backgroundAvailable ? 'Allow all the time' : undefined,
      run: async () => {
        if (!fg) return;
        if (!(await tracker.askBackground())) openSettings();
        await recheck();
      },
    },
    {
      key: 'n',
      icon: 'notifications',
      title: 'Family alerts',
      body: 'Get told about SOS alerts, arrivals and departures, and low batteries.',
      done: n,
      action: 'Allow alerts',
      note: refused.n ? ALERTS_BLOCKED : undefined,
      run: async () => {
        const granted = await alerts.askNotifications();
        if (!granted && !appSettings.available) setRefused((r) => ({ ...r, n: true }));
        await recheck();
      },
    },
  ];

  function runStep(step: PermissionStep) {
    step.run().catch((e: unknown) => {
      void recheck();
      dialogs.alert('Error', messageOf(e)).catch(() => undefined);
    });
  }

  async function finish() {
    setLoading(true);
    try {
      if (fg && bg) await tracker.startTracking();
      const fix = await tracker.fixNow();
      if (fix) await tracker.record([fix], { urgent: true });
    } catch {
      // sharing can be started later from the tabs; the user is not held up here
    }
    setLoading(false);
    startAt('/(tabs)');
  }

  return { fg, bg, loading, steps, runStep, finish, openSettings, settingsAvailable: appSettings.available };
}
