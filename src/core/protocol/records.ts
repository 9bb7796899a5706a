/**
 * The records the family service sends and takes. Field names are the wire names. Optional fields are ones the
 * service may leave out or send as null; the decoders turn both into `undefined`, so code checks one thing only.
 */

export type Role = 'guardian' | 'member';
/** Known statuses are "online", "offline", "paused" and "never"; anything else is kept as text and shown neutrally. */
export type MemberStatus = 'online' | 'offline' | 'paused' | 'never' | (string & {});

export interface User {
  id: string;
  name: string;
  email: string;
  role: Role | (string & {});
  familyId?: string;
  sharingPaused: boolean;
}

export interface Family {
  name: string;
  historyDays: number;
}

export interface MemberLocation {
  lat: number;
  lng: number;
  acc?: number;
  t: string;
  zone?: string;
  movement?: string;
  confidence: string;
}

export interface Normality {
  learning: boolean;
  daysLearned: number;
  score?: number;
  factors: { location?: string; time?: string };
}

export interface Member {
  id: string;
  name: string;
  role: Role | (string & {});
  self: boolean;
  visible: boolean;
  status: MemberStatus;
  location?: MemberLocation;
  normality?: Normality;
  battery?: number;
  charging: boolean;
  net: string;
  lastContact?: string;
}

export interface FamilySnapshot {
  /** Absent while the signed-in user belongs to no family. */
  family?: Family;
  me: User;
  members: Member[];
}

export type ZoneKind = 'home' | 'school' | 'work' | 'gym' | 'family' | 'friend' | 'other' | (string & {});

export interface Zone {
  id: string;
  name: string;
  kind: ZoneKind;
  lat: number;
  lng: number;
  radius: number;
}

export interface FamilyEventData {
  name?: string;
  zone?: string;
  battery?: number;
}

export interface FamilyEvent {
  /** Increasing id; compare with `eventIdValue`, never as text. */
  id: number | string;
  kind: string;
  userId?: string;
  name?: string;
  data?: FamilyEventData;
  at: string;
}

export interface JourneyItem {
  type: 'stay' | 'journey' | (string & {});
  start: string;
  end: string;
  minutes: number;
  ongoing: boolean;
  place?: string;
  kind?: string;
  known: boolean;
  mode?: string;
  distanceM?: number;
}

export interface HistoryPoint {
  lat: number;
  lng: number;
  acc?: number;
}

export interface DeviceSession {
  id: string;
  device_name?: string;
  current: boolean;
  last_used: string;
}

/** One location sample as the phone records, queues and uploads it. Every field is written; null means no value. */
export interface LocationPoint {
  t: string;
  lat: number;
  lng: number;
  acc: number | null;
  speed: number | null;
  heading: number | null;
  battery: number | null;
  charging: boolean | null;
  net: string | null;
}

export interface AuthAnswer {
  token: string;
  user: User;
  /** Signed proof that this phone signed in to the account, sent with its next sign-ins to it. */
  deviceCookie?: string;
}
