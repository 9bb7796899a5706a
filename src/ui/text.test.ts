/**
 * A zone with a half-hour offset, so a UTC/local mix-up shows.
 * @jest-environment ./src/test/time-zone-environment.js
 * @jest-environment-options {"timeZone": "America/St_Johns"}
 */

import { EVENT_KINDS, KIND_CHANNEL, KIND_NOTIFIED, type EventKind } from '@ruvano/contract';

import type { FamilyEvent, Member } from '../core/protocol';
import {
  duration,
  EVENT_LOOK,
  eventText,
  firstName,
  hhmm,
  KIND_ICON,
  km,
  normalityTone,
  plainNumber,
  statusText,
  timeAgo,
} from './text';

/**
 * The instant all relative times here count from. On the local clock it is 08:30 on 15 January,
 * which decides what counts as today or tomorrow below.
 */
const NOW = Date.parse('2025-01-15T12:00:00.000Z');

// Freezes Date at NOW for each test, so ages such as "2 min ago" do not depend on when or how
// slowly the suite runs.
beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * An ISO time the given milliseconds before NOW; a negative value gives a time in the future.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();

/**
 * A visible, online member without a location, a last contact or a quiet time. Each table row then
 * states only the fields that matter to its case, and these override the defaults.
 */
function member(overrides: Partial<Member> = {}): Member {
  return {
    id: 'm1',
    name: 'Naledi Ramoshaba',
    role: 'member',
    self: false,
    visible: true,
    status: 'online',
    charging: false,
    net: '',
    ...overrides,
  };
}

/**
 * The defaults carry no name and no data, and the kind is "sos"; rows that pass only names
 * therefore expect "... sent an SOS".
 */
function event(overrides: Partial<FamilyEvent> = {}): FamilyEvent {
  return { id: 1, kind: 'sos', at: '', ...overrides };
}

// Guards the clock expectations below, which would be wrong in another zone. getTimezoneOffset
// counts minutes from local time to UTC, so it is positive west of Greenwich: 3.5 h × 60 = 210.
it('runs in a local time zone that is not UTC', () => {
  // St John's is UTC-3:30 in January.
  expect(new Date(NOW).getTimezoneOffset()).toBe(210);
});

// Ages are rounded down to the largest unit that fits: 3,599,000 ms is 59.98 minutes and reads "59
// min ago". Days are the largest unit, so a year stays "365 d ago", and a time in the future, as
// from a clock running ahead, reads "just now".
describe('timeAgo', () => {
  it.each([
    [59_900, 'just now'],
    [60_000, '1 min ago'],
    [3_599_000, '59 min ago'],
    [3_600_000, '1 h ago'],
    [86_399_000, '23 h ago'],
    [86_400_000, '1 d ago'],
    [365 * 86_400_000, '365 d ago'],
    [-5 * 60_000, 'just now'],
  ])('%i ms ago is "%s"', (ms, text) => {
    expect(timeAgo(ago(ms))).toBe(text);
  });

  // Missing and unreadable times get the same word, so callers need no check of their own;
  // statusText shows it as "No location yet · never".
  it.each([undefined, null, '', 'yesterday-ish'])('%p is "never"', (t) => {
    expect(timeAgo(t)).toBe('never');
  });

  // 13:58 at +02:00 is 11:58 UTC, two minutes before NOW. Ignoring the offset would put it in the
  // future and give "just now".
  it('reads times with an offset as the instant they name', () => {
    expect(timeAgo('2025-01-15T13:58:00.000+02:00')).toBe('2 min ago');
  });
});

// Local time is UTC minus 3:30, so 10:35 becomes 07:05 and 03:29 on the 16th becomes 23:59 on the
// 15th. Midnight is written 00, and seconds are cut off rather than rounded: 15:30:59.999 stays
// 12:00.
describe('hhmm', () => {
  it.each([
    ['2025-01-15T10:35:00.000Z', '07:05'],
    ['2025-01-15T03:35:00.000Z', '00:05'],
    ['2025-01-16T03:29:00.000Z', '23:59'],
    ['2025-01-15T15:30:59.999Z', '12:00'],
  ])('%s is %s local time', (t, text) => {
    expect(hhmm(t)).toBe(text);
  });

  it.each(['', 'not a time'])('%p gives a placeholder', (t) => {
    expect(hhmm(t)).toBe('--:--');
  });
});

// Below an hour the minutes are written as they are, fractions included. From 60 on, the minutes
// after the hour are padded to two digits: 125 is 2 × 60 + 5, so "2 h 05".
describe('duration', () => {
  it.each([
    [0, '0 min'],
    [59, '59 min'],
    [59.5, '59.5 min'],
    [60, '1 h 00'],
    [125, '2 h 05'],
    [600, '10 h 00'],
    [1439, '23 h 59'],
  ])('%p minutes is "%s"', (m, text) => {
    expect(duration(m)).toBe(text);
  });
});

// The unit is chosen before any rounding, so 999.5 stays in metres. From 1000 on there is one
// decimal, rounded from the binary value of the quotient, which is why some halves go down.
// Rounding may add a digit: 99950 gives "100.0 km".
describe('km', () => {
  it.each([
    [0, '0 m'],
    [999, '999 m'],
    [999.5, '999.5 m'],
    [1000, '1.0 km'],
    [1049, '1.0 km'],
    [1050, '1.1 km'],
    [1150, '1.1 km'], // 1.15 is held as slightly less
    [1250, '1.3 km'], // exactly halfway: the larger
    [1750, '1.8 km'],
    [1949, '1.9 km'],
    [1950, '1.9 km'], // 1.95 is held as slightly less too
    [1951, '2.0 km'],
    [12345, '12.3 km'],
    [99950, '100.0 km'],
  ])('%p metres is "%s"', (d, text) => {
    expect(km(d)).toBe(text);
  });
});

// Numbers are written without an exponent and without rounding. JavaScript's own conversion
// switches to exponents from 1e21 upwards and below 1e-6, so the rows cover both ends; negative
// zero loses its sign.
describe('plainNumber', () => {
  it.each([
    [15, '15'],
    [-0, '0'],
    [12.5, '12.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1000000000000000000000'],
    [1.5e-7, '0.00000015'],
    [-2.5e-7, '-0.00000025'],
  ])('%p is written %s', (n, text) => {
    expect(plainNumber(n)).toBe(text);
  });
});

// The first name is whatever precedes the first space. With a leading space that is empty and
// falls back to "Someone"; a tab does not separate names, so it stays in the result.
describe('firstName', () => {
  it.each([
    [undefined, 'Someone'],
    ['', 'Someone'],
    [' Naledi', 'Someone'],
    ['Naledi', 'Naledi'],
    ['Naledi Ramoshaba', 'Naledi'],
    ['Anne-Marie\tvan Wyk', 'Anne-Marie\tvan'],
  ])('%p gives %p', (name, first) => {
    expect(firstName(name)).toBe(first);
  });
});

// Runs over the contract's own list, so a newly added kind is tested without touching this table.
describe('eventText', () => {
  it.each([...EVENT_KINDS])('%s has a sentence of its own, not the kind', (kind) => {
    // A locate request speaks to the member asked about, so it opens with the asker's name.
    const text =
      kind === 'locate_requested'
        ? eventText({ kind, name: 'Leo Rose', data: { by: 'Mia Rose' } })
        : eventText({ kind, name: 'Mia Rose', data: {} });
    // The word boundary also accepts "Mia's". In the locate case the event's own name is Leo, so a
    // title that opened with the wrong person would fail here.
    expect(text.title).toMatch(/^Mia\b/);
    expect(text.icon).not.toBe('ellipse-outline');
  });

  // 09:04 UTC is 05:34 in St John's.
  const data = { zone: 'School', battery: 12, lastSeen: '2025-01-15T09:04:00.000Z', quietMinutes: 41 };
  // All rows share one data object, so each sentence must pick its own details and ignore the
  // rest. Kinds match by exact case: "SOS" is unknown and, like "geofence_ping", is shown as its
  // own title with the neutral glyph and tone.
  it.each([
    ['sos', 'Naledi sent an SOS', 'alert-circle', 'danger'],
    ['zone_enter', 'Naledi arrived at School', 'enter-outline', 'ok'],
    ['zone_exit', 'Naledi left School', 'exit-outline', 'info'],
    ['battery_low', "Naledi's battery is low (12%)", 'battery-dead-outline', 'warn'],
    ['sharing_paused', 'Naledi paused location sharing', 'pause-circle-outline', 'warn'],
    ['sharing_resumed', 'Naledi is sharing location again', 'play-circle-outline', 'ok'],
    ['joined', 'Naledi joined the family', 'person-add-outline', 'ok'],
    ['left', 'Naledi left the family', 'person-remove-outline', 'info'],
    ['family_created', 'Naledi created the family', 'home-outline', 'info'],
    ['location_shared', 'Naledi shared their location until they stop', 'link-outline', 'info'],
    ['went_quiet', "Naledi's phone has gone quiet (last heard 05:34)", 'cloud-offline-outline', 'warn'],
    ['back_in_touch', "Naledi's phone is back in touch", 'cloud-done-outline', 'info'],
    ['sos_ended', 'Naledi is safe', 'shield-checkmark', 'ok'],
    ['SOS', 'SOS', 'ellipse-outline', 'info'],
    ['geofence_ping', 'geofence_ping', 'ellipse-outline', 'info'],
  ])('%s', (kind, title, icon, tone) => {
    expect(eventText(event({ kind, name: 'Naledi Ramoshaba', data }))).toEqual({ title, icon, tone });
  });

  // Here the event's name is the member being asked, and the title addresses that person as "you".
  // The asker comes from data.by; when it is empty or absent the title says "Someone" and does not
  // fall back to the event's name.
  it.each([
    [{ by: 'Thabo Mokoena' }, 'Thabo asked where you are'],
    [{ by: '' }, 'Someone asked where you are'],
    [{}, 'Someone asked where you are'],
  ])('a locate request names the asker to the member asked about (%p)', (data, title) => {
    expect(eventText(event({ kind: 'locate_requested', name: 'Naledi Ramoshaba', data }))).toEqual({
      title,
      icon: 'locate',
      tone: 'info',
    });
  });

  // The order is the event's name, then data.name, then "Someone". An empty name counts as
  // missing, and an event without data must not throw.
  it.each([
    [{ name: undefined, data: { name: 'Thabo Mokoena' } }, 'Thabo sent an SOS'],
    [{ name: '', data: { name: 'Thabo Mokoena' } }, 'Thabo sent an SOS'],
    [{ name: undefined, data: undefined }, 'Someone sent an SOS'],
  ])('takes the name from the data when the event has none (%p)', (fields, title) => {
    expect(eventText(event(fields)).title).toBe(title);
  });

  // A missing detail shortens or generalises the sentence instead of leaving a gap. Empty strings
  // count as missing, and an unreadable lastSeen drops the whole bracket rather than printing
  // "--:--". A non-empty "by" turns leaving into a removal by that person.
  it.each([
    ['zone_enter', {}, 'Naledi arrived at a safe place'],
    ['zone_exit', { zone: '' }, 'Naledi left a safe place'],
    ['battery_low', {}, "Naledi's battery is low"],
    ['battery_low', { battery: 7.5 }, "Naledi's battery is low (7.5%)"],
    ['went_quiet', {}, "Naledi's phone has gone quiet"],
    ['went_quiet', { lastSeen: 'yesterday' }, "Naledi's phone has gone quiet"],
    ['', {}, 'Family update'],
    ['left', { by: 'Lerato Dlamini' }, 'Lerato removed Naledi from the family'],
    ['left', { by: '' }, 'Naledi left the family'],
  ])('fills in missing details: %s %p', (kind, eventData, title) => {
    expect(eventText(event({ kind, name: 'Naledi', data: eventData })).title).toBe(title);
  });

  // The day is judged on the local calendar, with NOW at 08:30 on the 15th. 02:00 UTC on the 16th
  // is 22:30 on the 15th and needs no day, while 04:00 UTC is 00:30 on the 16th, hence "tomorrow".
  // Past days get their date, and an unreadable end reads as open-ended.
  it.each([
    ['later today', '2025-01-15T13:00:00.000Z', 'Naledi shared their location until 09:30'],
    ['tomorrow', '2025-01-16T04:00:00.000Z', 'Naledi shared their location until 00:30 tomorrow'],
    ['today here though tomorrow in UTC', '2025-01-16T02:00:00.000Z', 'Naledi shared their location until 22:30'],
    ['on a day gone by, local', '2025-01-15T02:00:00.000Z', 'Naledi shared their location until 22:30 on 2025-01-14'],
    ['an end that is not a time', 'soon', 'Naledi shared their location until they stop'],
  ])('says when a shared location ends: %s', (_, until, title) => {
    expect(eventText(event({ kind: 'location_shared', name: 'Naledi', data: { until } })).title).toBe(title);
  });
});

describe('statusText', () => {
  // A location two minutes old by default, which is where "2 min ago" in the rows below comes
  // from.
  const fix = (overrides: Partial<NonNullable<Member['location']>> = {}) => ({
    lat: -26.2,
    lng: 28.04,
    t: ago(2 * 60_000),
    confidence: 'high',
    ...overrides,
  });

  // Earlier checks win: a hidden location, then paused, then never located. Otherwise the text
  // joins a place and a time. A zone beats movement, and of the movements shown only driving has
  // its own word. For the time, a readable quietSince comes first, then the location's time, then
  // lastContact; empty or unreadable times are passed over. 45 minutes before 08:30 gives 07:45.
  it.each([
    [
      { visible: false, status: 'paused', location: fix({ zone: 'Home' }) },
      'Only parents and guardians can see this location',
    ],
    [{ status: 'paused', location: fix() }, 'Location sharing paused'],
    [{ status: 'never' }, 'Waiting for first location'],
    [{ location: fix({ zone: 'School', movement: 'driving' }) }, 'At School · 2 min ago'],
    [{ location: fix({ movement: 'driving' }) }, 'Driving · 2 min ago'],
    [{ location: fix({ zone: '', movement: 'walking' }) }, 'Out and about · 2 min ago'],
    [{ status: 'offline' }, 'No location yet · never'],
    [{ status: 'offline', lastContact: ago(3 * 3_600_000) }, 'No location yet · 3 h ago'],
    [{ status: 'strange', location: fix({ t: '' }), lastContact: ago(5 * 60_000) }, 'Out and about · 5 min ago'],
    [{ location: fix({ t: 'garbled' }), lastContact: ago(2 * 86_400_000) }, 'Out and about · 2 d ago'],
    [
      { status: 'offline', location: fix({ zone: 'Home', t: ago(45 * 60_000) }), quietSince: ago(45 * 60_000) },
      'At Home · Quiet since 07:45',
    ],
    [{ status: 'offline', quietSince: ago(45 * 60_000) }, 'No location yet · Quiet since 07:45'],
    // Told of a quiet phone while its newest point still counts as online (a short quiet setting): quiet wins.
    [{ status: 'online', location: fix(), quietSince: ago(45 * 60_000) }, 'Out and about · Quiet since 07:45'],
    [{ status: 'paused', location: fix(), quietSince: ago(45 * 60_000) }, 'Location sharing paused'],
    [
      { status: 'offline', location: fix({ t: ago(45 * 60_000) }), quietSince: 'garbled' },
      'Out and about · 45 min ago',
    ],
  ])('%p gives "%s"', (overrides, text) => {
    expect(statusText(member(overrides))).toBe(text);
  });

  // The zone argument replaces the device's zone. 22:30 UTC is 00:30 the next day in Johannesburg
  // (UTC+2) and 17:30 in New York (UTC-5 in December); the device's own zone would give 19:00.
  // Only the clock time is shown, so the change of day is not mentioned.
  it.each([
    ['Africa/Johannesburg', '00:30'],
    ['America/New_York', '17:30'],
  ])('writes "Quiet since" and "last heard" on the clock of the family in %s', (zone, clock) => {
    const at = '2026-12-24T22:30:00.000Z';
    expect(statusText(member({ status: 'offline', quietSince: at }), zone)).toBe(
      `No location yet · Quiet since ${clock}`,
    );
    expect(eventText({ kind: 'went_quiet', name: 'Naledi Dlamini', data: { lastSeen: at } }, zone).title).toBe(
      `Naledi's phone has gone quiet (last heard ${clock})`,
    );
  });
});

// Each band includes its upper end: 80, 60 and 30 belong to the lower tone. 80.5 is not rounded up
// to 81. A score of 0 is a real score, so only undefined and null may count as "learning".
describe('normalityTone', () => {
  it.each([
    [100, 'normal'],
    [81, 'normal'],
    [80.5, 'bit-off'],
    [80, 'bit-off'],
    [61, 'bit-off'],
    [60, 'unusual'],
    [31, 'unusual'],
    [30, 'highly-unusual'],
    [0, 'highly-unusual'],
    [undefined, 'learning'],
    [null, 'learning'],
  ])('%p is %s', (score, tone) => {
    expect(normalityTone(score)).toBe(tone);
  });
});

describe('KIND_ICON', () => {
  it('has the seven kinds and nothing inherited', () => {
    expect({ ...KIND_ICON }).toEqual({
      home: 'home',
      school: 'school',
      work: 'briefcase',
      gym: 'barbell',
      family: 'heart',
      friend: 'people',
      other: 'location',
    });
    // On an ordinary object this lookup would return the inherited Object function. placeGlyph
    // falls back with ?? only on a missing entry, so an inherited value would be passed on as a
    // glyph name.
    expect(KIND_ICON.constructor).toBeUndefined();
    expect(KIND_ICON.park).toBeUndefined();
  });
});

describe('tables over the event kinds', () => {
  it('cannot leave a kind out: each is typed over every kind', () => {
    // @ts-expect-error a notified table without every kind does not compile
    const notified: Record<EventKind, boolean> = { sos: true };
    // @ts-expect-error nor does a look table without every kind
    const look: typeof EVENT_LOOK = { sos: { icon: 'alert-circle', tone: 'danger' } };
    // Reads both constants so that they count as used; their contents do not matter.
    expect([notified, look]).toHaveLength(2);
    // Both sides are sorted because only the set of kinds matters, not its order. Equality also
    // catches a key that is no longer in the list of kinds.
    expect(Object.keys(KIND_NOTIFIED).sort()).toEqual([...EVENT_KINDS].sort());
    expect(Object.keys(KIND_CHANNEL).sort()).toEqual([...EVENT_KINDS].sort());
    expect(Object.keys(EVENT_LOOK).sort()).toEqual([...EVENT_KINDS].sort());
  });
});
