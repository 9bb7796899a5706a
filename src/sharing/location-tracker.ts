import type { LocationPoint } from '../core/protocol';
import type { BackgroundTasks, LocationTaskEvent } from '../platform/background-tasks/types';
import type { DeviceInfo } from '../platform/device-info/types';
import type { Geofencing, RegionTaskEvent } from '../platform/geofencing/types';
import type { KeyValueStore } from '../platform/kv-store/types';
import type { BackgroundUpdateOptions, LocationService, PositionFix } from '../platform/location/types';
import {
  placesKey,
  regionsNeedRefresh,
  regionsToWatch,
  type PlaceToWatch,
  type RegionWatchState,
} from './safe-regions';
import {
  EMPTY_MEMORY,
  TRACKING_KEY,
  readTrackingMemory,
  writeTrackingMemory,
  type TrackingMemory,
} from './tracking-memory';
import {
  FOLLOW_REQUEST,
  bearsEvent,
  recentFixes,
  sameRequest,
  shouldUpload,
  trackingPlan,
  type LocationRequest,
  type TrackingPlan,
} from './tracking-policy';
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

/** The task the region watch wakes on a crossing of a safe place or of a still phone's circle. */
export const REGION_TASK = 'rv-regions';

/** The background settings for a request of the tracking policy: its accuracy and intervals, the rest fixed. */
export function updateOptions(
  request: LocationRequest,
  mode: TrackingPlan['mode'] = 'moving',
): BackgroundUpdateOptions {
  return {
    ...BACKGROUND_UPDATES,
    accuracy: request.accuracy,
    timeInterval: request.timeInterval,
    distanceInterval: request.distanceInterval,
    deferredUpdatesInterval: request.deferredUpdatesInterval,
    foregroundService: { ...BACKGROUND_UPDATES.foregroundService, ...(mode === 'follow' ? FOLLOWING_NOTICE : {}) },
  };
}

/** While the family follows an SOS the permanent notification says so. */
const FOLLOWING_NOTICE = { notificationBody: "Your family can follow you. Open the app to say you're safe." };

/** While the family follows an SOS: a precise fix every 15 s, each handed over at once, under a notification that says so. */
export const FOLLOW_UPDATES: BackgroundUpdateOptions = updateOptions(FOLLOW_REQUEST, 'follow');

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
  /** Where the tracker keeps what the policy needs between wakes; without it, memory lasts the process. */
  store?: KeyValueStore;
  /** The phone's region watch; without it no region is watched. */
  geofencing?: Geofencing;
  /** The family's safe places, as last known on this phone (never waiting on the network for long). */
  places?: (options: { refresh: boolean }) => Promise<readonly PlaceToWatch[]>;
  /** Pending points and the last accepted upload, for the upload policy; without them every batch is uploaded. */
  pendingCount?: () => Promise<number>;
  lastUpload?: () => Promise<number | null>;
  /** Whether an SOS follow runs on this phone now. */
  following?: () => boolean;
  /** Whether someone asked for this phone's position and no fresh fix has answered yet. */
  locating?: () => boolean;
  now?: () => number;
  /** Runs after each background batch (the follow's end is checked there, as no timer runs without a screen). */
  afterBatch?: () => Promise<void>;
  /** Told after every plan, so an open page recording at the plan's pace takes a new one at once. */
  onPlan?: () => void;
}

/** What the tracker is doing, for the sharing-health card. */
export interface TrackingStatus {
  mode: TrackingPlan['mode'];
  saving: TrackingPlan['saving'];
  nextFixBy: number;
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
  /** Plans again and gives running background updates the plan's settings; does nothing while they do not run. */
  applyUpdates(): Promise<void>;
  /**
   * The pace an open page records at where there are no background updates: the interval and accuracy of the latest
   * plan this process knows (a follow's at once, before any plan).
   */
  cadence(): { intervalMs: number; accuracy: LocationRequest['accuracy'] };
  /** One fresh fix at high accuracy within the time limit, else null; never a cached one. Never asks for permission. */
  freshFix(): Promise<PositionFix | null>;
  /** One fresh fix for a screen, else the last known one, else null. Never asks for permission. */
  fixNow(): Promise<PositionFix | null>;
  deviceState(): Promise<DeviceState>;
  /**
   * Stamps the fixes with the device state and queues them, plans the next fixes with the tracking policy, uploads
   * when the policy says so (at once for `urgent` fixes, such as one a region crossing woke for), then checks events.
   */
  record(fixes: readonly PositionFix[] | null | undefined, options?: { urgent?: boolean }): Promise<void>;
  /** The policy's latest plan, or null before the first fix. */
  status(): Promise<TrackingStatus | null>;
  /**
   * How long until the next fix a screen should record while the app is open, by the policy's latest plan: where the
   * platform cannot record in the background, the open app is the one that takes the fixes.
   */
  foregroundIntervalMs(): Promise<number>;
  /** Plans again with the fixes already known, after the places or a follow or locate request changed. */
  replan(): Promise<void>;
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

  const now = deps.now ?? Date.now;
  /** Counts stops, so planning that overlapped one does not write its memory back. */
  let stops = 0;
  let held: TrackingMemory = EMPTY_MEMORY;
  let lastState: DeviceState = { battery: null, charging: null, net: null };
  const remember = async (): Promise<TrackingMemory> => {
    if (deps.store) held = await readTrackingMemory(deps.store);
    return held;
  };
  const keep = async (memory: TrackingMemory): Promise<void> => {
    held = memory;
    if (deps.store) await writeTrackingMemory(deps.store, memory).catch(() => undefined);
    deps.onPlan?.();
  };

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
    // Until the first batch has been planned, the two-minute schedule; after a restart, the plan it stopped with.
    const remembered = (await remember()).plan;
    await location.startUpdates(
      TASK,
      remembered ? updateOptions(remembered.request, remembered.mode) : BACKGROUND_UPDATES,
    );
    if (!(await deps.getToken())) {
      await stopTracking();
      return 'signed_out';
    }
    return 'background';
  }

  // The region watch and the remembered fixes go with the updates: a paused or signed-out phone keeps no trail.
  async function stopTracking(): Promise<void> {
    stops += 1;
    try {
      if (await isTracking()) await location.stopUpdates(TASK);
    } catch {
      // already stopped, or the platform cannot stop what it does not run
    }
    try {
      await deps.geofencing?.stop(REGION_TASK);
    } catch {
      // nothing watched, or the platform cannot stop what it does not run
    }
    held = EMPTY_MEMORY;
    try {
      await deps.store?.removeItem(TRACKING_KEY);
    } catch {
      // an unreadable memory is read as empty anyway
    }
  }

  // What asks for more than the plan knew changed (a follow began or ended): plan again, which gives running updates
  // the new settings (starting them again replaces them; the foreground service stays up meanwhile).
  async function applyUpdates(): Promise<void> {
    if (!(await isTracking())) return;
    if (!(await deps.getToken())) return;
    await replan();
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

  async function places(refresh: boolean): Promise<readonly PlaceToWatch[]> {
    try {
      return (await deps.places?.({ refresh })) ?? [];
    } catch {
      return [];
    }
  }

  function planFor(
    fixes: readonly PositionFix[],
    state: DeviceState,
    known: readonly PlaceToWatch[],
    answered = false,
  ): TrackingPlan {
    return trackingPlan({
      now: now(),
      fixes,
      motion: 'unknown',
      battery: state.battery,
      charging: state.charging,
      places: known,
      following: deps.following?.() ?? false,
      locating: !answered && (deps.locating?.() ?? false),
    });
  }

  // A changed request restarts the running updates with it (starting again replaces the options); updates that do not
  // run are left alone, since whether sharing is on is the screens' decision.
  async function applyPlan(before: TrackingPlan | null, plan: TrackingPlan): Promise<void> {
    if (before && sameRequest(before.request, plan.request)) return;
    if (!location.backgroundAvailable || !(await isTracking())) return;
    await location.startUpdates(TASK, updateOptions(plan.request, plan.mode));
  }

  async function watchRegions(
    memory: TrackingMemory,
    plan: TrackingPlan,
    known: readonly PlaceToWatch[],
  ): Promise<RegionWatchState | null> {
    const fences = deps.geofencing;
    if (!fences?.available) return memory.watch;
    // Regions are watched only while sharing runs: a paused phone's crossings must not take and send fixes.
    if (!(await isTracking())) {
      if (memory.watch) await fences.stop(REGION_TASK);
      return null;
    }
    const newest = memory.fixes.at(-1);
    const here = newest ? { lat: newest.coords.latitude, lng: newest.coords.longitude } : null;
    const wanted: RegionWatchState = { places: placesKey(known), stillSpot: plan.stillSpot, chosenAt: here };
    if (!regionsNeedRefresh(memory.watch, wanted)) return memory.watch;
    await fences.watch(REGION_TASK, regionsToWatch(known, here, plan.stillSpot, fences.limit));
    return wanted;
  }

  // An open browser sends each fix: it shares only while open, and its family should see it as it goes, not ten
  // minutes late. Batching saves a phone's radio in the background, where the app runs unseen.
  async function shouldSend(state: DeviceState, event: boolean): Promise<boolean> {
    if (!location.backgroundAvailable) return true;
    if (!deps.pendingCount || !deps.lastUpload) return true;
    try {
      const [pending, lastUpload] = await Promise.all([deps.pendingCount(), deps.lastUpload()]);
      return shouldUpload({ now: now(), pending, lastUpload, charging: state.charging, net: state.net, event });
    } catch {
      return true;
    }
  }

  // A batch, a wake and a replan may overlap at their waiting points; each reads the memory the one before wrote, so
  // none of them plans from fixes another is about to replace.
  let planning: Promise<unknown> = Promise.resolve();
  function plan(added: readonly PositionFix[], state: DeviceState, urgent: boolean, refresh = true): Promise<boolean> {
    const run = planning.then(
      () => planOnce(added, state, urgent, refresh),
      () => planOnce(added, state, urgent, refresh),
    );
    planning = run.catch(() => undefined);
    return run;
  }

  /** Plans from the fixes, applies the plan to the updates and the region watch, and says whether to upload now. */
  async function planOnce(
    added: readonly PositionFix[],
    state: DeviceState,
    urgent: boolean,
    refresh: boolean,
  ): Promise<boolean> {
    const started = stops;
    const memory = await remember();
    const known = await places(refresh);
    const fixes = recentFixes([...memory.fixes, ...added]);
    // Fixes recorded while a locate request waits answer it: they go up at once, and the request no longer asks the
    // location service for anything (the answer took its own fresh fix).
    const answering = added.length > 0 && (deps.locating?.() ?? false);
    const next = planFor(fixes, state, known, answering);
    const event = urgent || answering || bearsEvent(memory.plan, next, false);
    const upload = await shouldSend(state, event);
    let watch = memory.watch;
    try {
      await applyPlan(memory.plan, next);
      watch = await watchRegions({ ...memory, fixes }, next, known);
    } catch {
      // the next batch tries again; the plan is kept so the status shows what the phone asked for
    }
    // A stop (a pause, a sign-out) while this planned has wiped the memory; writing it now would leave a trail.
    if (stops !== started || !(await deps.getToken()) || stops !== started) {
      held = EMPTY_MEMORY;
      return upload;
    }
    await keep({ fixes, plan: next, watch });
    return upload;
  }

  async function record(
    fixes: readonly PositionFix[] | null | undefined,
    options: { urgent?: boolean } = {},
  ): Promise<void> {
    if (!fixes || fixes.length === 0) return;
    // Signed out, samples could never be sent for their owner and would go up with the next account instead. The
    // queue checks the owner again when the append runs: a sign-out may happen while the probes are out.
    const owner = await deps.getToken();
    if (!owner) return;
    const state = await deviceState();
    lastState = state;
    const usableFixes = fixes.filter(usable);
    const points = usableFixes.map((fix) => toPoint(fix, state));
    if (points.length === 0) return;
    await queue.enqueue(points, owner);
    let upload = true;
    try {
      upload = await plan(usableFixes, state, options.urgent === true);
    } catch {
      // planning only tunes the next fixes; the points are queued either way
    }
    if (upload) {
      try {
        await queue.flush();
      } catch {
        // the points stay queued for the next flush
      }
    }
    try {
      await deps.checkEvents();
    } catch {
      // the next batch or refresh checks again
    }
  }

  // No probes and no request: a replan runs inside others' flows (a follow ending at sign-out) and must not hang on a
  // slow battery read or reach the service. The battery is the last batch's; the next batch reads it afresh.
  async function replan(): Promise<void> {
    await plan([], lastState, false, false);
  }

  async function status(): Promise<TrackingStatus | null> {
    const memory = await remember();
    if (!memory.plan) return null;
    const { mode, saving, request } = memory.plan;
    // The open browser takes its own fixes at the interval; there is no batch to wait for.
    const newest = memory.fixes.at(-1);
    const nextFixBy =
      location.backgroundAvailable || !newest
        ? memory.plan.nextFixBy
        : Math.max(now(), newest.timestamp + request.timeInterval);
    return { mode, saving, nextFixBy };
  }

  function cadence(): { intervalMs: number; accuracy: LocationRequest['accuracy'] } {
    const plan =
      held.plan && !(deps.following?.() && held.plan.mode !== 'follow')
        ? held.plan
        : planFor(held.fixes, { battery: null, charging: null, net: null }, []);
    return { intervalMs: plan.request.timeInterval, accuracy: plan.request.accuracy };
  }

  async function foregroundIntervalMs(): Promise<number> {
    const memory = await remember();
    return (memory.plan ?? planFor(memory.fixes, { battery: null, charging: null, net: null }, [])).request
      .timeInterval;
  }

  // A crossing of a watched region: one fresh fix, uploaded at once. Whether it was an arrival is for the service to
  // decide from the fix (its hysteresis), so a crossing the phone misjudged costs one fix and never a false alert.
  async function runRegionTask(event: RegionTaskEvent): Promise<void> {
    if (event.error || event.kind === null) return;
    try {
      // A watch left over from before a stop the system did not pass on wakes nobody's sharing.
      if (!(await isTracking())) {
        await deps.geofencing?.stop(REGION_TASK);
        return;
      }
      const fix = await fixNow();
      if (fix) await record([fix], { urgent: true });
    } catch {
      // nobody is watching a background wake; the next batch records as usual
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
  deps.geofencing?.defineRegionTask(REGION_TASK, runRegionTask);

  return {
    permissionState,
    askForeground: () => location.requestForeground(),
    askBackground: () => location.requestBackground(),
    isTracking,
    startTracking,
    stopTracking,
    applyUpdates,
    cadence,
    freshFix,
    fixNow,
    deviceState,
    record,
    status,
    foregroundIntervalMs,
    replan,
  };
}
