import type { AttemptLimiter } from '../auth/attempt-limiter.ts';
import type { Clock } from '../clock.ts';
import type { LocalTime } from '../domain/local-time.ts';
import type { SessionRow, UserRow } from '../records.ts';
import type { ServiceSettings } from '../settings.ts';
import type { Store } from '../store/types.ts';

export interface Auth {
  user: UserRow;
  session: SessionRow;
}

export type AppEnv = { Variables: { auth: Auth; bodyLimit: number } };

/** What every handler may use. */
export interface Deps {
  store: Store;
  clock: Clock;
  settings: ServiceSettings;
  localTime: LocalTime;
  limits: {
    signIn: AttemptLimiter;
    join: AttemptLimiter;
    password: AttemptLimiter;
  };
  /** A hash of no real password, verified against when the e-mail is unknown so both cases take as long. */
  decoyHash: () => Promise<string>;
}
