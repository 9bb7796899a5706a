import type { FamilyAlerts } from '../alerts/family-alerts';
import type { LiveChannel } from '../alerts/live-channel';
import type { SosWatch } from '../alerts/sos-state';
import type { ApiClient } from '../core/api-client';
import type { Endpoints } from '../core/endpoints';
import type { Session } from '../core/session-store';
import type { AppSettings } from '../platform/app-settings/types';
import type { AppShell } from '../platform/app-shell/types';
import type { AppState } from '../platform/app-state/types';
import type { BatteryOptimisation } from '../platform/battery-optimisation/types';
import type { BackgroundTasks } from '../platform/background-tasks/types';
import type { Clipboard } from '../platform/clipboard/types';
import type { BuildConfig } from '../platform/config';
import type { DeviceInfo } from '../platform/device-info/types';
import type { Dialogs } from '../platform/dialogs/types';
import type { Files } from '../platform/files/types';
import type { Geofencing } from '../platform/geofencing/types';
import type { Haptics } from '../platform/haptics/types';
import type { KeyValueStore } from '../platform/kv-store/types';
import type { Linking } from '../platform/linking/types';
import type { LocationService } from '../platform/location/types';
import type { Locks } from '../platform/locks/types';
import type { Notifications } from '../platform/notifications/types';
import type { SecureStore } from '../platform/secure-store/types';
import type { Share } from '../platform/share/types';
import type { Splash } from '../platform/splash/types';
import type { WebSockets } from '../platform/web-socket/types';
import type { LocateAnswer } from '../sharing/locate-answer';
import type { LocationTracker } from '../sharing/location-tracker';
import type { SosFollow } from '../sharing/sos-follow';
import type { SelfCheck } from '../sharing/self-check';
import type { SharingLog } from '../sharing/sharing-log';
import type { UploadQueue } from '../sharing/upload-queue';

/** The phone's services the app is built over: the real modules in the app, fakes in tests. */
export interface PlatformServices {
  secureStore: SecureStore;
  kvStore: KeyValueStore;
  /** Keeps browser tabs over one store from running queue operations at the same time. */
  locks: Locks;
  location: LocationService;
  tasks: BackgroundTasks;
  /** The region watch that wakes the tracker at safe places and when a still phone moves. */
  geofencing: Geofencing;
  device: DeviceInfo;
  notifications: Notifications;
  splash: Splash;
  appSettings: AppSettings;
  dialogs: Dialogs;
  share: Share;
  /** Hands files the app made (exports, the copy of one's data) to the user. */
  files: Files;
  clipboard: Clipboard;
  haptics: Haptics;
  linking: Linking;
  appState: AppState;
  /** The live channel's sockets. */
  sockets: WebSockets;
  batteryOptimisation: BatteryOptimisation;
  /** The app as an installed web app: connection, new versions, the Home Screen. */
  appShell: AppShell;
}

/** Everything a screen may call, built once per process (or once per test world). */
export interface AppServices extends PlatformServices {
  config: BuildConfig;
  /** The service's base address that every request goes to (also the map page's base address). */
  baseUrl: string;
  client: ApiClient;
  /** Every request to the service, one function per endpoint. */
  endpoints: Endpoints;
  queue: UploadQueue;
  tracker: LocationTracker;
  /** After an SOS: recording every 15 s for 30 minutes, or until "I'm safe". */
  follow: SosFollow;
  /** Answers "where are you now?" with one fresh fix. */
  locate: LocateAnswer;
  /** What this phone remembers of its own sharing: last fix, last upload, restarts. */
  sharingLog: SharingLog;
  /** Starts background updates again when the system stopped them. */
  selfCheck: SelfCheck;
  alerts: FamilyAlerts;
  /** The SOS the app has heard of that are still open, and which alerts have been opened. */
  sosWatch: SosWatch;
  /** Family events as they happen while the app is in front; open and closed by the app's state itself. */
  live: LiveChannel;
  session: Session;
}
