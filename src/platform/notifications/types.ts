export type ChannelImportance = 'max' | 'high' | 'default' | 'low';

export interface NotificationChannel {
  id: string;
  name: string;
  importance: ChannelImportance;
  /** Alternating wait and vibrate times in ms, starting with a wait; absent means the system's. */
  vibrationPattern?: number[];
  lightColor?: string;
  sound?: 'default';
}

export interface PresentationPolicy {
  showBanner: boolean;
  showList: boolean;
  playSound: boolean;
  setBadge: boolean;
}

export interface LocalNotification {
  title: string;
  body: string;
  data: Record<string, string>;
  channelId: string;
  /** Names the notification: another one with the same tag (a pushed one of the same event) replaces it. */
  tag?: string;
}

/** Where the family service reaches this device while the app is closed. */
export type PushAddress =
  { kind: 'web'; endpoint: string; keys: { p256dh: string; auth: string } } | { kind: 'fcm'; token: string };

export interface Subscription {
  remove(): void;
}

/** Local notifications: permission, channels, foreground presentation, immediate display and taps. */
export interface Notifications {
  setPresentationPolicy(policy: PresentationPolicy): void;
  createChannel(channel: NotificationChannel): Promise<void>;
  /** Whether notifications may be shown now, without asking. */
  isGranted(): Promise<boolean>;
  /**
   * Whether asking (`requestPermission`) would put the prompt in front of the user: false once they refused it for
   * good, or where there are no notifications at all; then only the system's (or the browser's) settings can allow them.
   */
  canAsk(): Promise<boolean>;
  /** Asks the user through the system prompt; resolves to whether it is granted afterwards. */
  requestPermission(): Promise<boolean>;
  /** Shows the notification at once; resolves when the platform has taken it. */
  show(notification: LocalNotification): Promise<void>;
  /** Calls the listener with the data of every tapped notification of this app. */
  addTapListener(listener: (data: Record<string, unknown>) => void): Subscription;
  /** The data of the notification whose tap launched the app, if any (once per launch). */
  takeLaunchTap(): Promise<Record<string, unknown> | null>;
  /**
   * This device's push address, subscribing when it has none yet; null where it cannot be pushed to (no push service,
   * no permission, a build without push). A browser subscribes with the service's key, which `serverKey` fetches.
   */
  pushAddress(serverKey: () => Promise<string>): Promise<PushAddress | null>;
  /** Gives the push address up, so that the next account on this device gets one of its own. */
  dropPushAddress(): Promise<void>;
  /** Calls the listener when the push service gave this device a new address. */
  addPushAddressListener(listener: () => void): Subscription;
}
