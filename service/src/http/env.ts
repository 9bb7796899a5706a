import type { AttemptCounter } from '../auth/attempt-limiter.ts';
import type { DeviceCookies } from '../auth/device-cookie.ts';
import type { Passwords } from '../auth/passwords.ts';
import type { Clock } from '../shared/clock.ts';
import type { FamilyZones } from '../use-cases/family-zone.ts';
import type { FailureLog, Logger } from '../shared/log.ts';
import type { Push } from '../push/sender.ts';
import type { RoutineCache } from '../use-cases/routine-cache.ts';
import type { SessionRow, UserRow } from '../shared/records.ts';
import type { ServiceSettings } from '../wiring/settings.ts';
import type { Store } from '../store/types.ts';

export interface Auth {
  user: UserRow;
  session: SessionRow;
}

export type AppEnv = { Variables: { auth: Auth; bodyLimit: number } };

/** Attempt counters, each with its key and window. */
export interface Limits {
  /** Failed sign-ins per e-mail. */
  signIn: AttemptCounter;
  /** Sign-in attempts per client address. */
  signInAddress: AttemptCounter;
  /** Registrations per client address. */
  registerAddress: AttemptCounter;
  /** Wrong invite codes per user. */
  join: AttemptCounter;
  /** Wrong passwords per user when deleting the account. */
  password: AttemptCounter;
  /** Sign-ins per account from devices holding its device cookie. */
  knownDevice: AttemptCounter;
  /** Location uploads per device session, in this instance. */
  uploads: AttemptCounter;
  /** Copies of their own data per user. */
  dataCopy: AttemptCounter;
  /** Locate requests per member asked about. */
  locate: AttemptCounter;
  /** Reads of share links per client address. */
  shareReadAddress: AttemptCounter;
}

/** What every handler may use. */
export interface Deps {
  store: Store;
  clock: Clock;
  settings: ServiceSettings;
  /** Each family's time zone and the local days and hours in it. */
  zones: FamilyZones;
  limits: Limits;
  passwords: Passwords;
  /** Signs and checks device cookies with the key kept in the store, read once. */
  deviceCookies: () => Promise<DeviceCookies>;
  logger: Logger;
  /** Failures that repeat (a database gone, a fault every request hits), logged once per kind and window. */
  failures: FailureLog;
  /** Normality inputs kept between snapshots; told of every change to a member's routine. */
  routines: RoutineCache;
  /** Tells devices of family events while the app is closed. */
  push: Push;
}
