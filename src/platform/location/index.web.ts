// Browser: the Geolocation API, foreground only; background updates do not exist, so they are never granted or started.
import type { BackgroundUpdateOptions, LocationService, PositionFix, PositionWatch } from './types';

const PERMISSION_DENIED = 1;
const FIX_TIMEOUT_MS = 20000;

function geolocation(): Geolocation | null {
  return typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : null;
}

function toFix(position: GeolocationPosition): PositionFix {
  const c = position.coords;
  return {
    timestamp: position.timestamp,
    coords: { latitude: c.latitude, longitude: c.longitude, accuracy: c.accuracy, speed: c.speed, heading: c.heading },
  };
}

function position(options: PositionOptions): Promise<GeolocationPosition> {
  const geo = geolocation();
  if (!geo) return Promise.reject(new Error('Location is not available in this browser.'));
  return new Promise((resolve, reject) => {
    geo.getCurrentPosition(resolve, (error) => reject(new Error(error.message || 'No position.')), options);
  });
}

// Without the Permissions API the grant cannot be read without asking, so it reads as not granted.
async function granted(): Promise<boolean> {
  if (!geolocation() || typeof navigator.permissions?.query !== 'function') return false;
  const status = await navigator.permissions.query({ name: 'geolocation' });
  return status.state === 'granted';
}

export const locationService = {
  backgroundAvailable: false,
  foregroundGranted: granted,
  backgroundGranted: async () => false,

  // The browser asks on the first position request; only a refusal means "not granted".
  async requestForeground() {
    const geo = geolocation();
    if (!geo) return false;
    return new Promise<boolean>((resolve) => {
      geo.getCurrentPosition(
        () => resolve(true),
        (error) => resolve(error.code !== PERMISSION_DENIED),
        { maximumAge: Infinity, timeout: FIX_TIMEOUT_MS },
      );
    });
  },
  requestBackground: async () => false,

  async currentPosition() {
    return toFix(await position({ enableHighAccuracy: true, maximumAge: 0, timeout: FIX_TIMEOUT_MS }));
  },

  // A cached position only: timeout 0 answers at once, and never prompts because the grant is checked first.
  async lastKnownPosition() {
    if (!(await granted())) return null;
    try {
      return toFix(await position({ maximumAge: Infinity, timeout: 0 }));
    } catch {
      return null;
    }
  },

  // Only once granted: watchPosition would prompt, and a watch is started without the user asking. It runs at low power
  // whatever is asked: Chromium hands a precise one-off request (an SOS, a locate answer) to a precise watch already
  // running, which holds it until the watch's next position, possibly until its time limit.
  watchPosition(_accuracy: BackgroundUpdateOptions['accuracy'], onFix: (fix: PositionFix) => void): PositionWatch {
    const geo = geolocation();
    if (!geo) return { remove: () => undefined };
    let id: number | null = null;
    let removed = false;
    void granted().then(
      (yes) => {
        if (!yes || removed) return;
        id = geo.watchPosition(
          (p) => onFix(toFix(p)),
          () => undefined,
          { enableHighAccuracy: false, maximumAge: 0 },
        );
      },
      () => undefined,
    );
    return {
      remove() {
        removed = true;
        if (id !== null) geo.clearWatch(id);
      },
    };
  },

  async startUpdates(task: string, _options: BackgroundUpdateOptions) {
    throw new Error(`Background location updates (${task}) are not available in a browser.`);
  },
  stopUpdates: async (_task: string) => undefined,
  hasStartedUpdates: async (_task: string) => false,
} satisfies LocationService;
