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
}

export interface Subscription {
  remove(): void;
}

/** Local notifications: permission, channels, foreground presentation, immediate display and taps. */
export interface Notifications {
  setPresentationPolicy(policy: PresentationPolicy): void;
  createChannel(channel: NotificationChannel): Promise<void>;
  /** Whether notifications may be shown now, without asking. */
  isGranted(): Promise<boolean>;
  /** Asks the user through the system prompt; resolves to whether it is granted afterwards. */
  requestPermission(): Promise<boolean>;
  /** Shows the notification at once; resolves when the platform has taken it. */
  show(notification: LocalNotification): Promise<void>;
  /** Calls the listener with the data of every tapped notification of this app. */
  addTapListener(listener: (data: Record<string, unknown>) => void): Subscription;
  /** The data of the notification whose tap launched the app, if any (once per launch). */
  takeLaunchTap(): Promise<Record<string, unknown> | null>;
}
