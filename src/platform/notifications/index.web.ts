// Browser: the Notification API; no channels (their settings are kept only), a tap is the notification's click.
import type { LocalNotification, Notifications, NotificationChannel, PresentationPolicy, Subscription } from './types';

type TapListener = (data: Record<string, unknown>) => void;

const listeners = new Set<TapListener>();
const channels = new Map<string, NotificationChannel>();
let policy: PresentationPolicy = { showBanner: true, showList: true, playSound: true, setBadge: false };

function api(): typeof Notification | null {
  return typeof globalThis.Notification === 'function' ? globalThis.Notification : null;
}

function pageInFront(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'visible';
}

export const notifications = {
  setPresentationPolicy(next: PresentationPolicy) {
    policy = { ...next };
  },

  async createChannel(channel: NotificationChannel) {
    channels.set(channel.id, { ...channel });
  },

  async isGranted() {
    return api()?.permission === 'granted';
  },

  async requestPermission() {
    const N = api();
    if (!N) return false;
    if (N.permission === 'granted') return true;
    return (await N.requestPermission()) === 'granted';
  },

  async show(notification: LocalNotification) {
    const N = api();
    if (!N) throw new Error('Notifications are not available in this browser.');
    // The policy is for notifications that arrive while the app is in front, as on the phone.
    if (pageInFront() && !policy.showBanner && !policy.showList) return;
    const data = { ...notification.data };
    const shown = new N(notification.title, {
      body: notification.body,
      data,
      silent: pageInFront() ? !policy.playSound : false,
    });
    shown.onclick = () => {
      if (typeof window !== 'undefined') window.focus();
      shown.close();
      for (const listener of [...listeners]) listener({ ...data });
    };
  },

  addTapListener(listener: TapListener): Subscription {
    listeners.add(listener);
    return { remove: () => listeners.delete(listener) };
  },

  // A browser page is never launched by a notification tap.
  async takeLaunchTap() {
    return null;
  },
} satisfies Notifications;
