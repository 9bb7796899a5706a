import {
  ROLES,
  ZONE_KINDS,
  type EventRow,
  type FamilyRow,
  type SessionRow,
  type ShareRow,
  type StoredPoint,
  type UserRow,
  type ZoneRow,
} from '../shared/records.ts';
import { num, numOrNull, oneOf, str, strOrNull, type FlagColumns, type Row } from './rows.ts';
import { readEventDataText } from './stored-json.ts';

/**
 * The service's records read from table rows. Both stores name their columns alike; only the way they keep
 * yes/no columns differs, so each store takes the readers for its own kind of flag.
 */
export interface RowRecords {
  readUser(r: Row): UserRow;
  readFamily(r: Row): FamilyRow;
  readSession(r: Row): SessionRow;
  /** A session read beside its user in one row, its columns prefixed with `s_` so that they do not clash with the user's. */
  readPrefixedSession(r: Row): SessionRow;
  readZone(r: Row): ZoneRow;
  readEvent(r: Row): EventRow;
  readPoint(r: Row): StoredPoint;
  readShare(r: Row): ShareRow;
}

/** Row readers for a store keeping yes/no columns as `flags` says; every column is checked. */
export function rowRecords(flags: FlagColumns): RowRecords {
  const readSession = (r: Row): SessionRow => ({
    id: str(r, 'id'),
    userId: str(r, 'user_id'),
    deviceName: strOrNull(r, 'device_name'),
    platform: strOrNull(r, 'platform'),
    createdAt: num(r, 'created_at'),
    lastUsed: num(r, 'last_used'),
  });
  return {
    readUser: (r) => {
      const role = strOrNull(r, 'role');
      return {
        id: str(r, 'id'),
        email: str(r, 'email'),
        name: str(r, 'name'),
        passwordHash: str(r, 'password_hash'),
        sharingPaused: flags.flag(r, 'sharing_paused'),
        familyId: strOrNull(r, 'family_id'),
        role: role === null ? null : oneOf(r, 'role', ROLES),
        createdAt: num(r, 'created_at'),
      };
    },
    readFamily: (r) => ({
      id: str(r, 'id'),
      name: str(r, 'name'),
      historyDays: num(r, 'history_days'),
      createdAt: num(r, 'created_at'),
      timeZone: strOrNull(r, 'time_zone'),
    }),
    readSession,
    readPrefixedSession: (r) =>
      readSession({
        id: r.s_id,
        user_id: r.s_user_id,
        device_name: r.s_device_name,
        platform: r.s_platform,
        created_at: r.s_created_at,
        last_used: r.s_last_used,
      }),
    readZone: (r) => ({
      id: str(r, 'id'),
      familyId: str(r, 'family_id'),
      name: str(r, 'name'),
      kind: oneOf(r, 'kind', ZONE_KINDS),
      lat: num(r, 'lat'),
      lng: num(r, 'lng'),
      radius: num(r, 'radius'),
    }),
    readEvent: (r) => ({
      id: num(r, 'id'),
      familyId: str(r, 'family_id'),
      kind: str(r, 'kind'),
      userId: strOrNull(r, 'user_id'),
      name: strOrNull(r, 'name'),
      data: readEventDataText(str(r, 'data')),
      at: num(r, 'at'),
    }),
    readPoint: (r) => ({
      t: num(r, 't'),
      lat: num(r, 'lat'),
      lng: num(r, 'lng'),
      acc: numOrNull(r, 'acc'),
      speed: numOrNull(r, 'speed'),
      heading: numOrNull(r, 'heading'),
      battery: numOrNull(r, 'battery'),
      charging: flags.flagOrNull(r, 'charging'),
      net: strOrNull(r, 'net'),
    }),
    readShare: (r) => ({
      id: str(r, 'id'),
      userId: str(r, 'user_id'),
      familyId: str(r, 'family_id'),
      tokenHash: str(r, 'token_hash'),
      createdAt: num(r, 'created_at'),
      expiresAt: numOrNull(r, 'expires_at'),
    }),
  };
}
