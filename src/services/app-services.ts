import { createFamilyAlerts, type FamilyAlerts } from '../alerts/family-alerts';
import { createLiveChannel, keepLiveWhileInFront } from '../alerts/live-channel';
import { createPushRegistration } from '../alerts/push-registration';
import { createSosWatch, keepSosWatch } from '../alerts/sos-state';
import { createApiClient, type FetchFn } from '../core/api-client';
import { createEndpoints } from '../core/endpoints';
import { createFamilyMemory } from '../core/family-memory';
import { createSession } from '../core/session-store';
import { createSnapshotKeeper } from '../core/snapshot-keeper';
import { knownZone } from '../core/time-zone';
import { callUnawaited } from '../core/unawaited';
import type { BuildConfig } from '../platform/config';
import { createLocateAnswer } from '../sharing/locate-answer';
import { createLocationTracker } from '../sharing/location-tracker';
import { createPageRecorder, keepRecordingWhileOpen, type PageRecorder } from '../sharing/page-recorder';
import { createPlacesCache } from '../sharing/places-cache';
import { createSosFollow } from '../sharing/sos-follow';
import { createSelfCheck } from '../sharing/self-check';
import { createSharingLog, withSharingLog } from '../sharing/sharing-log';
import { createUploadQueue } from '../sharing/upload-queue';
import type { AppServices, PlatformServices } from './types';

/** The task the system runs with a data message pushed to this phone (a locate request). */
export const PUSH_TASK = 'rv-push';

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
  // Every reading of the places keeps the tracker's copy, and every change this phone makes marks it old: the region
  // watch follows the places without a screen having to remember the tracker.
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
    // The screens read the list again after a change, which notes it; until then a batch reads it afresh.
    async addZone(zone) {
      await service.addZone(zone);
      await places.invalidate().catch(() => undefined);
    },
    async deleteZone(zoneId) {
      await service.deleteZone(zoneId);
      await places.invalidate().catch(() => undefined);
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
  // The follow, the tracker and the page recorder read each other's state: each is reached through a closure, after
  // all three are built.
  let recorder: PageRecorder | null = null;
  const follow = createSosFollow({
    store: platform.kvStore,
    now: options.now,
    onChange: async () => {
      recorder?.paceChanged();
      await tracker.applyUpdates();
    },
  });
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
    onNewEvents: (events, meId) => locate.hear(events, meId),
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
    places: (options) => places.places(options),
    pendingCount: () => queue.pendingCount(),
    lastUpload: async () => (await sharingLog.read()).lastUpload,
    now: options.now,
    // The follow and a locate request are the policy's inputs; its plan sets the pace of the background updates and of
    // an open page alike.
    following: () => follow.following(),
    locating: () => locate.state().answering,
    onPlan: () => recorder?.paceChanged(),
    // Reading the stored follow also ends one whose time is over, which plans the usual pace again.
    afterBatch: async () => {
      await follow.load();
    },
  });
  const locate = createLocateAnswer({ tracker, now: options.now });
  platform.tasks.definePushTask(PUSH_TASK, (data) => locate.heardPush(data));
  const session = createSession({
    client,
    endpoints,
    // A sign-out ends a follow too: its positions would go up with nobody's account.
    stopTracking: async () => {
      try {
        await follow.end();
      } finally {
        await tracker.stopTracking();
      }
    },
    clearQueue: async () => {
      try {
        await queue.clearQueue();
      } finally {
        await sharingLog.clear();
        await places.clear().catch(() => undefined);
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
    keeper: createSnapshotKeeper(platform.kvStore),
    now: options.now,
  });
  // Back online, what waited goes out and the family is loaded again, whichever screen is open.
  platform.appShell.onConnectivity((online) => {
    if (!online || !session.getState().signedIn) return;
    callUnawaited(async () => {
      await queue.flush().catch(() => 0);
      await session.refresh();
    });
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
  // A browser records nothing once the page is closed, so the open page does the background updates' work.
  if (!platform.location.backgroundAvailable) {
    recorder = createPageRecorder({
      location: platform.location,
      tracker,
      cadence: () => tracker.cadence(),
      now: options.now,
    });
    keepRecordingWhileOpen(recorder, session);
  }
  void follow.load();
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
    follow,
    locate,
    sharingLog,
    selfCheck,
    alerts: alertsWithPush,
    sosWatch,
    live,
    session,
  };
}
