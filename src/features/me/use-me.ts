import { router, useFocusEffect } from 'expo-router';
import { useCallback, useMemo, useState } from 'react';

import { messageOf } from '../../core/api-error';
import { deviceZone, knownZone, zoneNote } from '../../core/time-zone';
import type { DeviceSession } from '../../core/protocol';
import { useServices } from '../../services/context';
import { useSession } from '../../services/session';
import { useLoad, useMounted } from '../loading/use-load';
import { startAt } from '../navigation';
import { useAccountDeletion } from './delete-account';
import { createMeFlows } from './me-flows';

/**
 * Everything the Me tab shows and does: the user, the family, sharing and upload state, the signed-in devices, and
 * each flow (confirm, send, show the failure, refresh) the tab's controls start.
 */
export function useMe() {
  const { endpoints, queue, tracker, dialogs, config, location } = useServices();
  const { user, data, refresh, signOut, forgetFamily } = useSession();
  const [tracking, setTracking] = useState(false);
  const [pending, setPending] = useState(0);
  // Counts the reads of this phone's sharing state, so that what shows beside it can read again with it.
  const [readings, setReadings] = useState(0);
  const [devices, setDevices] = useState<DeviceSession[]>([]);
  // One flag for the sharing switch and the deletion: either blocks the other.
  const [busy, setBusy] = useState(false);
  const deletion = useAccountDeletion(setBusy);
  // Devices whose sign-out is under way: their "Sign out" spins and takes no second press.
  const [signingOut, setSigningOut] = useState<ReadonlySet<string>>(new Set());

  const mounted = useMounted();

  const guardian = user?.role === 'guardian';
  const paused = user?.sharingPaused === true;
  const family = data?.family;
  const members = data?.members ?? [];

  const showError = useCallback(
    (e: unknown, title = 'Error') => {
      void dialogs.alert(title, messageOf(e));
    },
    [dialogs],
  );

  /** Tracking and queue state, then the device list without waiting for it; a failure keeps what was shown. */
  const { reload } = useLoad(async (run) => {
    const running = await tracker.isTracking();
    if (run.current()) setTracking(running);
    const count = await queue.pendingCount();
    if (run.current()) {
      setPending(count);
      setReadings((n) => n + 1);
    }
    endpoints.listSessions().then(
      (list) => {
        if (run.current()) setDevices(list);
      },
      () => undefined,
    );
  });

  useFocusEffect(
    useCallback(() => {
      void refresh();
    }, [refresh]),
  );

  async function toggleSharing(on: boolean) {
    setBusy(true);
    try {
      await endpoints.updateMe({ sharingPaused: !on });
      if (on) {
        const grants = await tracker.permissionState();
        // Everything this platform can grant is granted: nothing to ask for on the permissions screen.
        const background = grants.background || !location.backgroundAvailable;
        if (grants.foreground && background) {
          if (grants.background) await tracker.startTracking();
        } else {
          router.push('/permissions');
        }
      } else {
        await tracker.stopTracking();
      }
      await refresh();
      await reload();
    } catch (e) {
      showError(e);
    } finally {
      if (mounted()) setBusy(false);
    }
  }

  async function sendNow() {
    try {
      await queue.flush();
    } catch {
      // What could not be sent stays queued; the count after the reload tells the user.
    }
    await reload();
  }

  async function signOutDevice(device: DeviceSession) {
    setSigningOut((ids) => new Set(ids).add(device.id));
    try {
      await endpoints.revokeSession(device.id);
    } catch (e) {
      showError(e);
      return;
    } finally {
      if (mounted()) {
        setSigningOut((ids) => {
          const rest = new Set(ids);
          rest.delete(device.id);
          return rest;
        });
      }
    }
    await reload();
  }

  const flows = useMemo(
    () =>
      createMeFlows({
        endpoints,
        dialogs,
        refresh,
        signOut: () => signOut(),
        afterLeaving: async () => {
          await forgetFamily().catch(() => undefined);
          await tracker.stopTracking();
        },
      }),
    [endpoints, dialogs, refresh, signOut, forgetFamily, tracker],
  );

  async function confirmSignOut() {
    if (await flows.confirmSignOut()) startAt('/welcome');
  }

  async function leave() {
    if (await flows.leave()) startAt('/setup');
  }

  const sharingSubtitle = paused
    ? 'Your family sees "paused" and no location'
    : tracking
      ? 'Running in the background'
      : 'Only while the app is open';

  return {
    user,
    guardian,
    paused,
    family,
    members,
    tracking,
    pending,
    devices,
    busy,
    signingOut,
    deletion,
    sharingSubtitle,
    appVersion: config.appVersion,
    /** Whether this platform shares in the background at all; a browser does not, so there is nothing to fix. */
    backgroundAvailable: location.backgroundAvailable,
    toggleSharing,
    sendNow,
    readings,
    openMember: flows.openMember,
    setHistory: flows.setHistory,
    /** The zone the family's times are in, known to this engine; the phone's own; and a guardian's way to set it. */
    timeZone: knownZone(data?.timeZone),
    phoneZone: deviceZone(),
    zoneNote: zoneNote(knownZone(data?.timeZone)),
    setTimeZone: flows.setTimeZone,
    signOutDevice,
    confirmSignOut,
    leave,
  };
}

export type MeView = ReturnType<typeof useMe>;
