import type { PositionFix } from '../platform/location/types';

/**
 * How the phone asks for positions: from the recent fixes, what the phone knows of its motion, the battery, the
 * family's safe places and whether someone asked for this phone's position, it chooses the location request and when
 * to upload. Pure: the tracker feeds it and applies what it says.
 */

const MIN = 60 * 1000;

// ---- still ---------------------------------------------------------------------------------------------------------
/**
 * Fixes that stay this close together, beyond what both fixes' accuracy explains, count as not moving. Twice a good
 * GPS fix's wander, and well below the service's stay radius (120 m), so any stay the service sees is long over before
 * the phone calls itself still.
 */
export const STILL_SPREAD_M = 50;
/**
 * The most a fix's accuracy may excuse of the spread. Indoor network fixes stray 20 to 60 m; a vaguer fix says little
 * of where the phone is, and counted in full two 365 m fixes would let ten minutes of walking (780 m) read as still.
 */
export const STILL_STRAY_CAP_M = 75;
/** ...for this long. A red light or a queue lasts less; ten minutes in one spot is a stay in every sense. */
export const STILL_AFTER_MS = 10 * MIN;
/**
 * A still phone's fix interval, and so how early a departure can be drawn. The service ends a stay at its last point
 * within 120 m, and the still circle's wake (`STILL_WAKE_RADIUS_M`) comes too late to be that point: the region watch
 * calls the exit some 110 m out and tells the app half a minute later, when a walker is 145 m out and a car 250 m. So
 * the stay ends at the last still fix before the phone left: at most this interval before the true crossing, plus the
 * time a walker needs to cross the 20 m an outdoor fix may stray at the edge (15 s at 1.3 m/s). Two and three quarter
 * minutes keep the sum within the three minutes the day's boundaries may drift; at low battery the interval doubles
 * and so does the drift. A fix costs a third of a GPS fix; the minutes in which a phone fixed every 60 s for nothing
 * (indoor jitter read as movement, see `isStill`) are what pay for these.
 */
export const STILL_INTERVAL_MS = 165 * 1000;
/**
 * ...and the fixes are handed over in batches this old at most: a still phone wakes the app (and uploads) three times
 * an hour, the wakes and uploads of a day at home costing less than its fixes. Nothing waits on it: the batch only
 * says "still here". The service calls a phone quiet after 30 minutes without an upload, and the family's view counts
 * a member online while their newest point is under 30 minutes old: a batch of this age plus one interval (under 23
 * minutes) leaves seven for a late wake.
 */
export const STILL_DEFERRAL_MS = 20 * MIN;
/**
 * Significant movement: leaving a circle this wide around the still spot wakes the tracker. On Android a location
 * request's distance interval only filters fixes and never wakes the phone early, so the movement is watched as a
 * region. 100 m is the smallest circle Android's region watch keeps reliably: it decides on its own network fixes,
 * 20 to 60 m wide, and an exit only once most of the fix's circle lies outside, so a smaller circle around a phone on
 * a desk fires on jitter alone (each false wake a GPS fix). The wake tells the phone it left; the still interval, not
 * this circle, draws when.
 */
export const STILL_WAKE_RADIUS_M = 100;

// ---- moving --------------------------------------------------------------------------------------------------------
/** A moving phone's fix interval: a walker covers 80 m, a car 800 m, fine enough to draw the way and tell stops. */
export const MOVING_INTERVAL_MS = 60 * 1000;
/**
 * Fixes of a moving phone far from every safe place are handed over in batches of this age at most: one wake of the
 * app per batch instead of per fix. Only where no place can be reached within the batch at the phone's speed
 * (`DEFER_REACH_FACTOR`), since a held batch would hide the approach that turns on the near-a-place fixes. A place the
 * phone is clearly inside does not hold the batches back: its arrival went up with the fix that decided it, and
 * leaving it is the region watch's to report (its wake uploads at once), so the ten minutes of settling before the
 * phone calls itself still need not wake the app every minute.
 */
export const MOVING_DEFERRAL_MS = 5 * MIN;
/** A phone whose speed is not known is taken to walk. */
const WALKING_MPS = 1.4;
/** Margin on the distance a batch could carry the phone: speeds change, a bus leaves the stop. */
export const DEFER_REACH_FACTOR = 1;

// ---- near a safe place ---------------------------------------------------------------------------------------------
/**
 * Near means within this many radii of a safe place's edge (plus the fix's own accuracy): at walking pace a minute
 * from the edge of a 100 m place, at driving pace still a fix or two before the edge.
 */
export const NEAR_RADII = 2;
/** Fix interval near a safe place: the service decides the arrival on the first clearly inside fix, so fix often. */
export const NEAR_INTERVAL_MS = 30 * 1000;

// ---- battery -------------------------------------------------------------------------------------------------------
/** At or below this level (not charging) every interval doubles: a fifth of the battery is the phone's own warning. */
export const LOW_BATTERY = 0.2;
/**
 * At or below this level (not charging) the phone stops its own interval and lives on the region watch alone (safe
 * places and the still circle), with only a rare heartbeat: the remaining charge goes to crossings and SOS. The
 * heartbeat stays balanced: a cell-only fix is kilometres wide and the family's day would lose the place.
 */
export const CRITICAL_BATTERY = 0.1;
/** How much longer every interval gets at low battery. */
export const LOW_BATTERY_FACTOR = 2;
/**
 * The longest gap between fixes in any mode. The service tells the family a phone "went quiet" after 30 minutes
 * without an upload, so a still phone on a low battery still checks in under that (a doubled still hand-over would be
 * 40 minutes, and even 30 would raise false alarms on every late wake).
 */
export const HEARTBEAT_MS = 25 * MIN;

// ---- someone is watching -------------------------------------------------------------------------------------------
/** An SOS follow records this often at high accuracy: the people coming to help need the way, not just the place. */
export const FOLLOW_INTERVAL_MS = 15 * 1000;
/** ...each fix handed over as it comes (a deferral of one interval), so each goes up at once. */
export const FOLLOW_REQUEST: LocationRequest = {
  accuracy: 'high',
  timeInterval: FOLLOW_INTERVAL_MS,
  distanceInterval: 0,
  deferredUpdatesInterval: FOLLOW_INTERVAL_MS,
};
/** A locate request wants one fresh fix; until it arrives the phone asks this often. */
export const LOCATE_INTERVAL_MS = 5 * 1000;

// ---- upload --------------------------------------------------------------------------------------------------------
/** Points waiting that make an upload worth its radio wake. */
export const UPLOAD_BATCH = 10;
/** The longest a point waits for an upload: the family's view is never older than this plus a fix interval. */
export const UPLOAD_WAIT_MS = 10 * MIN;

/** Fixes kept for the policy: enough to tell a stay of `STILL_AFTER_MS` at the slowest interval, and no more. */
export const HISTORY_MS = STILL_AFTER_MS + HEARTBEAT_MS;

export type TrackingMode = 'still' | 'moving' | 'near' | 'follow' | 'locate';
/** normal; low: intervals doubled; critical: region crossings and heartbeat only. */
export type BatterySaving = 'normal' | 'low' | 'critical';
export type Motion = 'still' | 'moving' | 'unknown';

export interface SafePlace {
  lat: number;
  lng: number;
  radius: number;
}

export interface PolicyInput {
  now: number;
  /** Recent fixes, oldest first (more than `HISTORY_MS` back is not needed). */
  fixes: readonly PositionFix[];
  /** What the phone's motion sensing says, where it says anything. */
  motion: Motion;
  battery: number | null;
  charging: boolean | null;
  places: readonly SafePlace[];
  /** An SOS follow is running on this phone. */
  following: boolean;
  /** Someone asked for this phone's position and no fresh fix has answered yet. */
  locating: boolean;
}

export interface LocationRequest {
  accuracy: 'low' | 'balanced' | 'high';
  timeInterval: number;
  /**
   * Always 0: Android reads it as a filter that holds back the fixes of a phone that stopped, which are the very ones
   * that tell a stop; movement is watched as a region instead (`stillSpot`).
   */
  distanceInterval: number;
  deferredUpdatesInterval: number;
}

export interface TrackingPlan {
  mode: TrackingMode;
  saving: BatterySaving;
  request: LocationRequest;
  /** The centre of the still circle to watch, while still. */
  stillSpot: { lat: number; lng: number } | null;
  /** When the next position is handed over at the latest (a fix, or the batch that holds it). */
  nextFixBy: number;
  /** Near a safe place with the newest fix within its circle: this fix may be the one that decides an arrival. */
  arriving: boolean;
}

const EARTH_M = 6_371_000;
const RAD = Math.PI / 180;

/** Great-circle distance in metres. */
export function distanceM(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const dLat = (b.lat - a.lat) * RAD;
  const dLng = (b.lng - a.lng) * RAD;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * RAD) * Math.cos(b.lat * RAD) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

const at = (fix: PositionFix) => ({ lat: fix.coords.latitude, lng: fix.coords.longitude });
const accuracyOf = (fix: PositionFix) => {
  const acc = fix.coords.accuracy;
  return typeof acc === 'number' && Number.isFinite(acc) && acc >= 0 ? acc : 0;
};

/**
 * Whether the fixes say the phone has not moved for `STILL_AFTER_MS`: there is a fix at least that old, and from it
 * on no two fixes lie further apart than `STILL_SPREAD_M` beyond both their accuracies. Two fixes of one desk each
 * stray up to their own accuracy, in any direction, so indoors two 60 m fixes can lie 120 m apart without a step
 * taken; counting only one accuracy read that as travel and ran the phone at a fix a minute for ten minutes, several
 * times a night. Real travel still shows: ten minutes of walking spread the fixes 700 m.
 */
export function isStill(fixes: readonly PositionFix[]): boolean {
  const stray = (fix: PositionFix) => Math.min(accuracyOf(fix), STILL_STRAY_CAP_M);
  const newest = fixes.at(-1);
  if (!newest) return false;
  let from = -1;
  for (let i = fixes.length - 1; i >= 0; i--) {
    const fix = fixes[i];
    if (fix && fix.timestamp <= newest.timestamp - STILL_AFTER_MS) {
      from = i;
      break;
    }
  }
  if (from < 0) return false;
  const window = fixes.slice(from);
  for (let i = 0; i < window.length; i++) {
    for (let j = i + 1; j < window.length; j++) {
      const a = window[i];
      const b = window[j];
      if (!a || !b) continue;
      if (distanceM(at(a), at(b)) > STILL_SPREAD_M + stray(a) + stray(b)) return false;
    }
  }
  return true;
}

/**
 * Inside by the service's own rule for entering: the centre within the radius less part of the accuracy. Until then
 * the arrival is not decided, so the phone keeps fixing often.
 */
function clearlyInside(place: SafePlace, fix: PositionFix): boolean {
  return distanceM(place, at(fix)) <= place.radius - Math.min(accuracyOf(fix), place.radius / 2);
}

/** Speed of the newest fix: the reported one, else the one between the last two fixes; 0 when unknown. */
export function speedOf(fixes: readonly PositionFix[]): number {
  const newest = fixes.at(-1);
  if (!newest) return 0;
  const reported = newest.coords.speed;
  if (typeof reported === 'number' && Number.isFinite(reported) && reported >= 0) return reported;
  const before = fixes.at(-2);
  if (!before) return 0;
  const seconds = (newest.timestamp - before.timestamp) / 1000;
  return seconds > 0 ? distanceM(at(before), at(newest)) / seconds : 0;
}

/**
 * Whether the fix lies near a safe place without being inside: within `NEAR_RADII` radii of its centre plus the fix's
 * accuracy, or close enough to the edge to reach it before the next fix of a moving phone at `speed` (a car covers
 * the band of a small place between two fixes, and its arrival would wait a whole interval for the next one).
 */
export function nearSafePlace(
  places: readonly SafePlace[],
  fix: PositionFix,
  speed = 0,
  interval = MOVING_INTERVAL_MS,
): boolean {
  const reach = (speed * interval) / 1000;
  return places.some((place) => {
    const d = distanceM(place, at(fix));
    const near = d <= NEAR_RADII * place.radius + accuracyOf(fix) || d - place.radius <= reach;
    return near && !clearlyInside(place, fix);
  });
}

export function batterySaving(battery: number | null, charging: boolean | null): BatterySaving {
  if (charging === true || battery === null) return 'normal';
  if (battery <= CRITICAL_BATTERY) return 'critical';
  if (battery <= LOW_BATTERY) return 'low';
  return 'normal';
}

function request(accuracy: LocationRequest['accuracy'], timeInterval: number, deferral: number): LocationRequest {
  return { accuracy, timeInterval, distanceInterval: 0, deferredUpdatesInterval: deferral };
}

/**
 * The mode and location request for now. Someone watching (SOS follow, then a locate request) wins over everything,
 * battery included. Otherwise a still phone is still even beside a safe place (sitting at a neighbour's must not burn
 * GPS all evening; the region watch still wakes it at the crossing); near a safe place it fixes often; else it moves.
 */
export function trackingPlan(input: PolicyInput): TrackingPlan {
  const saving = batterySaving(input.battery, input.charging);
  const newest = input.fixes.at(-1);
  const last = newest?.timestamp ?? input.now;
  const plan = (
    mode: TrackingMode,
    req: LocationRequest,
    stillSpot: TrackingPlan['stillSpot'] = null,
    arriving = false,
  ): TrackingPlan => ({
    mode,
    saving,
    request: req,
    stillSpot,
    nextFixBy: Math.max(input.now, last + Math.max(req.timeInterval, req.deferredUpdatesInterval)),
    arriving,
  });

  if (input.following) return plan('follow', { ...FOLLOW_REQUEST });
  if (input.locating) return plan('locate', request('high', LOCATE_INTERVAL_MS, 0));

  const still = input.motion !== 'moving' && input.fixes.length > 0 && isStill(input.fixes);
  const spot = still && newest ? at(newest) : null;
  // At the lowest battery only the region watch and the heartbeat run; the mode still says what the phone is doing.
  if (saving === 'critical') {
    return plan(still ? 'still' : 'moving', request('balanced', HEARTBEAT_MS, 0), spot);
  }
  const stretch = (ms: number) => (saving === 'low' ? Math.min(HEARTBEAT_MS, ms * LOW_BATTERY_FACTOR) : ms);
  if (still) {
    // A batch's newest fix can be one interval older than its hand-over, so the point the family sees ages by both:
    // the hand-over gives way to keep the sum within the heartbeat (at low battery the doubled pair would pass 30).
    const interval = stretch(STILL_INTERVAL_MS);
    return plan(
      'still',
      request('balanced', interval, Math.min(stretch(STILL_DEFERRAL_MS), HEARTBEAT_MS - interval)),
      spot,
    );
  }
  if (newest && nearSafePlace(input.places, newest, speedOf(input.fixes), stretch(MOVING_INTERVAL_MS))) {
    const within = input.places.some((place) => distanceM(place, at(newest)) <= place.radius);
    return plan('near', request('high', stretch(NEAR_INTERVAL_MS), 0), null, within);
  }
  const deferral = stretch(MOVING_DEFERRAL_MS);
  const reach = (Math.max(speedOf(input.fixes), WALKING_MPS) * deferral * DEFER_REACH_FACTOR) / 1000;
  const farFromAll =
    newest !== undefined &&
    input.places.every((place) => clearlyInside(place, newest) || distanceM(place, at(newest)) - place.radius > reach);
  return plan('moving', request('balanced', stretch(MOVING_INTERVAL_MS), farFromAll ? deferral : 0));
}

export interface UploadInput {
  now: number;
  /** Points waiting in the queue, the new ones included. */
  pending: number;
  /** When the service last accepted an upload from this phone; null when never. */
  lastUpload: number | null;
  charging: boolean | null;
  net: 'wifi' | 'mobile' | 'other' | 'none' | null;
  /**
   * The new points bear an event: a region crossing woke the tracker, the battery crossed a saving level, or someone
   * is watching (SOS follow or locate).
   */
  event: boolean;
}

/**
 * Whether to upload now. An event goes at once (the family's alert must not wait on a batch); on a charger on Wi-Fi
 * an upload costs nothing worth saving; otherwise once `UPLOAD_BATCH` points wait or `UPLOAD_WAIT_MS` has passed since
 * the last upload. Nothing is sent with nothing waiting.
 */
export function shouldUpload(input: UploadInput): boolean {
  if (input.pending <= 0) return false;
  if (input.event) return true;
  if (input.charging === true && input.net === 'wifi') return true;
  if (input.pending >= UPLOAD_BATCH) return true;
  return input.lastUpload === null || input.now - input.lastUpload >= UPLOAD_WAIT_MS;
}

/** Keeps the fixes the policy needs: those of the last `HISTORY_MS` before the newest, oldest first. */
export function recentFixes(fixes: readonly PositionFix[]): PositionFix[] {
  const sorted = [...fixes].sort((a, b) => a.timestamp - b.timestamp);
  const newest = sorted.at(-1);
  if (!newest) return [];
  return sorted.filter((fix) => fix.timestamp >= newest.timestamp - HISTORY_MS);
}

const WATCHED: readonly TrackingMode[] = ['follow', 'locate'];

/**
 * Whether the points recorded with `after` bear an event and go up at once: a region crossing woke the tracker;
 * someone is watching (SOS follow, locate); near a safe place, a fix within its circle (it may decide the arrival);
 * the fix that ended near or a watch (the one clearly inside or away, which decides the arrival or departure); or
 * the battery crossed a saving level. The near fixes on the way in or out wait for that one.
 */
export function bearsEvent(before: TrackingPlan | null, after: TrackingPlan, woken: boolean): boolean {
  if (woken || WATCHED.includes(after.mode) || after.arriving) return true;
  if (!before) return false;
  const ended =
    (before.mode === 'near' && after.mode !== 'near') ||
    (WATCHED.includes(before.mode) && !WATCHED.includes(after.mode));
  return ended || before.saving !== after.saving;
}

/** Whether two requests differ (the location service is only restarted when they do). */
export function sameRequest(a: LocationRequest, b: LocationRequest): boolean {
  return (
    a.accuracy === b.accuracy &&
    a.timeInterval === b.timeInterval &&
    a.distanceInterval === b.distanceInterval &&
    a.deferredUpdatesInterval === b.deferredUpdatesInterval
  );
}
