import * as ExpoNotifications from 'expo-notifications';

import type {
  ChannelImportance,
  LocalNotification,
  Notifications,
  NotificationChannel,
  PresentationPolicy,
} from './types';

const IMPORTANCE: Record<ChannelImportance, ExpoNotifications.AndroidImportance> = {
  max: ExpoNotifications.AndroidImportance.MAX,
  high: ExpoNotifications.AndroidImportance.HIGH,
  default: ExpoNotifications.AndroidImportance.DEFAULT,
  low: ExpoNotifications.AndroidImportance.LOW,
};

// A launch by a tap may also reach the response listener once it is attached; each response is handed on once only.
const handled = new Set<string>();

function responseKey(response: ExpoNotifications.NotificationResponse): string {
  return `${response.notification.request.identifier}/${response.actionIdentifier}`;
}

// A pushed message the system showed while the app was closed carries its data on the Firebase message as well.
function dataOf(response: ExpoNotifications.NotificationResponse): Record<string, unknown> {
  const { content, trigger } = response.notification.request;
  const pushed =
    trigger !== null && typeof trigger === 'object' && 'type' in trigger && trigger.type === 'push'
      ? trigger.remoteMessage?.data
      : undefined;
  const remote: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(pushed ?? {})) if (key !== 'body') remote[key] = value;
  return { ...remote, ...(content.data ?? {}) };
}

function isTap(response: ExpoNotifications.NotificationResponse): boolean {
  return response.actionIdentifier === ExpoNotifications.DEFAULT_ACTION_IDENTIFIER;
}

export const notifications = {
  setPresentationPolicy(policy: PresentationPolicy) {
    const behaviour: ExpoNotifications.NotificationBehavior = {
      shouldShowBanner: policy.showBanner,
      shouldShowList: policy.showList,
      shouldPlaySound: policy.playSound,
      shouldSetBadge: policy.setBadge,
    };
    ExpoNotifications.setNotificationHandler({ handleNotification: async () => behaviour });
  },

  async createChannel(channel: NotificationChannel) {
    await ExpoNotifications.setNotificationChannelAsync(channel.id, {
      name: channel.name,
      importance: IMPORTANCE[channel.importance],
      ...(channel.vibrationPattern ? { vibrationPattern: channel.vibrationPattern, enableVibrate: true } : {}),
      ...(channel.lightColor ? { lightColor: channel.lightColor, enableLights: true } : {}),
      // No sound key for 'default': the native module reads any sound text as a bundled file name and logs an error
      // when there is no such file, while a channel given none already plays the phone's default notification sound.
    });
  },

  async isGranted() {
    return (await ExpoNotifications.getPermissionsAsync()).granted;
  },

  async canAsk() {
    const state = await ExpoNotifications.getPermissionsAsync();
    return !state.granted && state.canAskAgain;
  },

  async requestPermission() {
    return (await ExpoNotifications.requestPermissionsAsync()).granted;
  },

  async show(notification: LocalNotification) {
    await ExpoNotifications.scheduleNotificationAsync({
      // The identifier is the Android notification's tag, which a pushed notification of the same event carries too:
      // whichever comes second replaces the first.
      ...(notification.tag ? { identifier: notification.tag } : {}),
      content: { title: notification.title, body: notification.body, data: notification.data },
      // An immediate notification names its Android channel through the trigger.
      trigger: { channelId: notification.channelId },
    });
  },

  addTapListener(listener: (data: Record<string, unknown>) => void) {
    return ExpoNotifications.addNotificationResponseReceivedListener((response) => {
      if (!isTap(response)) return;
      const key = responseKey(response);
      if (handled.has(key)) return;
      handled.add(key);
      listener(dataOf(response));
    });
  },

  async takeLaunchTap() {
    const response = ExpoNotifications.getLastNotificationResponse();
    if (!response || !isTap(response)) return null;
    const key = responseKey(response);
    if (handled.has(key)) return null;
    handled.add(key);
    ExpoNotifications.clearLastNotificationResponse();
    return dataOf(response);
  },

  // The FCM registration token; a build without the Firebase configuration (googleServicesFile) has none.
  async pushAddress() {
    if (!(await ExpoNotifications.getPermissionsAsync()).granted) return null;
    try {
      const token = await ExpoNotifications.getDevicePushTokenAsync();
      return token.type === 'android' && typeof token.data === 'string' && token.data !== ''
        ? { kind: 'fcm', token: token.data }
        : null;
    } catch {
      return null;
    }
  },

  // The token is the app installation's; the service forgets it with the session, and the next account registers it.
  async dropPushAddress() {},

  addPushAddressListener(listener: () => void) {
    return ExpoNotifications.addPushTokenListener(() => listener());
  },
} satisfies Notifications;
