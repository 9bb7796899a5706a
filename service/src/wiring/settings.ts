import { accessSync, constants, mkdirSync, realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import { parse as parseConnectionString } from 'pg-connection-string';
import { isValidTimeZone } from '../domain/local-time.ts';
import { DEFAULT_POOL_SIZE } from '../store/postgres.ts';
import { defaultPushSettings, PushSettingError, pushSettingsFromEnv, type PushSettings } from '../push/settings.ts';

/** Settings of the service that do not depend on the store. */
export interface ServiceSettings {
  /** IANA time zone in which day queries and routines are read. */
  familyTz: string;
  /** log2 of the scrypt cost parameter N for new password hashes. */
  scryptLog2N: number;
  /** How long after the newest point a member still counts as online. */
  onlineWindowMs: number;
  /** Largest accepted request body in bytes, for requests with a valid session. */
  bodyLimitBytes: number;
  /** Largest accepted body of the routes anyone may call (sign-in, registration). */
  publicBodyLimitBytes: number;
  /** Password hashes computed at once; each takes about 128 MiB and one worker thread at the default cost. */
  hashConcurrency: number;
  /**
   * Sign-ins and sign-ups waiting for a hash, over all clients (each holds two at most); beyond them requests are
   * answered 503. Waiting costs an open request, not a hash's memory, so there is room for a flood from many
   * addresses and a bystander behind it.
   */
  hashQueue: number;
  /** Sign-in attempts allowed per client address in 15 minutes. */
  signInPerAddress: number;
  /** Registrations allowed per client address in an hour. */
  registerPerAddress: number;
  /** Take the client address from X-Forwarded-For, as set by the one reverse proxy in front. */
  trustProxy: boolean;
  /** Location uploads one device session may make in a minute (on each instance); a phone makes about one. */
  uploadsPerMinute: number;
  /** Minutes between retention runs (the first runs at start). */
  retentionEveryMin: number;
  /** A sharing member's phone not heard from for longer than this has gone quiet, and the family is told. */
  quietAfterMs: number;
  /** Reads of share links allowed per client address in 10 minutes (a page open reads every 30 s). */
  shareReadsPerAddress: number;
  /** Address of the web app that share links point to; the address each request came to when unset. */
  publicUrl: string | undefined;
  /** Live channel sockets open at once per client address (each instance counts its own). */
  liveSocketsPerAddress: number;
  /**
   * Bytes that may wait to be sent on one live socket; past them the socket is closed (its client reconnects and
   * reads from its cursor), so a client that stopped reading cannot hold the service's memory.
   */
  liveBufferBytes: number;
  /** Web Push and FCM: allowed endpoints, keys, credentials. */
  push: PushSettings;
}

export const DEFAULT_PORT = 8080;
export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_DATA_DIR = './data';
export const DEFAULT_SCRYPT_LOG2N = 17;
/** Below this cost a stolen database gives up passwords too cheaply (N = 2^15 needs 32 MiB per guess). */
export const MIN_SCRYPT_LOG2N = 15;
/** The lowest cost scrypt accepts at all; allowed only when weak hashes are asked for, for tests. */
export const MIN_WEAK_SCRYPT_LOG2N = 4;
export const MAX_SCRYPT_LOG2N = 20;
/**
 * How old a member's newest point may be while they count as online. A phone that has not moved saves its battery by
 * handing over its fixes every 20 minutes (up to 25 at low battery), so a shorter window would show a member sitting
 * at home as offline between reports; it ends where a phone is told to have gone quiet.
 */
export const ONLINE_WINDOW_MS = 30 * 60 * 1000;
export const DEFAULT_QUIET_AFTER_MIN = 30;
export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
export const DEFAULT_HEADERS_TIMEOUT_MS = 20_000;
export const DEFAULT_LIVE_BUFFER_BYTES = 1024 * 1024;

export function serverTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

export function defaultSettings(overrides: Partial<ServiceSettings> = {}): ServiceSettings {
  return {
    familyTz: serverTimeZone(),
    scryptLog2N: DEFAULT_SCRYPT_LOG2N,
    onlineWindowMs: ONLINE_WINDOW_MS,
    bodyLimitBytes: 1024 * 1024,
    publicBodyLimitBytes: 8 * 1024,
    hashConcurrency: 2,
    hashQueue: 256,
    signInPerAddress: 100,
    registerPerAddress: 20,
    trustProxy: false,
    uploadsPerMinute: 60,
    quietAfterMs: DEFAULT_QUIET_AFTER_MIN * 60 * 1000,
    shareReadsPerAddress: 200,
    publicUrl: undefined,
    liveSocketsPerAddress: 50,
    liveBufferBytes: DEFAULT_LIVE_BUFFER_BYTES,
    push: defaultPushSettings(),
    retentionEveryMin: 60,
    ...overrides,
  };
}

/** Everything the process is started with: where it listens and keeps data, and the service settings. */
export interface EnvSettings {
  port: number;
  host: string;
  /** Folder of the SQLite database; unused when a PostgreSQL database is given. */
  dataDir: string;
  /** The PostgreSQL database that replaces the SQLite file, for several instances over one database. */
  database: DatabaseSettings | undefined;
  webDir: string | undefined;
  /** Longest time a client may take to send a whole request. */
  requestTimeoutMs: number;
  /** Longest a client may take to send the head of a request (request line and headers); at most requestTimeoutMs. */
  headersTimeoutMs: number;
  accessLog: boolean;
  service: ServiceSettings;
}

export interface DatabaseSettings {
  /** A postgres:// address; it may carry a password, so it is never logged. */
  url: string;
  /** Connections this instance keeps open at most. */
  poolSize: number;
  /** Longest wait for a database connection. */
  connectTimeoutMs: number;
  /** Longest a statement may take; a stalled database is then answered 503 rather than waited for. */
  statementTimeoutMs: number;
}

/** A setting that cannot work; the process says so and does not start. */
export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

type Env = Readonly<Record<string, string | undefined>>;

const given = (env: Env, name: string): string | undefined => {
  const v = env[name];
  return v === undefined || v.trim() === '' ? undefined : v.trim();
};

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const text = given(env, name);
  if (text === undefined) return fallback;
  const n = Number(text);
  if (!/^-?\d+$/.test(text) || !Number.isSafeInteger(n) || n < min || n > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, got "${text}".`);
  }
  return n;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const text = given(env, name)?.toLowerCase();
  if (text === undefined) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(text)) return true;
  if (['0', 'false', 'no', 'off'].includes(text)) return false;
  throw new SettingsError(`${name} must be true or false, got "${text}".`);
}

/** The data folder, created when missing; it must be a folder this process can write to. */
export function checkDataDir(dir: string): void {
  const system = systemFolderOf(dir);
  if (system !== null) {
    throw new SettingsError(`DATA_DIR ${dir} is inside ${system}, which holds no real files. Choose a folder on a disk.`);
  }
  try {
    mkdirSync(dir, { recursive: true });
    if (!statSync(dir).isDirectory()) throw new SettingsError(`DATA_DIR is not a folder: ${dir}.`);
    accessSync(dir, constants.W_OK | constants.R_OK);
  } catch (err) {
    if (err instanceof SettingsError) throw err;
    throw new SettingsError(`DATA_DIR cannot be used: ${dir} (${err instanceof Error ? err.message : String(err)}).`);
  }
}

/** Folders of the kernel's own views: creating folders there can block for ever rather than fail. */
const SYSTEM_FOLDERS = ['/proc', '/sys', '/dev'];

/**
 * The system folder the path lies in, also through symbolic links of the part that exists already, or null.
 * Decided before anything is created there.
 */
function systemFolderOf(dir: string): string | null {
  let existing = path.resolve(dir);
  for (;;) {
    try {
      existing = realpathSync(existing);
      break;
    } catch {
      const parent = path.dirname(existing);
      if (parent === existing) break;
      existing = parent;
    }
  }
  for (const candidate of [path.resolve(dir), existing]) {
    const found = SYSTEM_FOLDERS.find((root) => candidate === root || candidate.startsWith(`${root}/`));
    if (found) return found;
  }
  return null;
}

/** The built web app's folder: it must exist and hold index.html. */
export function checkWebDir(dir: string): void {
  try {
    if (!statSync(dir).isDirectory()) throw new SettingsError(`WEB_DIR is not a folder: ${dir}.`);
    accessSync(path.join(dir, 'index.html'), constants.R_OK);
  } catch (err) {
    if (err instanceof SettingsError) throw err;
    throw new SettingsError(`WEB_DIR must be a folder with the built web app (index.html), but ${dir} is not.`);
  }
}

/** Reads and checks every process setting, failing with a clear message on values that cannot work. */
export function settingsFromEnv(env: Env): EnvSettings {
  const port = integer(env, 'PORT', DEFAULT_PORT, 0, 65535);
  const host = given(env, 'HOST') ?? DEFAULT_HOST;
  if (!/^[A-Za-z0-9.:-]+$/.test(host)) throw new SettingsError(`HOST must be an address or host name, got "${host}".`);
  const familyTz = given(env, 'FAMILY_TZ') ?? serverTimeZone();
  if (!isValidTimeZone(familyTz)) throw new SettingsError(`FAMILY_TZ is not a known time zone: "${familyTz}".`);
  const weak = flag(env, 'SCRYPT_ALLOW_WEAK', false);
  const minCost = weak ? MIN_WEAK_SCRYPT_LOG2N : MIN_SCRYPT_LOG2N;
  const text = given(env, 'SCRYPT_LOG2N');
  if (text !== undefined && !weak && /^\d+$/.test(text) && Number(text) < MIN_SCRYPT_LOG2N) {
    throw new SettingsError(
      `SCRYPT_LOG2N=${text} is below the safe minimum of ${MIN_SCRYPT_LOG2N}. ` + 'Only for tests, SCRYPT_ALLOW_WEAK=true allows it.',
    );
  }
  const scryptLog2N = integer(env, 'SCRYPT_LOG2N', DEFAULT_SCRYPT_LOG2N, minCost, MAX_SCRYPT_LOG2N);
  const dataDir = path.resolve(given(env, 'DATA_DIR') ?? DEFAULT_DATA_DIR);
  const webText = given(env, 'WEB_DIR');
  const webDir = webText === undefined ? undefined : path.resolve(webText);
  const defaults = defaultSettings();
  const service: ServiceSettings = {
    ...defaults,
    familyTz,
    scryptLog2N,
    hashConcurrency: integer(env, 'HASH_CONCURRENCY', defaults.hashConcurrency, 1, 64),
    hashQueue: integer(env, 'HASH_QUEUE', defaults.hashQueue, 0, 10_000),
    signInPerAddress: integer(env, 'SIGNIN_PER_ADDRESS', defaults.signInPerAddress, 1, 1_000_000),
    registerPerAddress: integer(env, 'REGISTER_PER_ADDRESS', defaults.registerPerAddress, 1, 1_000_000),
    trustProxy: flag(env, 'TRUST_PROXY', defaults.trustProxy),
    uploadsPerMinute: integer(env, 'UPLOADS_PER_MINUTE', defaults.uploadsPerMinute, 1, 100_000),
    retentionEveryMin: integer(env, 'RETENTION_EVERY_MIN', defaults.retentionEveryMin, 1, 7 * 24 * 60),
    quietAfterMs: 60 * 1000 * integer(env, 'QUIET_AFTER_MIN', DEFAULT_QUIET_AFTER_MIN, 1, 7 * 24 * 60),
    shareReadsPerAddress: integer(env, 'SHARE_READS_PER_ADDRESS', defaults.shareReadsPerAddress, 1, 1_000_000),
    publicUrl: publicUrlFromEnv(env),
    liveSocketsPerAddress: integer(env, 'LIVE_PER_ADDRESS', defaults.liveSocketsPerAddress, 1, 1_000_000),
    liveBufferBytes: 1024 * integer(env, 'LIVE_BUFFER_KIB', defaults.liveBufferBytes / 1024, 16, 1024 * 1024),
    push: pushFromEnv(env),
  };
  const requestTimeoutMs = 1000 * integer(env, 'REQUEST_TIMEOUT_S', DEFAULT_REQUEST_TIMEOUT_MS / 1000, 1, 600);
  const headersDefault = Math.min(DEFAULT_HEADERS_TIMEOUT_MS, requestTimeoutMs) / 1000;
  const headersTimeoutMs = 1000 * integer(env, 'HEADERS_TIMEOUT_S', headersDefault, 1, requestTimeoutMs / 1000);
  const database = databaseFromEnv(env);
  if (database === undefined) checkDataDir(dataDir);
  if (webDir !== undefined) checkWebDir(webDir);
  return { port, host, dataDir, database, webDir, requestTimeoutMs, headersTimeoutMs, accessLog: flag(env, 'ACCESS_LOG', true), service };
}

/** PUBLIC_URL: where people open the web app, as share links must name it; http(s) without a query. */
function publicUrlFromEnv(env: Env): string | undefined {
  const text = given(env, 'PUBLIC_URL');
  if (text === undefined) return undefined;
  let url: URL | null = null;
  try {
    url = new URL(text);
  } catch {
    url = null;
  }
  if (url === null || !['http:', 'https:'].includes(url.protocol) || url.search || url.hash) {
    throw new SettingsError(`PUBLIC_URL must be an http or https address such as https://ruvano.example.org, got "${text}".`);
  }
  return url.href.replace(/\/+$/, '');
}

function pushFromEnv(env: Env): PushSettings {
  try {
    return pushSettingsFromEnv(env);
  } catch (err) {
    if (err instanceof PushSettingError) throw new SettingsError(err.message);
    throw err;
  }
}

const NOT_POSTGRES = 'DATABASE_URL must be a PostgreSQL address such as postgres://user:password@host:5432/ruvano.';

/**
 * Refuses an address the driver would not take as a PostgreSQL connection. Its own parser decides, so every form it
 * reads passes (a user with an empty host and `?host=/run/postgresql`, `socket:` addresses, a bare socket folder).
 * The parser reads the certificate files an address names; one it cannot read is said by its path alone.
 */
function checkPostgresAddress(url: string): void {
  if (url.startsWith('/')) return;
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase();
  if (scheme !== 'postgres' && scheme !== 'postgresql' && scheme !== 'socket') throw new SettingsError(NOT_POSTGRES);
  try {
    parseConnectionString(url);
  } catch (err) {
    if (typeof err === 'object' && err !== null && 'path' in err && typeof err.path === 'string') {
      throw new SettingsError(`DATABASE_URL names the file ${err.path}, which cannot be read.`);
    }
    throw new SettingsError(NOT_POSTGRES);
  }
}

/** DATABASE_URL selects PostgreSQL; its value stays out of every message, as it may hold a password. */
function databaseFromEnv(env: Env): DatabaseSettings | undefined {
  const url = given(env, 'DATABASE_URL');
  const poolSize = integer(env, 'DATABASE_POOL_SIZE', DEFAULT_POOL_SIZE, 1, 1000);
  const connectTimeoutMs = 1000 * integer(env, 'DATABASE_CONNECT_TIMEOUT_S', 5, 1, 600);
  const statementTimeoutMs = 1000 * integer(env, 'DATABASE_STATEMENT_TIMEOUT_S', 10, 1, 3600);
  if (url === undefined) return undefined;
  checkPostgresAddress(url);
  return { url, poolSize, connectTimeoutMs, statementTimeoutMs };
}

/** Every variable the service reads; others that are close to one of these are probably misspelt. */
export const SETTING_NAMES: readonly string[] = [
  'PORT',
  'HOST',
  'DATA_DIR',
  'DATABASE_URL',
  'DATABASE_POOL_SIZE',
  'DATABASE_CONNECT_TIMEOUT_S',
  'DATABASE_STATEMENT_TIMEOUT_S',
  'WEB_DIR',
  'FAMILY_TZ',
  'SCRYPT_LOG2N',
  'SCRYPT_ALLOW_WEAK',
  'HASH_CONCURRENCY',
  'HASH_QUEUE',
  'SIGNIN_PER_ADDRESS',
  'REGISTER_PER_ADDRESS',
  'UPLOADS_PER_MINUTE',
  'TRUST_PROXY',
  'LIVE_PER_ADDRESS',
  'LIVE_BUFFER_KIB',
  'SHARE_READS_PER_ADDRESS',
  'PUBLIC_URL',
  'REQUEST_TIMEOUT_S',
  'HEADERS_TIMEOUT_S',
  'ACCESS_LOG',
  'PUSH_ENDPOINT_ORIGINS',
  'PUSH_CONCURRENCY',
  'PUSH_ENCRYPTION_THREADS',
  'VAPID_PUBLIC_KEY',
  'VAPID_PRIVATE_KEY',
  'VAPID_SUBJECT',
  'FCM_PROJECT_ID',
  'FCM_CREDENTIALS_FILE',
  'FCM_ENDPOINT',
  'FCM_TOKEN_ENDPOINT',
  'QUIET_AFTER_MIN',
  'RETENTION_EVERY_MIN',
];

/** Edits (insertions, deletions, substitutions, swaps of neighbours) that turn one text into the other. */
function editDistance(a: string, b: string): number {
  const d = Array.from({ length: a.length + 1 }, (_, i) => Array.from({ length: b.length + 1 }, (_, j) => (i === 0 ? j : j === 0 ? i : 0)));
  for (let i = 1; i <= a.length; i++) {
    for (let j = 1; j <= b.length; j++) {
      const row = d[i] ?? [];
      const up = d[i - 1] ?? [];
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      row[j] = Math.min((up[j] ?? 0) + 1, (row[j - 1] ?? 0) + 1, (up[j - 1] ?? 0) + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) row[j] = Math.min(row[j] ?? 0, (d[i - 2]?.[j - 2] ?? 0) + 1);
    }
  }
  return d[a.length]?.[b.length] ?? 0;
}

/**
 * One warning naming the variables that look like misspelt settings (a setting's name with a letter or two
 * wrong), each with the name meant; null when there are none. A misspelt setting silently keeps its default.
 */
export function misspeltSettings(env: Env): string | null {
  const found: string[] = [];
  for (const name of Object.keys(env).sort()) {
    if (SETTING_NAMES.includes(name) || !/^[A-Z][A-Z0-9_]{2,}$/.test(name)) continue;
    const near = SETTING_NAMES.find((known) => {
      const allowed = known.length >= 8 ? 2 : 1;
      return Math.abs(known.length - name.length) <= allowed && editDistance(name, known) <= allowed;
    });
    if (near) found.push(`${name} (did you mean ${near}?)`);
  }
  return found.length === 0 ? null : `Warning: ignoring variables that look like misspelt settings: ${found.join(', ')}.`;
}
