import { createFamilyAlerts, type FamilyAlerts } from '../alerts/family-alerts';
import { createLiveChannel, keepLiveWhileInFront } from '../alerts/live-channel';
import { createPushRegistration } from '../alerts/push-registration';
import { createSosWatch, keepSosWatch } from '../alerts/sos-state';
import { createApiClient, type FetchFn } from '../core/api-client';
import { createEndpoints } from '../core/endpoints';
import { createFamilyMemory } from '../core/family-memory';
import { createSession } from '../core/session-store';
import { knownZone } from '../core/time-zone';
import { callUnawaited } from '../core/unawaited';
import type { BuildConfig } from '../platform/config';
import { createLocationTracker } from '../sharing/location-tracker';
import { createPlacesCache } from '../sharing/places-cache';
import { createSelfCheck } from '../sharing/self-check';
import { createSharingLog, withSharingLog } from '../sharing/sharing-log';
import { createUploadQueue } from '../sharing/upload-queue';
import type { AppServices, PlatformServices } from './types';

export interface AppServicesOptions {
  /** The service's base address without a trailing slash. */
  baseUrl: string;
  fetch: FetchFn;
  config: BuildConfig;
  /** The event check's clock; the phone's clock when left out. */
  now?: () => number;
}

/**
 * Wires the app's logic over the given platform services: one client, queue, tracker, event check and session.
 * Building it defines the background location task and registers the unauthorized handler, so that a process the
 * system starts only to hand the task a batch still signs out when the service rejects the token.
 */
export function createAppServices(platform: PlatformServices, options: AppServicesOptions): AppServices {
  const client = createApiClient({ baseUrl: options.baseUrl, secureStore: platform.secureStore, fetch: options.fetch });
  const service = createEndpoints(client.api, client.download);
  const places = createPlacesCache({ store: platform.kvStore, load: () => endpoints.listZones(), now: options.now });
  // Every reading of the places keeps the tracker's copy, and every change this phone makes drops it: the region watch
  // follows the places without a screen having to remember the tracker.
  const placesChanged = () => callUnawaited(() => tracker.replan());
  // A background wake and a screen asking at the same moment share one request.
  let zonesInFlight: Promise<Awaited<ReturnType<typeof service.listZones>>> | null = null;
  const endpoints: typeof service = {
    ...service,
    listZones() {
      zonesInFlight ??= (async () => {
        try {
          const zones = await service.listZones();
          if (await places.note(zones).catch(() => false)) placesChanged();
          return zones;
        } finally {
          zonesInFlight = null;
        }
      })();
      return zonesInFlight;
    },
    async addZone(zone) {
      await service.addZone(zone);
      await places.invalidate().catch(() => undefined);
      placesChanged();
    },
    async deleteZone(zoneId) {
      await service.deleteZone(zoneId);
      await places.invalidate().catch(() => undefined);
      placesChanged();
    },
  };
  const sharingLog = createSharingLog(platform.kvStore);
  const queue = withSharingLog(
    createUploadQueue({
      store: platform.kvStore,
      endpoints,
      getToken: client.getToken,
      locks: platform.locks,
    }),
    sharingLog,
    options.now,
  );
  // The endpoints exist by now; the list is asked for only where a screen shows it (see SosAlert).
  const sosWatch = createSosWatch(() => endpoints.listEvents(), options.now);
  // The session is made below, over the alerts; the zone is read from it when a notification is written.
  let familyZone: () => string | undefined = () => undefined;
  const alerts = createFamilyAlerts({
    heard: sosWatch.take,
    zone: () => familyZone(),
    notifications: platform.notifications,
    store: platform.kvStore,
    getToken: client.getToken,
    endpoints,
    now: options.now,
    locks: platform.locks,
  });
  const push = createPushRegistration({ notifications: platform.notifications, getToken: client.getToken, endpoints });
  const tracker = createLocationTracker({
    location: platform.location,
    tasks: platform.tasks,
    device: platform.device,
    queue,
    checkEvents: () => alerts.checkEvents(),
    getToken: client.getToken,
    store: platform.kvStore,
    geofencing: platform.geofencing,
    places: () => places.places(),
    pendingCount: () => queue.pendingCount(),
    lastUpload: async () => (await sharingLog.read()).lastUpload,
    now: options.now,
  });
  const session = createSession({
    client,
    endpoints,
    stopTracking: tracker.stopTracking,
    clearQueue: async () => {
      try {
        await queue.clearQueue();
      } finally {
        await sharingLog.clear();
        await places.invalidate().catch(() => undefined);
      }
    },
    // The user is known from here on: this device is registered for pushes (never holding up the sign-in), and given
    // up at sign-out.
    rememberMe: async (id) => {
      await alerts.rememberMe(id);
      if (id) callUnawaited(() => push.registerPush(id));
      else callUnawaited(() => push.forgetPush());
    },
    familyMemory: createFamilyMemory(platform.kvStore),
  });
  familyZone = () => knownZone(session.getState().data?.timeZone);
  const registerAgain = (): void => {
    const id = session.getState().user?.id;
    if (id) callUnawaited(() => push.registerPush(id, true));
  };
  platform.notifications.addPushAddressListener(registerAgain);
  const alertsWithPush: FamilyAlerts = {
    ...alerts,
    async askNotifications() {
      const granted = await alerts.askNotifications();
      if (granted) registerAgain();
      return granted;
    },
  };
  // Nobody waits for this sign-out: the request that met the 401 reports its own failure.
  client.onUnauthorized(() => session.signOut({ remote: false }));
  const live = createLiveChannel({
    sockets: platform.sockets,
    baseUrl: options.baseUrl,
    getToken: client.getToken,
    alerts,
    refreshFamily: () => session.refresh(),
  });
  keepLiveWhileInFront(live, session, platform.appState);
  keepSosWatch(sosWatch, session);
  const selfCheck = createSelfCheck({
    tracker,
    sharingWanted: () => {
      const { signedIn, user } = session.getState();
      return signedIn && !!user?.familyId && user.sharingPaused !== true;
    },
    log: sharingLog,
    now: options.now,
  });

  return {
    ...platform,
    config: options.config,
    baseUrl: options.baseUrl,
    client,
    endpoints,
    queue,
    tracker,
    sharingLog,
    selfCheck,
    alerts: alertsWithPush,
    sosWatch,
    live,
    session,
  };
}
