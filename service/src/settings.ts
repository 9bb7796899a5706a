import path from 'node:path';
import { isValidTimeZone } from './domain/local-time.ts';

/** Settings of the service that do not depend on the store. */
export interface ServiceSettings {
  /** IANA time zone in which day queries and routines are read. */
  familyTz: string;
  /** log2 of the scrypt cost parameter N for new password hashes. */
  scryptLog2N: number;
  /** How long after the newest point a member still counts as online. */
  onlineWindowMs: number;
  /** Largest accepted request body in bytes. */
  bodyLimitBytes: number;
}

export const DEFAULT_SCRYPT_LOG2N = 17;
export const ONLINE_WINDOW_MS = 10 * 60 * 1000;

export function serverTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

export function defaultSettings(overrides: Partial<ServiceSettings> = {}): ServiceSettings {
  return {
    familyTz: serverTimeZone(),
    scryptLog2N: DEFAULT_SCRYPT_LOG2N,
    onlineWindowMs: ONLINE_WINDOW_MS,
    bodyLimitBytes: 1024 * 1024,
    ...overrides,
  };
}

export interface EnvSettings {
  port: number;
  dataDir: string;
  webDir: string | undefined;
  familyTz: string;
  scryptLog2N: number;
}

/** Reads the process settings, failing with a clear message on values that cannot work. */
export function settingsFromEnv(env: NodeJS.ProcessEnv): EnvSettings {
  const port = env.PORT === undefined || env.PORT === '' ? 8080 : Number(env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, got "${env.PORT}".`);
  const familyTz = env.FAMILY_TZ ? env.FAMILY_TZ : serverTimeZone();
  if (!isValidTimeZone(familyTz)) throw new Error(`FAMILY_TZ is not a known time zone: "${familyTz}".`);
  const log2 = env.SCRYPT_LOG2N ? Number(env.SCRYPT_LOG2N) : DEFAULT_SCRYPT_LOG2N;
  if (!Number.isInteger(log2) || log2 < 4 || log2 > 20) throw new Error('SCRYPT_LOG2N must be an integer from 4 to 20.');
  return {
    port,
    dataDir: path.resolve(env.DATA_DIR ? env.DATA_DIR : './data'),
    webDir: env.WEB_DIR ? path.resolve(env.WEB_DIR) : undefined,
    familyTz,
    scryptLog2N: log2,
  };
}
