/**
 * The records the family service sends and takes, as the app reads them. They are declared once, in the contract
 * package the service is built against too; optional fields there are ones the service may leave out or send as
 * null, and reading turns both into `undefined`, so code checks one thing only.
 */
import type { Answer, Role as WireRole, ZoneKind as WireZoneKind } from '@ruvano/contract';

export type {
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
  NewDeviceClient,
  Normality,
  PublicShare,
  ShareLink,
  User,
  Zone,
} from '@ruvano/contract';

export type Role = WireRole;
/** Known statuses are "online", "offline", "paused" and "never"; anything else is kept as text and shown neutrally. */
export type MemberStatus = 'online' | 'offline' | 'paused' | 'never' | (string & {});
export type ZoneKind = WireZoneKind | (string & {});

/** The answer of a sign-up or sign-in: the bearer token and the user it belongs to. */
export type AuthAnswer = Answer<'signIn'>;
