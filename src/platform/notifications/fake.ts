import type {
  LocalNotification,
  Notifications,
  NotificationChannel,
  PresentationPolicy,
  PushAddress,
  Subscription,
} from './types';

export interface FakeNotificationsOptions {
  /** Whether notifications are permitted from the start (default false). */
  granted?: boolean;
  /** What the user answers to the permission prompt (default true). */
  grantOnRequest?: boolean;
  /** Whether the prompt can still be shown (default true); a refusal at the prompt makes it false. */
  askable?: boolean;
}

export interface FakeNotifications extends Notifications {
  /** Every notification shown, in order. */
  readonly shown: LocalNotification[];
  /** Channels by id, as last created. */
  readonly channels: Map<string, NotificationChannel>;
  /** The presentation policy last set, or null. */
  readonly policy: PresentationPolicy | null;
  /** How many times the user was prompted. */
  readonly permissionRequests: number;
  /** The number of tap listeners attached. */
  readonly listenerCount: number;
  setGranted(granted: boolean): void;
  setGrantOnRequest(grant: boolean): void;
  setAskable(askable: boolean): void;
  /** The user taps a notification: every listener gets the data. */
  tap(data: Record<string, unknown>): void;
  /** The app was launched by a tap on a notification with this data. */
  setLaunchTap(data: Record<string, unknown> | null): void;
  /** The next `show` calls (or all with `Infinity`) reject with this error. */
  failShow(error: Error, times?: number): void;
  /** The device's push address (null: it cannot be pushed to); the key it was last asked with is kept. */
  setPushAddress(address: PushAddress | null): void;
  readonly pushKey: string | null;
  /** Times the push address was given up. */
  readonly pushDrops: number;
  /** The push service handed the device a new address. */
  changePushAddress(address: PushAddress): void;
}

/** In-memory `Notifications` for tests. */
export function createFakeNotifications(options: FakeNotificationsOptions = {}): FakeNotifications {
  let granted = options.granted ?? false;
  let grantOnRequest = options.grantOnRequest ?? true;
  let askable = options.askable ?? true;
  let policy: PresentationPolicy | null = null;
  let permissionRequests = 0;
  let launchTap: Record<string, unknown> | null = null;
  let showFailure: { error: Error; times: number } | null = null;
  const shown: LocalNotification[] = [];
  const channels = new Map<string, NotificationChannel>();
  const listeners = new Set<(data: Record<string, unknown>) => void>();
  let pushAddress: PushAddress | null = null;
  let pushKey: string | null = null;
  let pushDrops = 0;
  const pushListeners = new Set<() => void>();

  return {
    shown,
    channels,
    get policy() {
      return policy;
    },
    get permissionRequests() {
      return permissionRequests;
    },
    get listenerCount() {
      return listeners.size;
    },
    setGranted(next) {
      granted = next;
    },
    setAskable(next) {
      askable = next;
    },
    setGrantOnRequest(next) {
      grantOnRequest = next;
    },
    tap(data) {
      for (const listener of [...listeners]) listener({ ...data });
    },
    setLaunchTap(data) {
      launchTap = data;
    },
    failShow(error, times = 1) {
      showFailure = { error, times };
    },
    setPushAddress(address) {
      pushAddress = address;
    },
    get pushKey() {
      return pushKey;
    },
    get pushDrops() {
      return pushDrops;
    },
    changePushAddress(address) {
      pushAddress = address;
      for (const listener of [...pushListeners]) listener();
    },

    setPresentationPolicy(next) {
      policy = { ...next };
    },
    async createChannel(channel) {
      channels.set(channel.id, { ...channel, vibrationPattern: channel.vibrationPattern?.slice() });
    },
    async isGranted() {
      return granted;
    },
    async canAsk() {
      return !granted && askable;
    },
    async requestPermission() {
      permissionRequests += 1;
      if (!granted) {
        granted = grantOnRequest;
        // Android and browsers take a refusal at the prompt as final.
        if (!granted) askable = false;
      }
      return granted;
    },
    async show(notification) {
      if (showFailure && showFailure.times > 0) {
        showFailure.times -= 1;
        throw showFailure.error;
      }
      shown.push({ ...notification, data: { ...notification.data } });
    },
    addTapListener(listener): Subscription {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    },
    async takeLaunchTap() {
      const data = launchTap;
      launchTap = null;
      return data;
    },
    async pushAddress(serverKey) {
      if (!granted || !pushAddress) return null;
      if (pushAddress.kind === 'web') pushKey = await serverKey();
      return pushAddress;
    },
    async dropPushAddress() {
      pushDrops += 1;
    },
    addPushAddressListener(listener): Subscription {
      pushListeners.add(listener);
      return { remove: () => pushListeners.delete(listener) };
    },
  } satisfies FakeNotifications;
}
