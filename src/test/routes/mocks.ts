/**
 * Stand-ins for the app's default instances, which ./mock-app puts in their place for the route tests.
 * Each member is read at its use, so every test sees the world it built last with `newWorld`.
 */
import { ApiError, FALLBACK_MESSAGE, isApiError, NETWORK_MESSAGE } from '../../core/api-error';
import { createFakeAppSettings } from '../../platform/app-settings/fake';
import { createFakeSplash } from '../../platform/splash/fake';
import { buildAppWorld } from '../app-world';
import { createFakeFetch, FAKE_BASE_URL, type Reply, type SeenRequest } from '../fake-fetch';

export type Handler = (req: SeenRequest) => Reply | undefined | Promise<Reply | undefined>;

function build(handler: Handler) {
  const http = createFakeFetch(async (req) => (await handler(req)) ?? { status: 200, body: {} });
  const world = buildAppWorld({ baseUrl: FAKE_BASE_URL, fetch: http.fetch });
  return { ...world, http, splash: createFakeSplash(), appSettings: createFakeAppSettings() };
}

export type RouteWorld = ReturnType<typeof build>;

let current: RouteWorld | undefined;
let boot: RouteWorld | undefined;

/** A fresh world whose service answers with `handler` (200 `{}` for whatever it leaves out). */
export function newWorld(handler: Handler = () => undefined): RouteWorld {
  current = build(handler);
  boot ??= current;
  return current;
}

/** The world the app's modules met when they were loaded (what the root layout did at load went there). */
export function bootWorld(): RouteWorld | undefined {
  return boot;
}

/** The current world; loading the app's modules before any test built one gets a default world. */
export function world(): RouteWorld {
  return current ?? newWorld();
}

/** Module stand-ins, read at each use so that every test sees its own world. */
export const mocks = {
  api: {
    ApiError,
    isApiError,
    NETWORK_MESSAGE,
    FALLBACK_MESSAGE,
    get api() {
      return world().client.api;
    },
    get getToken() {
      return world().client.getToken;
    },
    get setToken() {
      return world().client.setToken;
    },
    get onUnauthorized() {
      return world().client.onUnauthorized;
    },
    get apiClient() {
      return world().client;
    },
    API_URL: FAKE_BASE_URL,
  },
  tracker: {
    TASK: 'rv-location',
    get permissionState() {
      return world().tracker.permissionState;
    },
    get askForeground() {
      return world().tracker.askForeground;
    },
    get askBackground() {
      return world().tracker.askBackground;
    },
    get isTracking() {
      return world().tracker.isTracking;
    },
    get startTracking() {
      return world().tracker.startTracking;
    },
    get stopTracking() {
      return world().tracker.stopTracking;
    },
    get fixNow() {
      return world().tracker.fixNow;
    },
    get deviceState() {
      return world().tracker.deviceState;
    },
    get record() {
      return world().tracker.record;
    },
  },
  queue: {
    get clearQueue() {
      return world().queue.clearQueue;
    },
    get flush() {
      return world().queue.flush;
    },
    get enqueue() {
      return world().queue.enqueue;
    },
  },
  alerts: {
    get setupNotifications() {
      return world().alerts.setupNotifications;
    },
    get askNotifications() {
      return world().alerts.askNotifications;
    },
    get rememberMe() {
      return world().alerts.rememberMe;
    },
    get checkEvents() {
      return world().alerts.checkEvents;
    },
  },
  notifications: {
    get notifications() {
      return world().notifications;
    },
  },
  deviceInfo: {
    get deviceInfo() {
      return world().device;
    },
  },
  splash: {
    get splash() {
      return world().splash;
    },
  },
  appSettings: {
    get appSettings() {
      return world().appSettings;
    },
  },
};

