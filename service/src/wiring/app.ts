import { Hono, type Context } from 'hono';
import { HTTPException } from 'hono/http-exception';
import { MemoryAttemptCounter, type AttemptCounter, type AttemptLimits } from '../auth/attempt-limiter.ts';
import { deviceCookies, type DeviceCookies } from '../auth/device-cookie.ts';
import { HashGate } from '../auth/hash-gate.ts';
import { passwords } from '../auth/passwords.ts';
import type { Clock } from '../shared/clock.ts';
import { createFamilyZones } from '../use-cases/family-zone.ts';
import { ApiError, DATABASE_RETRY_AFTER_S, DATABASE_UNAVAILABLE } from '../shared/errors.ts';
import { unavailableKind } from '../store/unavailable.ts';
import { activityRoutes } from '../handlers/activity.ts';
import { clientRoutes } from '../handlers/clients.ts';
import { DEVICE_COOKIE_KEY, newDeviceKey, publicAuthRoutes, sessionAuthRoutes } from '../handlers/auth.ts';
import { dayRoutes } from '../handlers/day.ts';
import { exportRoutes } from '../handlers/export.ts';
import { familyRoutes } from '../handlers/family.ts';
import { healthRoutes } from '../handlers/health.ts';
import { locateRoutes } from '../handlers/locate.ts';
import { meRoutes } from '../handlers/me.ts';
import { SHARE_PATH, shareRoutes } from '../handlers/shares.ts';
import { pushRoutes } from '../handlers/push.ts';
import { zoneRoutes } from '../handlers/zones.ts';
import { accessLog } from '../http/access-log.ts';
import { corsAnyOrigin } from '../http/cors.ts';
import type { AppEnv, Deps } from '../http/env.ts';
import { sizeLimit } from '../http/json-body.ts';
import { staticFiles } from '../http/static-files.ts';
import { vendorFiles } from '../http/vendor-files.ts';
import { consoleLogger, errorText, failureLog, type Logger } from '../shared/log.ts';
import { createPush, type Push } from '../push/sender.ts';
import { RoutineCache } from '../use-cases/routine-cache.ts';
import { defaultSettings, type ServiceSettings } from './settings.ts';
import type { Store } from '../store/types.ts';
import { HOUR_MS, MINUTE_MS } from '../shared/time.ts';

export interface AppOptions {
  store: Store;
  clock: Clock;
  settings?: Partial<ServiceSettings>;
  /** Folder of a built web app to serve outside /v1/. */
  webDir?: string;
  logger?: Logger;
  /** One line per request through the logger. */
  accessLog?: boolean;
  /** True once the server is shutting down: answers then close their connection and health reports it. */
  stopping?: () => boolean;
  /**
   * Where attempt counts are kept: this process's memory unless given, which limits each instance on its own.
   * Several instances over one database pass counters kept there, so that their limits hold together.
   */
  attemptCounters?: AttemptCounters;
  /** Repeated failures of one kind are logged once per this window, with a count; 10 s unless given. */
  failureLogWindowMs?: number;
  /** Push delivery; one that sends nothing until started is made when none is given. */
  push?: Push;
}

/** Makes the attempt counter of one scope (sign-ins, registrations, invite codes, passwords). */
export type AttemptCounters = (scope: string, limits: AttemptLimits) => AttemptCounter;

const FIFTEEN_MIN = 15 * MINUTE_MS;
/** Sign-ins per account in 15 minutes from devices that hold its device cookie, right or wrong. */
const KNOWN_DEVICE_SIGN_INS = 10;

function errorJson(c: Context, status: number, code: string, message: string, field?: string): Response {
  const error: { message: string; code: string; field?: string } = { message, code };
  if (field !== undefined) error.field = field;
  return c.json({ error }, status as 400);
}

/** Builds the HTTP app over a store and a clock. */
export function buildApp(options: AppOptions): Hono<AppEnv> {
  const { store, clock } = options;
  const settings = defaultSettings(options.settings);
  const logger = options.logger ?? consoleLogger;
  const stopping = options.stopping ?? (() => false);
  const counters: AttemptCounters = options.attemptCounters ?? ((_scope, limits) => new MemoryAttemptCounter(clock, limits));
  const counter = (scope: string, max: number, windowMs: number) => counters(scope, { max, windowMs });
  let cookies: Promise<DeviceCookies> | undefined;
  const deps: Deps = {
    store,
    clock,
    settings,
    zones: createFamilyZones({ defaultZone: settings.familyTz, family: (id) => store.family(id), now: () => clock.now() }),
    limits: {
      signIn: counter('sign_in', 5, FIFTEEN_MIN),
      signInAddress: counter('sign_in_address', settings.signInPerAddress, FIFTEEN_MIN),
      registerAddress: counter('register_address', settings.registerPerAddress, HOUR_MS),
      join: counter('join', 10, FIFTEEN_MIN),
      password: counter('password', 5, FIFTEEN_MIN),
      knownDevice: counter('known_device', KNOWN_DEVICE_SIGN_INS, FIFTEEN_MIN),
      // Checked on every upload, so kept in memory: each instance allows a session this many.
      uploads: new MemoryAttemptCounter(clock, { max: settings.uploadsPerMinute, windowMs: MINUTE_MS }),
      dataCopy: counter('data_copy', 1, 10 * MINUTE_MS),
      // Per member asked about, however many ask: a phone woken for a fix once a minute at most.
      locate: counter('locate', 1, MINUTE_MS),
      shareReadAddress: counter('share_read_address', settings.shareReadsPerAddress, 10 * MINUTE_MS),
    },
    passwords: passwords(settings.scryptLog2N, new HashGate(settings.hashConcurrency, settings.hashQueue)),
    deviceCookies: () =>
      (cookies ??= store.push.keepSetting(DEVICE_COOKIE_KEY, newDeviceKey()).then((key) => deviceCookies(Buffer.from(key, 'base64url')))),
    logger,
    failures: failureLog(logger, options.failureLogWindowMs),
    routines: new RoutineCache(store),
    push: options.push ?? createPush({ store, clock, settings: settings.push, logger, timeZone: settings.familyTz }),
  };

  const app = new Hono<AppEnv>();
  const failures = deps.failures;

  app.onError((err, c) => {
    if (err instanceof ApiError) {
      // The rest of an unread body cannot be told apart from the next request.
      if (err.status === 413 || err.code === 'client_gone') c.header('connection', 'close');
      if (err.retryAfterS !== undefined) c.header('retry-after', String(err.retryAfterS));
      return errorJson(c, err.status, err.code, err.message, err.field);
    }
    if (err instanceof HTTPException) {
      if (err.status === 413) return errorJson(c, 413, 'too_large', 'The request is too large.');
      return errorJson(c, err.status, 'error', 'The request could not be handled.');
    }
    const unavailable = unavailableKind(err);
    if (unavailable !== null) {
      failures.report(`Database unavailable (${unavailable})`, `Database unavailable (${unavailable}): ${errorText(err)}`);
      c.header('retry-after', String(DATABASE_RETRY_AFTER_S));
      return errorJson(c, 503, 'database_unavailable', DATABASE_UNAVAILABLE);
    }
    // One stack per route and window: a fault hit by every request must not bury the log.
    const where = `Unexpected failure on ${c.req.method} ${c.req.routePath}`;
    failures.report(where, `${where}: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
    return errorJson(c, 500, 'internal', 'Something went wrong on our side. Please try again.');
  });

  if (options.accessLog ?? true) app.use('*', accessLog(logger, settings.trustProxy));
  app.use('*', async (c, next) => {
    if (stopping()) c.header('connection', 'close');
    await next();
  });
  app.use('/v1/*', corsAnyOrigin());
  // Answers carry locations and sessions: no cache on the way may keep them.
  app.use('/v1/*', async (c, next) => {
    c.header('cache-control', 'no-store');
    await next();
  });
  app.use('/v1/*', sizeLimit({ publicBytes: settings.publicBodyLimitBytes, maxBytes: settings.bodyLimitBytes }));

  // Each route checks the session itself, so that an unknown path is a 404 whether signed in or not.
  const v1 = new Hono<AppEnv>();
  healthRoutes(v1, deps, stopping);
  publicAuthRoutes(v1, deps);
  sessionAuthRoutes(v1, deps);
  familyRoutes(v1, deps);
  meRoutes(v1, deps);
  activityRoutes(v1, deps);
  locateRoutes(v1, deps);
  zoneRoutes(v1, deps);
  dayRoutes(v1, deps);
  exportRoutes(v1, deps);
  shareRoutes(v1, deps);
  pushRoutes(v1, deps);
  clientRoutes(v1, deps);
  app.route('/v1', v1);
  vendorFiles(app);

  const serveFile = options.webDir ? staticFiles(options.webDir) : null;
  app.notFound(async (c) => {
    const p = c.req.path;
    // Behind a proxy the request's own address is the proxy's view; PUBLIC_URL says how people open the app.
    const pageOrigin = new URL(settings.publicUrl ?? c.req.url).origin;
    if (serveFile && !(p === '/v1' || p.startsWith('/v1/')) && (c.req.method === 'GET' || c.req.method === 'HEAD')) {
      const sharePage = p.startsWith(SHARE_PATH);
      const res = await serveFile(p, {
        method: c.req.method,
        acceptEncoding: c.req.header('accept-encoding'),
        // A share page is never revalidated (it has no validator), so a cache's stored tag gets the page itself.
        ifNoneMatch: sharePage ? undefined : c.req.header('if-none-match'),
        origin: pageOrigin,
      });
      if (res && sharePage) {
        // A share page's address is its key: keep it out of search engines, of the Referer sent to others and of
        // every cache on the way, as its answer under /v1/ is.
        res.headers.set('x-robots-tag', 'noindex');
        res.headers.set('referrer-policy', 'no-referrer');
        res.headers.set('cache-control', 'no-store, private');
        res.headers.delete('etag');
        res.headers.delete('last-modified');
      }
      if (res) return res;
    }
    return errorJson(c, 404, 'not_found', 'There is nothing at this address.');
  });

  return app;
}
