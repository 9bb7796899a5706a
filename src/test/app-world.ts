import { createFamilyAlerts } from '../alerts/family-alerts';
import { createApiClient, type FetchFn } from '../core/api-client';
import { createSession } from '../core/session-store';
import { createFakeBackgroundTasks } from '../platform/background-tasks/fake';
import { createFakeDeviceInfo } from '../platform/device-info/fake';
import { createFakeKeyValueStore, type FakeKeyValueStore } from '../platform/kv-store/fake';
import { createFakeLocationService } from '../platform/location/fake';
import { createFakeLocks, type FakeLocks } from '../platform/locks/fake';
import { createFakeNotifications } from '../platform/notifications/fake';
import { createFakeSecureStore, type FakeSecureStore } from '../platform/secure-store/fake';
import { createLocationTracker } from '../sharing/location-tracker';
import { createUploadQueue } from '../sharing/upload-queue';

export interface AppWorldOptions {
  baseUrl: string;
  fetch: FetchFn;
  /** Stores that outlive a process; pass the ones of an earlier world to play a restart. */
  secureStore?: FakeSecureStore;
  kvStore?: FakeKeyValueStore;
  /** The lock manager shared by copies of the app over one store; pass an earlier world's to play a second tab. */
  locks?: FakeLocks;
  /** The clock of the event check. */
  now?: () => number;
}

/**
 * The app's logic wired as at start-up, over platform fakes: the same modules and the same wiring as the default
 * instances, with a fresh module state each time it is built.
 */
export function buildAppWorld(options: AppWorldOptions) {
  const secureStore = options.secureStore ?? createFakeSecureStore();
  const kvStore = options.kvStore ?? createFakeKeyValueStore();
  const locks = options.locks ?? createFakeLocks();
  const notifications = createFakeNotifications({ granted: true });
  const location = createFakeLocationService({ foreground: true, background: true });
  const tasks = createFakeBackgroundTasks();
  const device = createFakeDeviceInfo();

  const client = createApiClient({ baseUrl: options.baseUrl, secureStore, fetch: options.fetch });
  const queue = createUploadQueue({ store: kvStore, api: client.api, getToken: client.getToken, locks });
  const alerts = createFamilyAlerts({
    notifications,
    store: kvStore,
    getToken: client.getToken,
    api: client.api,
    now: options.now,
  });
  const tracker = createLocationTracker({
    location,
    tasks,
    device,
    queue,
    checkEvents: () => alerts.checkEvents(),
    getToken: client.getToken,
  });
  const session = createSession({
    client,
    stopTracking: tracker.stopTracking,
    clearQueue: queue.clearQueue,
    rememberMe: alerts.rememberMe,
  });

  return { secureStore, kvStore, locks, notifications, location, tasks, device, client, queue, alerts, tracker, session };
}

export type AppWorld = ReturnType<typeof buildAppWorld>;
