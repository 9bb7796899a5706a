// Browser: shown through the app's service worker where one is active (Chrome on Android refuses `new Notification`),
// else the Notification API; no channels (their settings are kept only); a tap is the notification's click.
import type {
  LocalNotification,
  Notifications,
  NotificationChannel,
  PresentationPolicy,
  PushAddress,
  Subscription,
} from './types';

type TapListener = (data: Record<string, unknown>) => void;

/** The worker that shows notifications; served from the root of the web build so its scope is the whole app. */
export const WORKER_URL = '/rv-sw.js';
/** How long a first notification waits for a freshly registered worker before the constructor is used instead. */
export const WORKER_READY_TIMEOUT_MS = 5000;
/** The message the worker posts to an open window when one of the app's notifications is tapped. */
export const TAP_MESSAGE = 'rv-notification-tap';
/** The address fragment with which the worker opens the app when a tap finds no window open. */
export const LAUNCH_TAP_PREFIX = '#rv-tap=';
/** The message the worker posts to open windows when the push service replaced the browser's subscription. */
export const PUSH_CHANGE_MESSAGE = 'rv-push-change';

const listeners = new Set<TapListener>();
const pushListeners = new Set<() => void>();
const channels = new Map<string, NotificationChannel>();
let policy: PresentationPolicy = { showBanner: true, showList: true, playSound: true, setBadge: false };
let worker: { container: ServiceWorkerContainer; registration: Promise<ServiceWorkerRegistration | null> } | null =
  null;
let listening: ServiceWorkerContainer | null = null;

function api(): typeof Notification | null {
  return typeof globalThis.Notification === 'function' ? globalThis.Notification : null;
}

/**
 * The page's notification permission, null without the Notification API. Asked of the Permissions API where it knows
 * this permission: Chromium answers `Notification.permission` with a blocking call to the browser process, which
 * holds up a first drawing by milliseconds while that process is still busy loading the page.
 */
async function permission(): Promise<NotificationPermission | null> {
  const N = api();
  if (!N) return null;
  const permissions = typeof navigator !== 'undefined' ? navigator.permissions : undefined;
  if (typeof permissions?.query === 'function') {
    try {
      const { state } = await permissions.query({ name: 'notifications' });
      if (state === 'granted' || state === 'denied') return state;
      if (state === 'prompt') return 'default';
    } catch {
      // a browser whose Permissions API does not know this one: the Notification API tells
    }
  }
  return N.permission;
}

function serviceWorkers(): ServiceWorkerContainer | null {
  return typeof navigator !== 'undefined' && navigator.serviceWorker ? navigator.serviceWorker : null;
}

function pageInFront(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'visible';
}

/** Only texts are kept: the data comes back from the worker or the address bar, where anything may be written. */
function textRecord(v: unknown): Record<string, string> | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const out: Record<string, string> = {};
  for (const [k, value] of Object.entries(v)) if (typeof value === 'string') out[k] = value;
  return out;
}

function deliver(data: Record<string, unknown>): void {
  for (const listener of [...listeners]) listener({ ...data });
}

function listenToWorker(container: ServiceWorkerContainer): void {
  if (listening === container) return;
  listening = container;
  container.addEventListener('message', (event: MessageEvent<unknown>) => {
    const message = event.data;
    if (typeof message !== 'object' || message === null || !('type' in message)) return;
    if (message.type === PUSH_CHANGE_MESSAGE) {
      for (const listener of [...pushListeners]) listener();
      return;
    }
    if (message.type !== TAP_MESSAGE) return;
    const data = textRecord('data' in message ? message.data : null);
    if (data) deliver(data);
  });
}

function readyWithin(container: ServiceWorkerContainer, ms: number): Promise<ServiceWorkerRegistration | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), ms);
    container.ready.then(
      (registration) => {
        clearTimeout(timer);
        resolve(registration);
      },
      () => {
        clearTimeout(timer);
        resolve(null);
      },
    );
  });
}

/** The worker's active registration, registering it on first use; null where there is none, so the caller falls back. */
function registration(): Promise<ServiceWorkerRegistration | null> {
  const container = serviceWorkers();
  if (!container) return Promise.resolve(null);
  listenToWorker(container);
  if (worker?.container !== container) {
    const attempt = container
      .register(WORKER_URL, { scope: '/' })
      .then(() => readyWithin(container, WORKER_READY_TIMEOUT_MS))
      .catch(() => null);
    const entry = { container, registration: attempt };
    worker = entry;
    // A refused or slow registration is tried again by the next notification.
    void attempt.then((r) => {
      if (!r && worker === entry) worker = null;
    });
  }
  return worker.registration;
}

export const notifications = {
  setPresentationPolicy(next: PresentationPolicy) {
    policy = { ...next };
  },

  // Called once at start-up: the worker is registered then, so it is active by the first notification.
  async createChannel(channel: NotificationChannel) {
    channels.set(channel.id, { ...channel });
    void registration();
  },

  async isGranted() {
    return (await permission()) === 'granted';
  },

  async canAsk() {
    return (await permission()) === 'default';
  },

  async requestPermission() {
    const N = api();
    if (!N) return false;
    if (N.permission === 'granted') return true;
    return (await N.requestPermission()) === 'granted';
  },

  async show(notification: LocalNotification) {
    // The policy is for notifications that arrive while the app is in front, as on the phone.
    const inFront = pageInFront();
    if (inFront && !policy.showBanner && !policy.showList) return;
    const data = { ...notification.data };
    const options: NotificationOptions = { body: notification.body, data, silent: inFront ? !policy.playSound : false };
    // The same tag as the pushed notification of this event: whichever comes second replaces the first.
    if (notification.tag) options.tag = notification.tag;
    // A browser has no channels: one of the highest importance (SOS) stays on screen until it is dealt with.
    if (channels.get(notification.channelId)?.importance === 'max') options.requireInteraction = true;

    const active = await registration();
    if (active) {
      await active.showNotification(notification.title, options);
      return;
    }
    const N = api();
    if (!N) throw new Error('Notifications are not available in this browser.');
    // Throws where the browser allows notifications only through a worker; the caller then keeps the event.
    const shown = new N(notification.title, options);
    shown.onclick = () => {
      if (typeof window !== 'undefined') window.focus();
      shown.close();
      deliver(data);
    };
  },

  addTapListener(listener: TapListener): Subscription {
    const container = serviceWorkers();
    if (container) listenToWorker(container);
    listeners.add(listener);
    return { remove: () => listeners.delete(listener) };
  },

  // A tap that found no window open starts the app with the tap's data in the address; it is read once and removed.
  async takeLaunchTap() {
    if (typeof location === 'undefined' || !location.hash.startsWith(LAUNCH_TAP_PREFIX)) return null;
    const text = location.hash.slice(LAUNCH_TAP_PREFIX.length);
    if (typeof history !== 'undefined') history.replaceState(history.state, '', location.pathname + location.search);
    try {
      return textRecord(JSON.parse(decodeURIComponent(text)));
    } catch {
      return null;
    }
  },

  async pushAddress(serverKey: () => Promise<string>): Promise<PushAddress | null> {
    if ((await permission()) !== 'granted') return null;
    const active = await registration();
    if (!active || !('pushManager' in active)) return null;
    const key = base64urlBytes(await serverKey());
    let subscription = await active.pushManager.getSubscription();
    // Made with another key (the service's pair changed): the push service would refuse every message.
    if (subscription && !sameBytes(subscription.options.applicationServerKey, key)) {
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await active.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    const { endpoint, keys } = subscription.toJSON();
    if (!endpoint || !keys?.p256dh || !keys.auth) return null;
    return { kind: 'web', endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } };
  },

  async dropPushAddress() {
    const container = serviceWorkers();
    const active = container ? await container.getRegistration(WORKER_URL) : undefined;
    const subscription = active && 'pushManager' in active ? await active.pushManager.getSubscription() : null;
    await subscription?.unsubscribe();
  },

  addPushAddressListener(listener: () => void): Subscription {
    const container = serviceWorkers();
    if (container) listenToWorker(container);
    pushListeners.add(listener);
    return { remove: () => pushListeners.delete(listener) };
  },
} satisfies Notifications;

function base64urlBytes(text: string): Uint8Array<ArrayBuffer> {
  const plain = atob(
    text
      .replace(/-/g, '+')
      .replace(/_/g, '/')
      .padEnd(Math.ceil(text.length / 4) * 4, '='),
  );
  const bytes = new Uint8Array(plain.length);
  for (let i = 0; i < plain.length; i++) bytes[i] = plain.charCodeAt(i);
  return bytes;
}

function sameBytes(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((v, i) => v === b[i]);
}
