// Browser: the service worker keeps the app's files for starts without a network; a new build's worker waits until
// the app lets it take over; the connection is the browser's online flag; Safari on iOS delivers alerts only to the
// app added to the Home Screen.
import { WORKER_URL } from '../notifications/index.web';
import type { AppShell } from './types';

/** How often an open app asks whether a new build was deployed, besides each time it comes to the front. */
export const UPDATE_CHECK_MS = 60 * 60 * 1000;
/** The message with which the app lets a waiting worker take over (the worker's TAKE_OVER). */
export const TAKE_OVER_MESSAGE = 'rv-take-over';

const updateListeners = new Set<() => void>();
let waiting: ServiceWorker | null = null;
let started = false;

function container(): ServiceWorkerContainer | null {
  return typeof navigator !== 'undefined' && navigator.serviceWorker ? navigator.serviceWorker : null;
}

function offer(worker: ServiceWorker): void {
  if (waiting === worker) return;
  waiting = worker;
  for (const listener of [...updateListeners]) listener();
}

/** A worker that finished installing while another one runs the page is a new build waiting to take over. */
function watch(workers: ServiceWorkerContainer, registration: ServiceWorkerRegistration): void {
  if (registration.waiting && workers.controller) offer(registration.waiting);
  registration.addEventListener('updatefound', () => {
    const installing = registration.installing;
    if (!installing) return;
    installing.addEventListener('statechange', () => {
      if (installing.state === 'installed' && workers.controller) offer(installing);
    });
  });
}

function keepChecking(registration: ServiceWorkerRegistration): void {
  // A failed check (offline, say) is simply tried again at the next occasion.
  const check = () => void registration.update().catch(() => undefined);
  setInterval(check, UPDATE_CHECK_MS);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') check();
  });
  window.addEventListener('online', check);
}

function iosSafari(): boolean {
  if (typeof navigator === 'undefined') return false;
  const ua = navigator.userAgent;
  // iPadOS presents itself as a Mac; only its touch screen tells them apart.
  const ipad = /Macintosh/.test(ua) && navigator.maxTouchPoints > 1;
  return /iPhone|iPad|iPod/.test(ua) || ipad;
}

function onHomeScreen(): boolean {
  const standalone = (navigator as Navigator & { standalone?: boolean }).standalone === true;
  return standalone || (typeof matchMedia === 'function' && matchMedia('(display-mode: standalone)').matches);
}

export const appShell = {
  start() {
    const workers = container();
    if (started || !workers || typeof window === 'undefined') return;
    started = true;
    // Only a worker that replaces another one restarts the page: the first one taking over has nothing to replace,
    // and every page of the app reloads on a replacement, so that none of them goes on with files that are gone.
    const replacing = workers.controller !== null;
    workers.addEventListener('controllerchange', () => {
      if (replacing || waiting) window.location.reload();
    });
    void workers
      .register(WORKER_URL, { scope: '/' })
      .then((registration) => {
        watch(workers, registration);
        keepChecking(registration);
      })
      .catch(() => undefined);
  },
  isOnline: () => typeof navigator === 'undefined' || navigator.onLine !== false,
  onConnectivity(listener: (online: boolean) => void) {
    if (typeof window === 'undefined') return () => undefined;
    const up = () => listener(true);
    const down = () => listener(false);
    window.addEventListener('online', up);
    window.addEventListener('offline', down);
    return () => {
      window.removeEventListener('online', up);
      window.removeEventListener('offline', down);
    };
  },
  updateReady: () => waiting !== null,
  onUpdateReady(listener: () => void) {
    updateListeners.add(listener);
    return () => {
      updateListeners.delete(listener);
    };
  },
  applyUpdate() {
    // The page reloads once the worker has taken over (controllerchange above).
    waiting?.postMessage({ type: TAKE_OVER_MESSAGE });
  },
  alertsNeedHomeScreen: () => iosSafari() && !onHomeScreen(),
} satisfies AppShell;
