import * as ExpoNotifications from 'expo-notifications';

import { createFakeNotifications } from './fake';
// The linter's resolver takes './index' for the browser file too; they are two modules.
// eslint-disable-next-line import/no-duplicates
import { notifications as phone } from './index';
// eslint-disable-next-line import/no-duplicates
import { LAUNCH_TAP_PREFIX, TAP_MESSAGE, notifications as browser, WORKER_URL } from './index.web';
import type { LocalNotification, Notifications } from './types';

jest.mock('expo-notifications', () => ({
  AndroidImportance: { MIN: 3, LOW: 4, DEFAULT: 5, HIGH: 6, MAX: 7 },
  DEFAULT_ACTION_IDENTIFIER: 'expo.modules.notifications.actions.DEFAULT',
  setNotificationHandler: jest.fn(),
  setNotificationChannelAsync: jest.fn(async () => null),
  getPermissionsAsync: jest.fn(async () => ({ granted: false })),
  requestPermissionsAsync: jest.fn(async () => ({ granted: true })),
  scheduleNotificationAsync: jest.fn(async () => 'id'),
  addNotificationResponseReceivedListener: jest.fn(() => ({ remove: jest.fn() })),
  getLastNotificationResponse: jest.fn(() => null),
  clearLastNotificationResponse: jest.fn(),
}));

const expo = jest.mocked(ExpoNotifications);

const SOS: LocalNotification = {
  title: '🚨 SOS from Naledi Ramoshaba',
  body: 'Naledi sent an SOS. Tap to see where they are.',
  data: { memberId: 'u-kid', kind: 'sos' },
  channelId: 'sos',
};

function response(id: string, data: Record<string, unknown>, action = ExpoNotifications.DEFAULT_ACTION_IDENTIFIER) {
  return {
    actionIdentifier: action,
    notification: { request: { identifier: id, content: { data } } },
  } as unknown as ExpoNotifications.NotificationResponse;
}

describe('phone notifications', () => {
  beforeEach(() => jest.clearAllMocks());

  it('hands the presentation policy to the notification handler', async () => {
    phone.setPresentationPolicy({ showBanner: true, showList: true, playSound: true, setBadge: false });
    const handler = expo.setNotificationHandler.mock.calls[0]?.[0];
    await expect(handler?.handleNotification({} as ExpoNotifications.Notification)).resolves.toEqual({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: false,
    });
  });

  it.each([
    [
      {
        id: 'sos',
        name: 'SOS alerts',
        importance: 'max',
        vibrationPattern: [0, 400],
        lightColor: '#FF7A00',
        sound: 'default',
      },
      {
        name: 'SOS alerts',
        importance: 7,
        vibrationPattern: [0, 400],
        enableVibrate: true,
        lightColor: '#FF7A00',
        enableLights: true,
      },
    ],
    [
      { id: 'family', name: 'Family updates', importance: 'default' },
      { name: 'Family updates', importance: 5 },
    ],
  ] as const)('creates channel %p', async (channel, expected) => {
    await phone.createChannel({
      ...channel,
      vibrationPattern: 'vibrationPattern' in channel ? [...channel.vibrationPattern] : undefined,
    });
    expect(expo.setNotificationChannelAsync).toHaveBeenCalledWith(channel.id, expected);
  });

  it('shows at once on the notification channel named in the trigger', async () => {
    await phone.show(SOS);
    expect(expo.scheduleNotificationAsync).toHaveBeenCalledWith({
      content: { title: SOS.title, body: SOS.body, data: SOS.data },
      trigger: { channelId: 'sos' },
    });
  });

  it('hands on a tap once, whether it launched the app or came in while running', async () => {
    const listener = jest.fn();
    phone.addTapListener(listener);
    const deliver = expo.addNotificationResponseReceivedListener.mock.calls[0]?.[0];

    expo.getLastNotificationResponse.mockReturnValue(response('n1', { memberId: 'u-kid' }));
    await expect(phone.takeLaunchTap()).resolves.toEqual({ memberId: 'u-kid' });
    expect(expo.clearLastNotificationResponse).toHaveBeenCalled();
    deliver?.(response('n1', { memberId: 'u-kid' }));
    expect(listener).not.toHaveBeenCalled();

    deliver?.(response('n2', { memberId: 'u-2' }));
    deliver?.(response('n3', { memberId: 'u-3' }, 'dismiss'));
    expect(listener.mock.calls).toEqual([[{ memberId: 'u-2' }]]);
    expo.getLastNotificationResponse.mockReturnValue(response('n2', { memberId: 'u-2' }));
    await expect(phone.takeLaunchTap()).resolves.toBeNull();
  });
});

/** Drives one implementation the way the event check and the navigation shell use it. */
interface Driver {
  impl: Notifications;
  answerPrompt(grant: boolean): void;
  shownTitles(): string[];
  tapLast(): void;
}

function fakeDriver(): Driver {
  const fake = createFakeNotifications();
  return {
    impl: fake,
    answerPrompt: (grant) => fake.setGrantOnRequest(grant),
    shownTitles: () => fake.shown.map((n) => n.title),
    tapLast: () => {
      const last = fake.shown.at(-1);
      if (last) fake.tap(last.data);
    },
  };
}

function browserDriver(): Driver {
  let answer: NotificationPermission = 'granted';
  const created: { title: string; onclick: (() => void) | null; close: () => void }[] = [];
  class BrowserNotification {
    static permission: NotificationPermission = 'default';
    static async requestPermission(): Promise<NotificationPermission> {
      BrowserNotification.permission = answer;
      return answer;
    }
    onclick: (() => void) | null = null;
    close = jest.fn();
    constructor(
      public title: string,
      public options: NotificationOptions,
    ) {
      created.push(this);
    }
  }
  Object.assign(globalThis, { Notification: BrowserNotification, window: { focus: jest.fn() } });
  return {
    impl: browser,
    answerPrompt: (grant) => {
      answer = grant ? 'granted' : 'denied';
    },
    shownTitles: () => created.map((n) => n.title),
    tapLast: () => created.at(-1)?.onclick?.(),
  };
}

interface FakeWorker {
  registered: string[];
  shown: { title: string; options: NotificationOptions }[];
  /** The worker posts a tap of the notification with this data to the page. */
  postTap(data: unknown): void;
}

/** A browser with a service worker container; the worker becomes active at once unless `active` is false. */
function withServiceWorker(active = true): FakeWorker {
  const messageListeners: ((event: { data: unknown }) => void)[] = [];
  const worker: FakeWorker = {
    registered: [],
    shown: [],
    postTap: (data) => messageListeners.forEach((l) => l({ data: { type: TAP_MESSAGE, data } })),
  };
  const registration = {
    showNotification: jest.fn(async (title: string, options: NotificationOptions) => {
      worker.shown.push({ title, options });
    }),
  };
  const container = {
    register: jest.fn(async (url: string) => {
      worker.registered.push(url);
      return registration;
    }),
    ready: active ? Promise.resolve(registration) : new Promise(() => {}),
    addEventListener: (type: string, l: (event: { data: unknown }) => void) => {
      if (type === 'message') messageListeners.push(l);
    },
  };
  Object.defineProperty(globalThis, 'navigator', { configurable: true, value: { serviceWorker: container } });
  return worker;
}

function workerDriver(): Driver {
  const d = browserDriver();
  const worker = withServiceWorker();
  return {
    ...d,
    shownTitles: () => worker.shown.map((n) => n.title),
    tapLast: () => worker.postTap(worker.shown.at(-1)?.options.data),
  };
}

function clearBrowser(): void {
  for (const name of ['Notification', 'window', 'navigator', 'document', 'location', 'history']) {
    Reflect.deleteProperty(globalThis, name);
  }
}

describe.each([
  ['fake', fakeDriver],
  ['browser', browserDriver],
  ['service worker', workerDriver],
])('%s notifications', (_, makeDriver) => {
  afterEach(clearBrowser);

  it('are not granted until the user allows them', async () => {
    const d = makeDriver();
    await expect(d.impl.isGranted()).resolves.toBe(false);
    d.answerPrompt(false);
    await expect(d.impl.requestPermission()).resolves.toBe(false);
    d.answerPrompt(true);
    await expect(d.impl.requestPermission()).resolves.toBe(true);
    await expect(d.impl.isGranted()).resolves.toBe(true);
  });

  it('show a notification and call the tap listeners with its data until removed', async () => {
    const d = makeDriver();
    await d.impl.requestPermission();
    const listener = jest.fn();
    const sub = d.impl.addTapListener(listener);
    await d.impl.show(SOS);
    expect(d.shownTitles()).toEqual([SOS.title]);
    d.tapLast();
    expect(listener).toHaveBeenCalledWith({ memberId: 'u-kid', kind: 'sos' });
    sub.remove();
    d.tapLast();
    expect(listener).toHaveBeenCalledTimes(1);
    await expect(d.impl.takeLaunchTap()).resolves.toBeNull();
  });
});

describe('browser notifications', () => {
  afterEach(() => {
    clearBrowser();
    browser.setPresentationPolicy({ showBanner: true, showList: true, playSound: true, setBadge: false });
  });

  function inBrowser(visibility: 'visible' | 'hidden') {
    const d = browserDriver();
    Object.assign(globalThis, { document: { visibilityState: visibility } });
    const worker = withServiceWorker();
    return { d, worker };
  }

  it.each([
    ['in front, banner and list off', 'visible', { showBanner: false, showList: false, playSound: true }, null],
    ['in front, sound off', 'visible', { showBanner: true, showList: false, playSound: false }, true],
    ['in front, sound on', 'visible', { showBanner: false, showList: true, playSound: true }, false],
    ['in the background, everything off', 'hidden', { showBanner: false, showList: false, playSound: false }, false],
  ] as const)('honour the presentation policy %s', async (_, visibility, policy, silent) => {
    const { worker } = inBrowser(visibility);
    browser.setPresentationPolicy({ ...policy, setBadge: false });
    await browser.requestPermission();
    await browser.show(SOS);
    expect(worker.shown.map((n) => n.options.silent)).toEqual(silent === null ? [] : [silent]);
  });

  it('keep a notification of the highest channel on screen and name each by its tag, as the pushed one is', async () => {
    const { worker } = inBrowser('hidden');
    await browser.createChannel({ id: 'sos', name: 'SOS alerts', importance: 'max' });
    await browser.createChannel({ id: 'family', name: 'Family updates', importance: 'default' });
    await browser.requestPermission();
    await browser.show({ ...SOS, tag: 'rv-event-7' });
    await browser.show({
      title: 'Ruvano',
      body: 'Naledi arrived at School',
      data: { kind: 'zone_enter' },
      channelId: 'family',
      tag: 'rv-event-8',
    });
    expect(worker.shown.map((n) => [n.options.tag, n.options.requireInteraction])).toEqual([
      ['rv-event-7', true],
      ['rv-event-8', undefined],
    ]);
  });

  // The Permissions API is asked first: Chromium's `Notification.permission` blocks on the browser process.
  it.each([
    ['granted', true, false],
    ['prompt', false, true],
    ['denied', false, false],
  ] as const)('read a %s permission from the Permissions API', async (state, granted, askable) => {
    browserDriver();
    const permission = jest.fn(() => 'default');
    Object.defineProperty(globalThis.Notification, 'permission', { configurable: true, get: permission });
    const query = jest.fn(async () => ({ state }));
    Object.defineProperty(globalThis, 'navigator', { configurable: true, value: { permissions: { query } } });
    await expect(browser.isGranted()).resolves.toBe(granted);
    await expect(browser.canAsk()).resolves.toBe(askable);
    expect(query).toHaveBeenCalledWith({ name: 'notifications' });
    expect(permission).not.toHaveBeenCalled();
  });

  it('read the permission from the Notification API where the Permissions API does not know it', async () => {
    const d = browserDriver();
    const query = jest.fn(async () => {
      throw new TypeError('notifications is not a valid permission name');
    });
    Object.defineProperty(globalThis, 'navigator', { configurable: true, value: { permissions: { query } } });
    await expect(browser.canAsk()).resolves.toBe(true);
    d.answerPrompt(true);
    await browser.requestPermission();
    await expect(browser.isGranted()).resolves.toBe(true);
    await expect(browser.canAsk()).resolves.toBe(false);
  });

  it('register the worker from the root of the app when the channels are set up', async () => {
    const worker = withServiceWorker();
    await browser.createChannel({ id: 'family', name: 'Family updates', importance: 'default' });
    expect(worker.registered).toEqual([WORKER_URL]);
  });

  it('fail to show where the browser refuses the constructor and there is no worker', async () => {
    class RefusingNotification {
      static permission: NotificationPermission = 'granted';
      constructor() {
        throw new TypeError("Failed to construct 'Notification': Illegal constructor.");
      }
    }
    Object.assign(globalThis, { Notification: RefusingNotification });
    await expect(browser.show(SOS)).rejects.toThrow('Illegal constructor');
  });

  it('fall back to the constructor while the worker is not active', async () => {
    jest.useFakeTimers();
    try {
      const d = browserDriver();
      const worker = withServiceWorker(false);
      const showing = browser.show(SOS);
      await jest.advanceTimersByTimeAsync(5000);
      await showing;
      expect(d.shownTitles()).toEqual([SOS.title]);
      expect(worker.shown).toEqual([]);
    } finally {
      jest.useRealTimers();
    }
  });

  it('read a tap that launched the app once, keeping only texts', async () => {
    const replaceState = jest.fn();
    const data = { memberId: 'u-kid', kind: 'sos', extra: 5 };
    Object.assign(globalThis, {
      location: { hash: LAUNCH_TAP_PREFIX + encodeURIComponent(JSON.stringify(data)), pathname: '/', search: '' },
      history: { state: null, replaceState },
    });
    await expect(browser.takeLaunchTap()).resolves.toEqual({ memberId: 'u-kid', kind: 'sos' });
    expect(replaceState).toHaveBeenCalledWith(null, '', '/');
  });
});
