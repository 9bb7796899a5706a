import { router, useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import type { Zone } from '../../core/protocol';
import { useServices } from '../../services/context';
import { useSession } from '../../services/session';
import { mapMembers, sharingBanner } from '../../ui/family/family-view';
import { useLoad, useMounted } from '../loading/use-load';
import { useOffline } from '../offline/use-offline';
import { useOpenSos } from '../sos/use-open-sos';
import { alertsFixLabel, alertsState, fixAlerts, type AlertsState } from './alerts-off';
import { REFRESH_INTERVAL_MS, refreshCycle } from './refresh-cycle';
import { sos } from './sos';
import { useSosFollow } from './use-sos-follow';

function ignore(): undefined {
  return undefined;
}

/** Opens one member's screen over the tabs. */
export function openMember(id: string): void {
  router.push({ pathname: '/member/[id]', params: { id } });
}

/**
 * The Family tab's data and actions: the refresh cycle while the tab is in front (with a fresh fix each time it
 * gains focus), the automatic start of sharing, the pull to refresh, and the SOS flow with its busy flag.
 */
export function useFamilyScreen() {
  const {
    endpoints,
    tracker,
    queue,
    alerts,
    dialogs,
    haptics,
    appState,
    location,
    notifications,
    appSettings,
    follow,
    appShell,
  } = useServices();
  const openSos = useOpenSos();
  const { data, user, error, refresh } = useSession();
  const offline = useOffline();

  const [zones, setZones] = useState<Zone[]>([]);
  const [refreshing, setRefreshing] = useState(false);
  // True until the tracker has answered, so the background-sharing banner never flashes up at opening.
  const [tracking, setTracking] = useState(true);
  const [pending, setPending] = useState(0);
  const [sending, setSending] = useState(false);
  // Bumped to fit the map to everyone again.
  const [refit, setRefit] = useState(0);
  const [locationOn, setLocationOn] = useState(true);

  // The cycle writes its answers as they come; a cycle overtaken by a newer one, or outlived by the tab, writes none.
  const { reload: runCycle } = useLoad(
    (run) => {
      const whileCurrent =
        <A>(set: (answer: A) => void) =>
        (answer: A) => {
          if (run.current()) set(answer);
        };
      return refreshCycle({
        flush: queue.flush,
        refresh,
        loadZones: () => endpoints.listZones(),
        // The grant is read with the tracking state, so the banner follows a permission changed in the settings.
        isTracking: async () => {
          const grants = await tracker.permissionState().catch(() => undefined);
          if (grants) whileCurrent(setLocationOn)(grants.foreground);
          return tracker.isTracking();
        },
        pendingCount: queue.pendingCount,
        checkEvents: () => alerts.checkEvents(),
        setZones: whileCurrent(setZones),
        setTracking: whileCurrent(setTracking),
        setPending: whileCurrent(setPending),
      });
    },
    // Only while the tab is in front: another tab or a pushed screen stops the timer and the activation listener,
    // which reads the alerts' state again too.
    {
      pollMs: REFRESH_INTERVAL_MS,
      reloadOn: [
        (listener) =>
          appState.onActive(() => {
            listener();
            void alertsRead.reload();
          }),
        // Back online the tab catches up at once: what waited is sent and the count beside the family's name is right.
        (listener) =>
          appShell.onConnectivity((online) => {
            if (online) listener();
          }),
      ],
    },
  );

  // Read at every focus and activation (with the cycle): the permission may have been given in the settings meanwhile.
  const alertsRead = useLoad(() => alertsState(notifications));
  const alertsNow: AlertsState = alertsRead.data ?? 'on';
  const setAlertsNow = alertsRead.update;

  const mounted = useMounted();
  useFocusEffect(
    useCallback(() => {
      void tracker
        .fixNow()
        .then(async (fix) => {
          if (!fix) return;
          await tracker.record([fix], { urgent: true });
          // The cycle beside this may have counted the fix while its upload was still out.
          const count = await queue.pendingCount();
          if (mounted()) setPending(count);
          await refresh();
        })
        .catch(ignore);
    }, [tracker, queue, refresh, mounted]),
  );

  // Tied to the screen and to the paused flag, not to focus; no user yet counts as not paused.
  const paused = user?.sharingPaused;
  useEffect(() => {
    let live = true;
    void (async () => {
      const grants = await tracker.permissionState();
      if (!grants.foreground || !grants.background || paused === true) return;
      if (await tracker.isTracking()) return;
      // The screen may have gone meanwhile (a sign-out takes the tabs down): nothing starts for it any more.
      if (!live) return;
      try {
        await tracker.startTracking();
      } catch {
        // the flag below shows what the tracker reports either way
      }
      const now = await tracker.isTracking();
      if (live) setTracking(now);
    })().catch(ignore);
    return () => {
      live = false;
    };
  }, [paused, tracker]);

  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await runCycle();
    } finally {
      if (mounted()) setRefreshing(false);
    }
  }, [runCycle, mounted]);

  // From the first press to the end of the send: `sending` is set only once the user has confirmed, and a second
  // press while the confirmation is open must not open another one (two confirmations would send two alerts).
  const sosRunning = useRef(false);
  const onSos = useCallback(() => {
    if (sosRunning.current) return;
    sosRunning.current = true;
    void sos({
      dialogs,
      haptics,
      fixNow: tracker.fixNow,
      record: (fixes) => tracker.record(fixes, { urgent: true }),
      send: (body) => endpoints.sendSos(body),
      setSending,
      startFollow: follow.start,
    }).finally(() => {
      sosRunning.current = false;
    });
  }, [dialogs, haptics, tracker, endpoints, follow]);

  const fixAlertsNow = useCallback(() => {
    void fixAlerts(alertsNow, { ask: alerts.askNotifications, notifications, settings: appSettings, dialogs }).then(
      (state) => setAlertsNow(() => state),
    );
  }, [alertsNow, alerts, notifications, appSettings, dialogs, setAlertsNow]);

  const members = useMemo(() => data?.members ?? [], [data]);
  const sosMembers = new Set(openSos.byMember.keys());
  const pins = mapMembers(members, sosMembers);
  const guardian = user?.role === 'guardian';
  const banner = sharingBanner(user, tracking, { locationOn, backgroundAvailable: location.backgroundAvailable });
  const sosFollow = useSosFollow();

  return {
    data,
    error,
    offline,
    members,
    pins,
    guardian,
    banner,
    /** The fix of the alerts-off banner, null while alerts are on. */
    alertsFix: alertsFixLabel(alertsNow, appSettings),
    fixAlerts: fixAlertsNow,
    sosByMember: openSos.byMember,
    zones,
    pending,
    refreshing,
    sending,
    refit,
    showEveryone: () => setRefit((n) => n + 1),
    onRefresh,
    onSos,
    sosFollow,
  };
}

export type FamilyScreenView = ReturnType<typeof useFamilyScreen>;
