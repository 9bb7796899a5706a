// Day scenarios recorded as tracks: where the person truly was, minute by minute, with the phone's battery, charger and
// network beside it. The replay turns each into the fixes a phone would get, through the schedule under test.

const LAT = 51.5;
const LNG = -0.12;
const M_LAT = 1 / 111_195;
const M_LNG = 1 / (111_195 * Math.cos((LAT * Math.PI) / 180));

/** A point `north` and `east` metres from the scenarios' origin. */
export function spot(north: number, east: number): { lat: number; lng: number } {
  return { lat: LAT + north * M_LAT, lng: LNG + east * M_LNG };
}

export interface ScenarioPlace {
  id: string;
  name: string;
  lat: number;
  lng: number;
  radius: number;
}

/** Where the person is at a time of day ("HH:MM"); between two entries they move in a straight line. */
export interface Waypoint {
  at: string;
  where: { lat: number; lng: number };
  /** Indoors from this entry to the next: fixes wander as they do under a roof. */
  indoor?: boolean;
}

export interface Scenario {
  name: string;
  /** Midnight UTC of the scenario's day; times of day are UTC. */
  day: number;
  places: ScenarioPlace[];
  track: Waypoint[];
  /** Battery level from 0 to 1 at a time (ms since the day's start). */
  battery(ms: number): number;
  charging(ms: number): boolean;
  net(ms: number): 'wifi' | 'mobile';
  /** An SOS follow runs from `from` for `ms` (times of day). */
  follow?: { from: string; ms: number };
}

const DAY = Date.UTC(2027, 0, 4);
const H = 3600_000;

export const HOME = spot(0, 0);
export const SCHOOL = spot(1400, 600);
export const PARK = spot(-700, 2300);
export const OFFICE = spot(3200, 5200);
const SCHOOL_GATE = spot(1200, 600);
const CORNER = spot(700, 0);

export const PLACES: ScenarioPlace[] = [
  { id: 'home', name: 'Home', ...HOME, radius: 100 },
  { id: 'school', name: 'School', ...SCHOOL, radius: 150 },
  { id: 'park', name: 'Park', ...PARK, radius: 120 },
  { id: 'office', name: 'Office', ...OFFICE, radius: 100 },
];

const atHomeOvernight = (ms: number) => ms < 7 * H || ms >= 21 * H;
const wifiAt =
  (...spans: [number, number][]) =>
  (ms: number) =>
    spans.some(([a, b]) => ms >= a * H && ms < b * H) ? 'wifi' : 'mobile';

/** Home, a walk to school, the school day, a drive to the park, the park, the drive home, the evening at home. */
export const SCHOOL_DAY: Scenario = {
  name: 'ordinary school day',
  day: DAY,
  places: PLACES,
  track: [
    { at: '00:00', where: HOME, indoor: true },
    { at: '08:00', where: HOME },
    { at: '08:10', where: CORNER },
    { at: '08:20', where: SCHOOL_GATE },
    { at: '08:23', where: SCHOOL, indoor: true },
    { at: '15:10', where: SCHOOL },
    { at: '15:14', where: SCHOOL_GATE },
    { at: '15:20', where: PARK },
    { at: '16:40', where: PARK },
    { at: '16:48', where: spot(-100, 200) },
    { at: '16:50', where: HOME, indoor: true },
    { at: '24:00', where: HOME },
  ],
  battery: (ms) => (atHomeOvernight(ms) ? 1 : Math.max(0.3, 1 - ((ms - 7 * H) / H) * 0.045)),
  charging: atHomeOvernight,
  net: wifiAt([0, 8], [8.4, 15.1], [16.9, 24]),
};

// The office stands in a tall block: fixes indoors wander 40 to 80 m around the desk all day.
export const OFFICE_DAY: Scenario = {
  name: 'office day, GPS jitter indoors',
  day: DAY,
  places: PLACES,
  track: [
    { at: '00:00', where: HOME, indoor: true },
    { at: '08:05', where: HOME },
    { at: '08:07', where: spot(-100, 150) },
    { at: '08:30', where: OFFICE, indoor: true },
    { at: '12:30', where: OFFICE },
    { at: '12:40', where: spot(3400, 5800) },
    { at: '13:10', where: spot(3400, 5800) },
    { at: '13:20', where: OFFICE, indoor: true },
    { at: '17:30', where: OFFICE },
    { at: '17:55', where: spot(-100, 150) },
    { at: '17:57', where: HOME, indoor: true },
    { at: '24:00', where: HOME },
  ],
  battery: (ms) => (atHomeOvernight(ms) ? 1 : Math.max(0.35, 1 - ((ms - 7 * H) / H) * 0.04)),
  charging: (ms) => atHomeOvernight(ms) || (ms >= 9 * H && ms < 11 * H),
  net: wifiAt([0, 8.1], [8.5, 12.5], [13.3, 17.5], [18, 24]),
};

/** The school day on a phone that left home at 22 % and never saw a charger. */
export const LOW_BATTERY_DAY: Scenario = {
  ...SCHOOL_DAY,
  name: 'low-battery day',
  battery: (ms) => (ms < 7 * H ? 0.25 : Math.max(0.04, 0.25 - ((ms - 7 * H) / H) * 0.012)),
  charging: () => false,
};

/** The school day; on the walk home from the park an SOS, followed for half an hour. */
export const SOS_WALK: Scenario = {
  ...SCHOOL_DAY,
  name: 'SOS while walking',
  track: [
    ...SCHOOL_DAY.track.slice(0, 8),
    { at: '16:40', where: PARK },
    { at: '17:10', where: spot(-50, 150) },
    { at: '17:12', where: HOME, indoor: true },
    { at: '24:00', where: HOME },
  ],
  follow: { from: '16:55', ms: 30 * 60_000 },
};

export const SCENARIOS: Scenario[] = [SCHOOL_DAY, OFFICE_DAY, LOW_BATTERY_DAY, SOS_WALK];

/** Milliseconds since midnight for "HH:MM". */
export function clock(hhmm: string): number {
  const [h, m] = hhmm.split(':').map(Number);
  return ((h ?? 0) * 60 + (m ?? 0)) * 60_000;
}
