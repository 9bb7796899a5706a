import type { LocationPoint } from '../core/protocol';
import type { BackgroundTasks, LocationTaskEvent } from '../platform/background-tasks/types';
import type { DeviceInfo } from '../platform/device-info/types';
import type { BackgroundUpdateOptions, LocationService, PositionFix } from '../platform/location/types';
import { FOLLOW_CADENCE } from './cadence';
import type { UploadQueue } from './upload-queue';

/** The one background task through which the location service delivers fixes. */
export const TASK = 'rv-location';

/** A fix about every two minutes, delivered even while the app is closed, under a permanent notification. */
export const BACKGROUND_UPDATES: BackgroundUpdateOptions = {
  accuracy: 'balanced',
  timeInterval: 120000,
  distanceInterval: 0,
  deferredUpdatesInterval: 120000,
  pausesUpdatesAutomatically: false,
  showsBackgroundLocationIndicator: true,
  foregroundService: {
    notificationTitle: 'Ruvano is sharing your location',
    notificationBody: 'Your family can see where you are. Open the app to pause.',
    notificationColor: '#1478FF',
    killServiceOnDestroy: false,
  },
};

/**
 * While the family follows an SOS: a precise fix every 15 s, each handed over at once, under a notification that
 * says so.
 */
export const FOLLOW_UPDATES: BackgroundUpdateOptions = {
  ...BACKGROUND_UPDATES,
  accuracy: FOLLOW_CADENCE.accuracy,
  timeInterval: FOLLOW_CADENCE.intervalMs,
  deferredUpdatesInterval: FOLLOW_CADENCE.intervalMs,
  foregroundService: {
    ...BACKGROUND_UPDATES.foregroundService,
    notificationBody: "Your family can follow you. Open the app to say you're safe.",
  },
};

/** Longest wait for a fresh fix: some phones' location services never answer, and an SOS waits on this. */
export const FIX_TIMEOUT_MS = 20000;
/** Longest wait for the cached last position once a fresh fix was not to be had. */
export const LAST_KNOWN_TIMEOUT_MS = 5000;

export type NetKind = 'wifi' | 'mobile' | 'other' | 'none';

/** Battery and network at the moment a batch is recorded; null where a probe failed or had no answer. */
export interface DeviceState {
  battery: number | null;
  charging: boolean | null;
  net: NetKind | null;
}

export interface PermissionState {
  foreground: boolean;
  background: boolean;
}

export interface LocationTrackerDeps {
  location: LocationService;
  tasks: BackgroundTasks;
  device: DeviceInfo;
  queue: Pick<UploadQueue, 'enqueue' | 'flush'>;
  checkEvents: () => Promise<void>;
  /** The signed-in token, '' when nobody is signed in. */
  getToken: () => Promise<string>;
  /** The settings background updates run with now; the fixed ones unless given. */
  updates?: () => BackgroundUpdateOptions;
  /** Runs after each background batch (the follow's end is checked there, as no timer runs without a screen). */
  afterBatch?: () => Promise<void>;
}

export type StartOutcome = 'signed_out' | 'denied' | 'background';

export interface LocationTracker {
  /** The current foreground and background grants, read without asking. */
  permissionState(): Promise<PermissionState>;
  askForeground(): Promise<boolean>;
  askBackground(): Promise<boolean>;
  /** Whether background updates for the task run; false when that cannot be told. */
  isTracking(): Promise<boolean>;
  /**
   * Starts background updates when someone is signed in and both grants are there: "signed_out" without a sign-in
   * (also one that ended while starting), "denied" without the grants, else "background".
   */
  startTracking(): Promise<StartOutcome>;
  /** Stops background updates if they run; never fails. */
  stopTracking(): Promise<void>;
  /** Gives running background updates the settings of the current pace; does nothing while they do not run. */
  applyUpdates(): Promise<void>;
  /** One fresh fix at high accuracy within the time limit, else null; never a cached one. Never asks for permission. */
  freshFix(): Promise<PositionFix | null>;
  /** One fresh fix for a screen, else the last known one, else null. Never asks for permission. */
  fixNow(): Promise<PositionFix | null>;
  deviceState(): Promise<DeviceState>;
  /** Stamps the fixes with the device state, queues them, then tries an upload and an event check. */
  record(fixes: readonly PositionFix[] | null | undefined): Promise<void>;
}

function netKind(connected: boolean, type: string): NetKind {
  if (!connected) return 'none';
  if (type === 'wifi') return 'wifi';
  if (type === 'cellular') return 'mobile';
  return 'other';
}

function known(v: number | null | undefined): number | null {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : null;
}

class TimedOut extends Error {}

/** Settles like `work`, or rejects once `ms` have passed without an answer; the timer never outlives it. */
function within<T>(ms: number, work: () => Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimedOut(`no answer within ${ms} ms`)), ms);
    work().then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/** One sample from a fix and the batch's device state; every field written, null where unknown. */
export function toPoint(fix: PositionFix, state: DeviceState): LocationPoint {
  const c = fix.coords;
  return {
    t: new Date(fix.timestamp).toISOString(),
    lat: c.latitude,
    lng: c.longitude,
    // Some services report an unknown radius as negative; the family service refuses such a point with its batch.
    acc: known(c.accuracy),
    speed: known(c.speed),
    heading: known(c.heading),
    battery: state.battery,
    charging: state.charging,
    net: state.net,
  };
}

// A fix without a readable time or position could only be stored as a broken sample.
function usable(fix: PositionFix): boolean {
  return (
    Number.isFinite(fix.timestamp) &&
    Math.abs(fix.timestamp) <= 8.64e15 &&
    Number.isFinite(fix.coords.latitude) &&
    Number.isFinite(fix.coords.longitude)
  );
}

/**
 * Builds the tracker and defines its background task with the platform. Build it at module load, never from a
 * component: the platform may start the process without any screen only to run the task.
 */
export function createLocationTracker(deps: LocationTrackerDeps): LocationTracker {
  const { location, device, queue } = deps;
  const updates = deps.updates ?? (() => BACKGROUND_UPDATES);

  async function permissionState(): Promise<PermissionState> {
    const foreground = await location.foregroundGranted();
    const background = await location.backgroundGranted();
    return { foreground, background };
  }

  async function isTracking(): Promise<boolean> {
    try {
      return await location.hasStartedUpdates(TASK);
    } catch {
      return false;
    }
  }

  // Background updates with nobody signed in would record for no one, under a notification that says otherwise. The
  // sign-in is read again after each wait: a sign-out's stop that ran meanwhile found nothing to stop.
  async function startTracking(): Promise<StartOutcome> {
    if (!(await deps.getToken())) return 'signed_out';
    const grants = await permissionState();
    if (!grants.foreground || !grants.background) return 'denied';
    if (await isTracking()) return 'background';
    if (!(await deps.getToken())) return 'signed_out';
    await location.startUpdates(TASK, updates());
    if (!(await deps.getToken())) {
      await stopTracking();
      return 'signed_out';
    }
    return 'background';
  }

  async function stopTracking(): Promise<void> {
    try {
      if (await isTracking()) await location.stopUpdates(TASK);
    } catch {
      // already stopped, or the platform cannot stop what it does not run
    }
  }

  // Starting updates again for the running task replaces its settings; the foreground service stays up meanwhile.
  async function applyUpdates(): Promise<void> {
    if (!(await isTracking())) return;
    if (!(await deps.getToken())) return;
    await location.startUpdates(TASK, updates());
  }

  async function freshFix(): Promise<PositionFix | null> {
    try {
      return await within(FIX_TIMEOUT_MS, async () => {
        if (!(await location.foregroundGranted())) return null;
        return location.currentPosition();
      });
    } catch {
      return null;
    }
  }

  // A hung fresh fix counts as a failed one, so a caller such as the SOS always gets an answer.
  async function fixNow(): Promise<PositionFix | null> {
    try {
      return await within(FIX_TIMEOUT_MS, async () => {
        if (!(await location.foregroundGranted())) return null;
        return location.currentPosition();
      });
    } catch {
      try {
        return await within(LAST_KNOWN_TIMEOUT_MS, () => location.lastKnownPosition());
      } catch {
        return null;
      }
    }
  }

  // The three probes run one after another; each failure leaves only its own value null.
  async function deviceState(): Promise<DeviceState> {
    const state: DeviceState = { battery: null, charging: null, net: null };
    try {
      state.battery = known(await device.batteryLevel());
    } catch {
      // unknown level
    }
    try {
      const battery = await device.batteryState();
      state.charging = battery === 'charging' || battery === 'full';
    } catch {
      // unknown state
    }
    try {
      const network = await device.networkState();
      state.net = netKind(network.connected, network.type);
    } catch {
      // unknown network
    }
    return state;
  }

  async function record(fixes: readonly PositionFix[] | null | undefined): Promise<void> {
    if (!fixes || fixes.length === 0) return;
    // Signed out, samples could never be sent for their owner and would go up with the next account instead. The
    // queue checks the owner again when the append runs: a sign-out may happen while the probes are out.
    const owner = await deps.getToken();
    if (!owner) return;
    const state = await deviceState();
    const points = fixes.filter(usable).map((fix) => toPoint(fix, state));
    if (points.length === 0) return;
    await queue.enqueue(points, owner);
    try {
      await queue.flush();
    } catch {
      // the points stay queued for the next flush
    }
    try {
      await deps.checkEvents();
    } catch {
      // the next batch or refresh checks again
    }
  }

  async function runTask(event: LocationTaskEvent): Promise<void> {
    if (event.error) return;
    try {
      await record(event.locations ?? []);
    } catch {
      // nobody is watching a background batch; one whose queue write failed is lost
    }
    try {
      await deps.afterBatch?.();
    } catch {
      // checked again with the next batch
    }
  }

  deps.tasks.defineLocationTask(TASK, runTask);

  return {
    permissionState,
    askForeground: () => location.requestForeground(),
    askBackground: () => location.requestBackground(),
    isTracking,
    startTracking,
    stopTracking,
    applyUpdates,
    freshFix,
    fixNow,
    deviceState,
    record,
  };
}
