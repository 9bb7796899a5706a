import {
  DecodeError,
  flag,
  idText,
  isObject,
  list,
  num,
  object,
  optNum,
  optText,
  text,
  type Obj,
} from './decode';
import type {
  AuthAnswer,
  DeviceSession,
  Family,
  FamilyEvent,
  FamilyEventData,
  FamilySnapshot,
  HistoryPoint,
  JourneyItem,
  LocationPoint,
  Member,
  MemberLocation,
  Normality,
  User,
  Zone,
} from './records';

export function decodeUser(v: unknown, what = 'user'): User {
  const o = object(v, what);
  const familyId = optText(o, 'familyId', what) ?? (typeof o.familyId === 'number' ? String(o.familyId) : undefined);
  return {
    id: idText(o, 'id', what),
    name: optText(o, 'name', what) ?? '',
    email: optText(o, 'email', what) ?? '',
    role: optText(o, 'role', what) ?? 'member',
    familyId: familyId === '' ? undefined : familyId,
    sharingPaused: flag(o, 'sharingPaused', what),
  };
}

export function decodeFamily(v: unknown, what = 'family'): Family {
  const o = object(v, what);
  return { name: optText(o, 'name', what) ?? '', historyDays: num(o, 'historyDays', what) };
}

export function decodeMemberLocation(v: unknown, what = 'location'): MemberLocation {
  const o = object(v, what);
  return {
    lat: num(o, 'lat', what),
    lng: num(o, 'lng', what),
    acc: optNum(o, 'acc', what),
    t: optText(o, 't', what) ?? '',
    zone: optText(o, 'zone', what),
    movement: optText(o, 'movement', what),
    confidence: optText(o, 'confidence', what) ?? '',
  };
}

export function decodeNormality(v: unknown, what = 'normality'): Normality {
  const o = object(v, what);
  const f = o.factors;
  const factors: Normality['factors'] = {};
  if (isObject(f)) {
    factors.location = optText(f, 'location', `${what}.factors`);
    factors.time = optText(f, 'time', `${what}.factors`);
  }
  return {
    learning: flag(o, 'learning', what),
    daysLearned: optNum(o, 'daysLearned', what) ?? 0,
    score: optNum(o, 'score', what),
    factors,
  };
}

function optional<T>(o: Obj, key: string, what: string, read: (v: unknown, what: string) => T): T | undefined {
  const v = o[key];
  return v === undefined || v === null ? undefined : read(v, `${what}.${key}`);
}

export function decodeMember(v: unknown, what = 'member'): Member {
  const o = object(v, what);
  return {
    id: idText(o, 'id', what),
    name: optText(o, 'name', what) ?? '',
    role: optText(o, 'role', what) ?? 'member',
    self: flag(o, 'self', what),
    visible: flag(o, 'visible', what),
    status: optText(o, 'status', what) ?? '',
    location: optional(o, 'location', what, decodeMemberLocation),
    normality: optional(o, 'normality', what, decodeNormality),
    battery: optNum(o, 'battery', what),
    charging: flag(o, 'charging', what),
    net: optText(o, 'net', what) ?? '',
    lastContact: optText(o, 'lastContact', what),
  };
}

export function decodeFamilySnapshot(v: unknown): FamilySnapshot {
  const o = object(v, 'snapshot');
  return {
    family: optional(o, 'family', 'snapshot', decodeFamily),
    me: decodeUser(o.me, 'snapshot.me'),
    members: list(o, 'members', 'snapshot', decodeMember),
  };
}

export function decodeZone(v: unknown, what = 'zone'): Zone {
  const o = object(v, what);
  return {
    id: idText(o, 'id', what),
    name: optText(o, 'name', what) ?? '',
    kind: optText(o, 'kind', what) ?? 'other',
    lat: num(o, 'lat', what),
    lng: num(o, 'lng', what),
    radius: num(o, 'radius', what),
  };
}

function decodeEventData(v: unknown, what: string): FamilyEventData {
  const o = object(v, what);
  const battery = o.battery;
  return {
    name: typeof o.name === 'string' ? o.name : undefined,
    zone: typeof o.zone === 'string' ? o.zone : undefined,
    battery: typeof battery === 'number' && Number.isFinite(battery) ? battery : undefined,
  };
}

export function decodeEvent(v: unknown, what = 'event'): FamilyEvent {
  const o = object(v, what);
  const id = o.id;
  if (!(typeof id === 'number' && Number.isFinite(id)) && !(typeof id === 'string' && eventIdValue(id) !== null)) {
    throw new DecodeError(`${what}.id: expected a numeric id`);
  }
  return {
    id,
    kind: optText(o, 'kind', what) ?? '',
    userId: optText(o, 'userId', what) ?? (typeof o.userId === 'number' ? String(o.userId) : undefined),
    name: optText(o, 'name', what),
    data: isObject(o.data) ? decodeEventData(o.data, `${what}.data`) : undefined,
    at: optText(o, 'at', what) ?? '',
  };
}

/** The numeric value of an event id that may arrive as a number or a numeric text; null when it is neither. */
export function eventIdValue(id: number | string): number | null {
  if (typeof id === 'number') return Number.isFinite(id) ? id : null;
  const t = id.trim();
  if (t === '' || !/^-?\d+(\.\d+)?$/.test(t)) return null;
  return Number(t);
}

export function decodeJourneyItem(v: unknown, what = 'item'): JourneyItem {
  const o = object(v, what);
  return {
    type: optText(o, 'type', what) ?? '',
    start: optText(o, 'start', what) ?? '',
    end: optText(o, 'end', what) ?? '',
    minutes: optNum(o, 'minutes', what) ?? 0,
    ongoing: flag(o, 'ongoing', what),
    place: optText(o, 'place', what),
    kind: optText(o, 'kind', what),
    known: flag(o, 'known', what),
    mode: optText(o, 'mode', what),
    distanceM: optNum(o, 'distanceM', what),
  };
}

export function decodeHistoryPoint(v: unknown, what = 'point'): HistoryPoint {
  const o = object(v, what);
  return { lat: num(o, 'lat', what), lng: num(o, 'lng', what), acc: optNum(o, 'acc', what) };
}

export function decodeDeviceSession(v: unknown, what = 'session'): DeviceSession {
  const o = object(v, what);
  return {
    id: idText(o, 'id', what),
    device_name: optText(o, 'device_name', what),
    current: flag(o, 'current', what),
    last_used: optText(o, 'last_used', what) ?? '',
  };
}

export function decodeAuthAnswer(v: unknown): AuthAnswer {
  const o = object(v, 'answer');
  const token = text(o, 'token', 'answer');
  if (token === '') throw new DecodeError('answer.token: empty');
  const answer: AuthAnswer = { token, user: decodeUser(o.user, 'answer.user') };
  const deviceCookie = optText(o, 'deviceCookie', 'answer');
  if (deviceCookie) answer.deviceCookie = deviceCookie;
  return answer;
}

function nullableNum(o: Obj, key: string, what: string): number | null {
  return optNum(o, key, what) ?? null;
}

/** Reads one stored queue entry strictly: every field must be present with its type or null. */
export function decodeLocationPoint(v: unknown, what = 'point'): LocationPoint {
  const o = object(v, what);
  const charging = o.charging;
  if (charging !== null && typeof charging !== 'boolean') throw new DecodeError(`${what}.charging: expected a flag`);
  const net = o.net;
  if (net !== null && typeof net !== 'string') throw new DecodeError(`${what}.net: expected text`);
  return {
    t: text(o, 't', what),
    lat: num(o, 'lat', what),
    lng: num(o, 'lng', what),
    acc: nullableNum(o, 'acc', what),
    speed: nullableNum(o, 'speed', what),
    heading: nullableNum(o, 'heading', what),
    battery: nullableNum(o, 'battery', what),
    charging,
    net,
  };
}

/** Answer readers for the endpoints whose answer the app reads. */
export const answers = {
  snapshot: decodeFamilySnapshot,
  auth: decodeAuthAnswer,
  events: (v: unknown): FamilyEvent[] => list(object(v, 'answer'), 'events', 'answer', decodeEvent),
  zones: (v: unknown): Zone[] => list(object(v, 'answer'), 'zones', 'answer', decodeZone),
  journeys: (v: unknown): JourneyItem[] => list(object(v, 'answer'), 'items', 'answer', decodeJourneyItem),
  history: (v: unknown): HistoryPoint[] => list(object(v, 'answer'), 'points', 'answer', decodeHistoryPoint),
  sessions: (v: unknown): DeviceSession[] => list(object(v, 'answer'), 'sessions', 'answer', decodeDeviceSession),
  invite: (v: unknown): string => {
    const code = text(object(v, 'answer'), 'code', 'answer');
    if (code === '') throw new DecodeError('answer.code: empty');
    return code;
  },
};
