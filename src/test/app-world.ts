import type { FetchFn } from '../core/api-client';
import { createFakeAppSettings } from '../platform/app-settings/fake';
import { createFakeAppShell } from '../platform/app-shell/fake';
import { createFakeAppState } from '../platform/app-state/fake';
import { createFakeBackgroundTasks } from '../platform/background-tasks/fake';
import { createFakeGeofencing } from '../platform/geofencing/fake';
import { createFakeBatteryOptimisation } from '../platform/battery-optimisation/fake';
import { createFakeClipboard } from '../platform/clipboard/fake';
import type { BuildConfig } from '../platform/config';
import { createFakeDeviceInfo, type FakeDeviceInfo } from '../platform/device-info/fake';
import { createFakeDialogs } from '../platform/dialogs/fake';
import { createFakeHaptics } from '../platform/haptics/fake';
import { createFakeKeyValueStore, type FakeKeyValueStore } from '../platform/kv-store/fake';
import { createFakeLinking } from '../platform/linking/fake';
import { createFakeLocationService, type FakeLocationService } from '../platform/location/fake';
import { createFakeLocks, type FakeLocks } from '../platform/locks/fake';
import { createFakeNotifications } from '../platform/notifications/fake';
import { createFakeSecureStore, type FakeSecureStore } from '../platform/secure-store/fake';
import { createFakeShare } from '../platform/share/fake';
import { createFakeFiles } from '../platform/files/fake';
import { createFakeSplash } from '../platform/splash/fake';
import { createFakeWebSockets } from '../platform/web-socket/fake';
import { createAppServices } from '../services/app-services';

/** The build settings of a test build. */
export const TEST_CONFIG: BuildConfig = {
  apiUrl: '',
  defaultApiUrl: 'http://service.test',
  leafletCdn: 'https://cdn.test/leaflet@1.9.4/dist',
  tileUrl: 'https://tiles.test/{z}/{x}/{y}.png',
  downloadUrl: 'https://ruvano.test/download',
  contactEmail: 'privacy@ruvano.app',
  appVersion: '1.0.0',
};

export interface AppWorldOptions {
  baseUrl: string;
  fetch: FetchFn;
  /** Stores that outlive a process; pass the ones of an earlier world to play a restart. */
  secureStore?: FakeSecureStore;
  kvStore?: FakeKeyValueStore;
  /** The location service, whose background updates outlive a process too. */
  location?: FakeLocationService;
  /** The lock manager shared by copies of the app over one store; pass an earlier world's to play a second tab. */
  locks?: FakeLocks;
  /** The clock of the event check. */
  now?: () => number;
  /** The device, when not the default phone (a browser, say). */
  device?: FakeDeviceInfo;
  /** Build settings that differ from TEST_CONFIG. */
  config?: Partial<BuildConfig>;
}

/** Platform fakes with every grant given, and fresh stores unless earlier ones are passed. */
function platformFakes(options: AppWorldOptions) {
  return {
    secureStore: options.secureStore ?? createFakeSecureStore(),
    kvStore: options.kvStore ?? createFakeKeyValueStore(),
    locks: options.locks ?? createFakeLocks(),
    location: options.location ?? createFakeLocationService({ foreground: true, background: true }),
    tasks: createFakeBackgroundTasks(),
    geofencing: createFakeGeofencing(),
    device: options.device ?? createFakeDeviceInfo(),
    notifications: createFakeNotifications({ granted: true }),
    splash: createFakeSplash(),
    appSettings: createFakeAppSettings(),
    dialogs: createFakeDialogs(),
    share: createFakeShare(),
    files: createFakeFiles(),
    clipboard: createFakeClipboard(),
    haptics: createFakeHaptics(),
    linking: createFakeLinking(),
    appState: createFakeAppState(),
    sockets: createFakeWebSockets(),
    batteryOptimisation: createFakeBatteryOptimisation(),
    appShell: createFakeAppShell(),
  };
}

/**
 * A start of the app's process over platform fakes: the app's own `createAppServices`, so the same wiring as the
 * real instance (the background task defined, the unauthorized handler registered), with the session not yet
 * started. The platform fields are the fakes themselves, for tests to drive and inspect.
 */
export function buildAppWorld(options: AppWorldOptions) {
  const fakes = platformFakes(options);
  const services = createAppServices(fakes, {
    baseUrl: options.baseUrl,
    fetch: options.fetch,
    config: { ...TEST_CONFIG, ...options.config },
    now: options.now,
  });
  return { ...services, ...fakes };
}

export type AppWorld = ReturnType<typeof buildAppWorld>;
