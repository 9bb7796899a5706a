// Plays a day scenario through a schedule of fixes on a fake clock (one-second steps), hands the uploads to the
// service's own track and journey rules, and counts what the phone spent. Pure: no timers, no I/O, the same figures on
// every run.
import { buildJourneys, type JourneyItem } from '../../service/src/domain/journeys.ts';
import { advanceTrack } from '../../service/src/domain/track.ts';
import type { NewEvent, StoredPoint, TrackState, ZoneRow } from '../../service/src/shared/records.ts';
import type { PositionFix } from '../../src/platform/location/types';
import {
  placesKey,
  regionsNeedRefresh,
  regionsToWatch,
  type RegionWatchState,
  type WatchedRegion,
} from '../../src/sharing/safe-regions';
import {
  bearsEvent,
  distanceM,
  recentFixes,
  sameRequest,
  shouldUpload,
  trackingPlan,
  type LocationRequest,
  type TrackingPlan,
} from '../../src/sharing/tracking-policy';
import { clock, type Scenario } from './scenarios';

const DAY_MS = 24 * 3600_000;
const STEP_MS = 1000;

/**
 * What one thing costs the battery, in units of one high-accuracy (GPS) fix. The figures are relative and rounded;
 * what matters is their order and rough ratio, which every phone maker's power notes agree on:
 * - high: the GPS receiver on until it has a fix, several seconds at tens of milliamps even warm;
 * - balanced: a Wi-Fi and cell scan resolved by the location service, with GPS only now and then: about a third;
 * - low: the cell the phone is on anyway, next to nothing;
 * - wake: the app's process woken (often started) to take a batch, run the task and write the queue;
 * - upload: the mobile radio brought up for a request and held through its tail of several seconds, the costliest
 *   thing after GPS;
 * - region watch: the location service's own low-power checks behind the regions, charged per hour they are watched.
 */
export const COST = {
  fix: { high: 1, balanced: 0.3, low: 0.05 } satisfies Record<LocationRequest['accuracy'], number>,
  wake: 0.15,
  upload: 0.5,
  regionWatchPerHour: 0.5,
};

/**
 * A region crossing reaches the app this long after it happened: the location service sees it on its next own fix.
 * Android promises no figure ("usually within a couple of minutes", quicker while an app asks for locations, as this
 * one always does); half a minute is what phones show with updates running.
 */
export const REGION_LATENCY_MS = 30_000;
/**
 * The region watch decides on the location service's own network fixes, and calls a crossing only once most of such a
 * fix's circle lies on the new side (Play services: an exit when at most a quarter of it is left inside, an entrance
 * when about four fifths are in). So the phone is seen out this far past the edge, and in this far within it, as a
 * share of the network fix's accuracy (a balanced fix's, outdoors or in).
 */
export const REGION_MARGIN_OF_ACCURACY = 0.5;
/** The most regions a phone watches for one app: Android's limit. */
export const REGION_LIMIT = 100;

/** The fixed schedule the app ran before the policy: a balanced fix every two minutes, each batch uploaded. */
export const FIXED_INTERVAL_MS = 120_000;

export type Schedule = 'fixed' | 'policy';

export interface Crossing {
  kind: 'zone_enter' | 'zone_exit';
  zoneId: string;
  /** When the true track crossed the place's edge. */
  at: number;
  /** How long after that the family's service knew it (at the upload that decided it); null when it never did. */
  delayMs: number | null;
}

export interface ReplayResult {
  schedule: Schedule;
  fixes: Record<LocationRequest['accuracy'], number>;
  wakes: number;
  uploads: number;
  regionHours: number;
  energy: number;
  crossings: Crossing[];
  /** Service events with no true crossing behind them. */
  falseEvents: number;
  journeys: JourneyItem[];
  /** The mode the policy was in, minute counts. */
  modes: Record<string, number>;
}

// ---- the truth -----------------------------------------------------------------------------------------------------

interface Truth {
  at(ms: number): { lat: number; lng: number; indoor: boolean };
}

/** Seconds in a day and more: each draw of the noise starts where the one before it could never reach. */
const DRAW_STRIDE = 100_003;

/**
 * Each stay of the recorded track made up to `upToMs` longer, by an amount drawn from `draw`, and all after it moved
 * on by as much: where a departure falls between a still phone's fixes decides how early it is drawn, and that phase
 * is set by how long the stay lasted since the phone called itself still.
 */
export interface LongerStays {
  draw: number;
  upToMs: number;
}

/** The recorded times, each later by the stays lengthened before it. */
function timesOf(scenario: Scenario, longer: LongerStays | undefined): number[] {
  let extra = 0;
  return scenario.track.map((w, i) => {
    const t = clock(w.at) + extra;
    const next = scenario.track[i + 1];
    const stays = next !== undefined && next.where.lat === w.where.lat && next.where.lng === w.where.lng;
    if (longer && stays && i + 2 < scenario.track.length) {
      extra += Math.round((noise(longer.draw * DRAW_STRIDE + i)[0] * longer.upToMs) / 1000) * 1000;
    }
    return t;
  });
}

/** How much later than recorded the person is at the recorded time `ms`. */
function delayAt(scenario: Scenario, longer: LongerStays | undefined, ms: number): number {
  const times = timesOf(scenario, longer);
  let delay = 0;
  scenario.track.forEach((w, i) => {
    if (clock(w.at) <= ms) delay = (times[i] ?? 0) - clock(w.at);
  });
  return delay;
}

function truthOf(scenario: Scenario, longer?: LongerStays): Truth {
  const times = timesOf(scenario, longer);
  const legs = scenario.track.map((w, i) => ({ t: times[i] ?? 0, where: w.where, indoor: w.indoor === true }));
  return {
    at(ms) {
      for (let i = 0; i < legs.length - 1; i++) {
        const a = legs[i];
        const b = legs[i + 1];
        if (!a || !b || ms < a.t || ms > b.t) continue;
        const f = b.t === a.t ? 0 : (ms - a.t) / (b.t - a.t);
        return {
          lat: a.where.lat + (b.where.lat - a.where.lat) * f,
          lng: a.where.lng + (b.where.lng - a.where.lng) * f,
          indoor: a.indoor,
        };
      }
      const last = legs.at(-1);
      return { lat: last?.where.lat ?? 0, lng: last?.where.lng ?? 0, indoor: last?.indoor ?? false };
    },
  };
}

/** The same noise for the same instant on every run and under both schedules. */
function noise(seed: number): [number, number] {
  let x = (seed ^ 0x9e3779b9) >>> 0;
  const next = () => {
    x = (x + 0x6d2b79f5) >>> 0;
    let t = x;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return [next(), next()];
}

/** Reported accuracy by request; indoors the scan sees the roof (an office block's steel worst of all). */
const ACCURACY_M: Record<LocationRequest['accuracy'], { out: number; in: number }> = {
  high: { out: 6, in: 30 },
  balanced: { out: 20, in: 60 },
  low: { out: 400, in: 600 },
};

const M_PER_DEG = 111_195;

function takeFix(
  truth: Truth,
  ms: number,
  day: number,
  accuracy: LocationRequest['accuracy'],
  draw: number,
): PositionFix {
  const here = truth.at(ms);
  const acc = here.indoor ? ACCURACY_M[accuracy].in : ACCURACY_M[accuracy].out;
  const [u, v] = noise(Math.floor(ms / 1000) + draw * DRAW_STRIDE);
  // The true point lies within the reported circle about two times in three: off by up to the accuracy.
  const r = acc * Math.sqrt(u);
  const angle = 2 * Math.PI * v;
  const dLat = (r * Math.cos(angle)) / M_PER_DEG;
  const dLng = (r * Math.sin(angle)) / (M_PER_DEG * Math.cos((here.lat * Math.PI) / 180));
  return {
    timestamp: day + ms,
    coords: { latitude: here.lat + dLat, longitude: here.lng + dLng, accuracy: acc, speed: null, heading: null },
  };
}

function trueCrossings(scenario: Scenario, truth: Truth): { kind: Crossing['kind']; zoneId: string; at: number }[] {
  const out: { kind: Crossing['kind']; zoneId: string; at: number }[] = [];
  const inside = scenario.places.map((p) => distanceM(p, truth.at(0)) <= p.radius);
  for (let ms = STEP_MS; ms < DAY_MS; ms += STEP_MS) {
    const here = truth.at(ms);
    scenario.places.forEach((p, i) => {
      const now = distanceM(p, here) <= p.radius;
      if (now !== inside[i]) out.push({ kind: now ? 'zone_enter' : 'zone_exit', zoneId: p.id, at: scenario.day + ms });
      inside[i] = now;
    });
  }
  return out;
}

// ---- the service ---------------------------------------------------------------------------------------------------

interface Service {
  upload(points: StoredPoint[], at: number): void;
  known: { event: NewEvent; at: number }[];
  points: StoredPoint[];
}

function service(scenario: Scenario): Service {
  const zones: ZoneRow[] = scenario.places.map((p) => ({ ...p, familyId: 'f', kind: 'other' }));
  let state: TrackState | null = null;
  const known: { event: NewEvent; at: number }[] = [];
  const points: StoredPoint[] = [];
  return {
    known,
    points,
    upload(batch, at) {
      const sorted = [...batch].sort((a, b) => a.t - b.t);
      const outcome = advanceTrack({ id: 'u', name: 'Sam' }, state, zones, sorted);
      state = outcome.state;
      for (const event of outcome.events) known.push({ event, at });
      points.push(...sorted);
    },
  };
}

function storedPoint(fix: PositionFix, battery: number, charging: boolean, net: string): StoredPoint {
  return {
    t: fix.timestamp,
    lat: fix.coords.latitude,
    lng: fix.coords.longitude,
    acc: fix.coords.accuracy ?? null,
    speed: null,
    heading: null,
    battery,
    charging,
    net,
  };
}

// ---- the schedules -------------------------------------------------------------------------------------------------

/** Plays the scenario through a schedule and measures it. */
export function replay(
  scenario: Scenario,
  schedule: Schedule,
  options: {
    regionLatencyMs?: number;
    /** Which draw of the fixes' noise to play (0, the default, is the one the figures are quoted from). */
    draw?: number;
    /** Stays made longer than recorded (the SOS moved with the rest of the day). */
    longer?: LongerStays;
  } = {},
): ReplayResult {
  const latency = options.regionLatencyMs ?? REGION_LATENCY_MS;
  const draw = options.draw ?? 0;
  const truth = truthOf(scenario, options.longer);
  const svc = service(scenario);
  const fixes = { high: 0, balanced: 0, low: 0 };
  const modes: Record<string, number> = {};
  let wakes = 0;
  let uploads = 0;
  let regionMs = 0;
  const day = scenario.day;
  const device = (ms: number) => ({
    battery: scenario.battery(ms),
    charging: scenario.charging(ms),
    net: scenario.net(ms),
  });

  const upload = (points: StoredPoint[], ms: number) => {
    if (points.length === 0) return;
    uploads += 1;
    svc.upload(points, day + ms);
  };

  if (schedule === 'fixed') {
    for (let ms = 0; ms < DAY_MS; ms += FIXED_INTERVAL_MS) {
      const fix = takeFix(truth, ms, day, 'balanced', draw);
      fixes.balanced += 1;
      wakes += 1;
      const d = device(ms);
      upload([storedPoint(fix, d.battery, d.charging, d.net)], ms);
    }
  } else {
    const follow = scenario.follow
      ? {
          from: clock(scenario.follow.from) + delayAt(scenario, options.longer, clock(scenario.follow.from)),
          to:
            clock(scenario.follow.from) +
            delayAt(scenario, options.longer, clock(scenario.follow.from)) +
            scenario.follow.ms,
        }
      : null;
    const places = scenario.places.map((p) => ({ id: p.id, lat: p.lat, lng: p.lng, radius: p.radius }));
    let history: PositionFix[] = [];
    let queue: StoredPoint[] = [];
    let undelivered: PositionFix[] = [];
    let lastUpload: number | null = null;
    let following = false;
    const planFor = (ms: number) => {
      const d = device(ms);
      return trackingPlan({
        now: day + ms,
        fixes: history,
        motion: 'unknown',
        battery: d.battery,
        charging: d.charging,
        places,
        following,
        locating: false,
      });
    };
    let plan: TrackingPlan = planFor(0);
    let nextFixAt = 0;
    let watched: RegionWatchState | null = null;
    let regions: WatchedRegion[] = [];
    let inside: boolean[] = [];
    let wakeAt: number | null = null;

    const watch = (ms: number) => {
      const newest = history.at(-1);
      const here = newest ? { lat: newest.coords.latitude, lng: newest.coords.longitude } : null;
      const now: RegionWatchState = { places: placesKey(places), stillSpot: plan.stillSpot, chosenAt: here };
      if (!regionsNeedRefresh(watched, now)) return;
      watched = now;
      regions = regionsToWatch(places, here, plan.stillSpot, REGION_LIMIT);
      const t = truth.at(ms);
      inside = regions.map((r) => distanceM(r, t) <= r.radius);
    };

    const record = (batch: PositionFix[], ms: number, woken: boolean) => {
      wakes += 1;
      history = recentFixes([...history, ...batch]);
      const before = plan;
      plan = planFor(ms);
      const d = device(ms);
      queue.push(...batch.map((f) => storedPoint(f, d.battery, d.charging, d.net)));
      const event = bearsEvent(before, plan, woken);
      if (shouldUpload({ now: day + ms, pending: queue.length, lastUpload, charging: d.charging, net: d.net, event })) {
        upload(queue, ms);
        queue = [];
        lastUpload = day + ms;
      }
      if (!sameRequest(before.request, plan.request)) {
        const last = history.at(-1)?.timestamp ?? day;
        nextFixAt = Math.max(ms + STEP_MS, last - day + plan.request.timeInterval);
      }
      watch(ms);
    };

    watch(0);
    for (let ms = 0; ms < DAY_MS; ms += STEP_MS) {
      modes[plan.mode] = (modes[plan.mode] ?? 0) + STEP_MS / 60_000;
      if (regions.length > 0) regionMs += STEP_MS;
      const nowFollowing = follow !== null && ms >= follow.from && ms < follow.to;
      if (nowFollowing !== following) {
        // The follow starts and ends on the screen's command, which plans again at once.
        following = nowFollowing;
        const before = plan;
        plan = planFor(ms);
        if (!sameRequest(before.request, plan.request)) nextFixAt = ms;
      }
      // The region watch, seen through its latency: one wake however many regions changed in it.
      const t = truth.at(ms);
      const margin = REGION_MARGIN_OF_ACCURACY * ACCURACY_M.balanced[t.indoor ? 'in' : 'out'];
      regions.forEach((r, i) => {
        const d = distanceM(r, t);
        const now = inside[i] ? d <= r.radius + margin : d < r.radius - margin;
        if (now !== inside[i]) {
          inside[i] = now;
          wakeAt ??= ms + latency;
        }
      });
      if (wakeAt !== null && ms >= wakeAt) {
        wakeAt = null;
        // A wake takes one fresh fix at high accuracy and uploads it with whatever waits.
        const fix = takeFix(truth, ms, day, 'high', draw);
        fixes.high += 1;
        record([...undelivered, fix], ms, true);
        undelivered = [];
        nextFixAt = Math.max(nextFixAt, ms + plan.request.timeInterval);
        continue;
      }
      if (ms >= nextFixAt) {
        const fix = takeFix(truth, ms, day, plan.request.accuracy, draw);
        fixes[plan.request.accuracy] += 1;
        undelivered.push(fix);
        nextFixAt = ms + plan.request.timeInterval;
      }
      const oldest = undelivered[0];
      if (oldest && ms - (oldest.timestamp - day) >= plan.request.deferredUpdatesInterval) {
        const batch = undelivered;
        undelivered = [];
        record(batch, ms, false);
      }
    }
    const d = device(DAY_MS - 1);
    upload([...queue, ...undelivered.map((f) => storedPoint(f, d.battery, d.charging, d.net))], DAY_MS - 1);
  }

  const regionHours = regionMs / 3600_000;
  const energy =
    fixes.high * COST.fix.high +
    fixes.balanced * COST.fix.balanced +
    fixes.low * COST.fix.low +
    wakes * COST.wake +
    uploads * COST.upload +
    regionHours * COST.regionWatchPerHour;

  // Each true crossing is matched to the first service event of its kind and place decided by a point near or after it.
  const used = new Set<number>();
  const crossings: Crossing[] = trueCrossings(scenario, truth).map((c) => {
    const i = svc.known.findIndex(
      (k, index) =>
        !used.has(index) &&
        k.event.kind === c.kind &&
        k.event.data.zoneId === c.zoneId &&
        k.event.at >= c.at - 5 * 60_000,
    );
    const hit = svc.known[i];
    if (!hit) return { ...c, delayMs: null };
    used.add(i);
    return { ...c, delayMs: hit.at - c.at };
  });
  const falseEvents = svc.known.filter(
    (k, i) => (k.event.kind === 'zone_enter' || k.event.kind === 'zone_exit') && !used.has(i),
  ).length;

  const journeys = buildJourneys(
    svc.points,
    scenario.places.map((p) => ({ ...p, familyId: 'f', kind: 'other' })),
    {
      now: day + DAY_MS,
      dayEnd: day + DAY_MS,
      recentMs: 10 * 60_000,
    },
  );
  return { schedule, fixes, wakes, uploads, regionHours, energy, crossings, falseEvents, journeys, modes };
}

/** How often the true track is sampled to draw the day the service would draw from a perfect phone. */
const TRUE_SAMPLE_MS = 10_000;

/**
 * The day's stays and journeys as the service's own rules draw them from the true track: a noise-free point every ten
 * seconds. This is what "the same stays and journeys" is measured against. The fixed schedule is no reference for the
 * boundaries: its own fix every two minutes draws them up to two minutes and more off this line, in either direction,
 * so a policy that came closer to the truth would have read as drifting.
 */
export function trueJourneys(scenario: Scenario, longer?: LongerStays): JourneyItem[] {
  const truth = truthOf(scenario, longer);
  const points: StoredPoint[] = [];
  for (let ms = 0; ms < DAY_MS; ms += TRUE_SAMPLE_MS) {
    const here = truth.at(ms);
    points.push({
      t: scenario.day + ms,
      lat: here.lat,
      lng: here.lng,
      acc: 0,
      speed: null,
      heading: null,
      battery: null,
      charging: null,
      net: null,
    });
  }
  return buildJourneys(
    points,
    scenario.places.map((p) => ({ ...p, familyId: 'f', kind: 'other' })),
    { now: scenario.day + DAY_MS, dayEnd: scenario.day + DAY_MS, recentMs: 10 * 60_000 },
  );
}

export interface DayComparison {
  /** Same stays and journeys in the same order, each stay at the same place. */
  same: boolean;
  /**
   * The largest gap between matching boundaries, in ms; null when the days differ in shape. Only the boundaries
   * between a stay and a journey count: the day's first start and last end are where the recording starts and stops
   * (a still phone's last fix before midnight), not a departure or an arrival.
   */
  boundaryMs: number | null;
  /** Where the largest gap lies: the index of the item whose start or end it is. */
  worstAt: { item: number; edge: 'start' | 'end' } | null;
}

/** Compares two days' stays and journeys: the same items, and how far apart their boundaries lie. */
export function compareDays(a: readonly JourneyItem[], b: readonly JourneyItem[]): DayComparison {
  if (a.length !== b.length || a.some((item, i) => item.type !== b[i]?.type || item.place !== b[i]?.place)) {
    return { same: false, boundaryMs: null, worstAt: null };
  }
  let worst = 0;
  let worstAt: DayComparison['worstAt'] = null;
  a.forEach((item, i) => {
    const other = b[i];
    if (!other) return;
    const edges: ['start' | 'end', number][] = [];
    if (i > 0) edges.push(['start', Math.abs(Date.parse(item.start) - Date.parse(other.start))]);
    if (i < a.length - 1) edges.push(['end', Math.abs(Date.parse(item.end) - Date.parse(other.end))]);
    for (const [edge, gap] of edges) {
      if (gap > worst || worstAt === null) {
        worst = Math.max(worst, gap);
        worstAt = { item: i, edge };
      }
    }
  });
  return { same: true, boundaryMs: worst, worstAt };
}
