import { Hono, type Context } from 'hono';
import { HTTPException } from 'hono/http-exception';
import { AttemptLimiter } from './auth/attempt-limiter.ts';
import { hashPassword } from './auth/password.ts';
import type { Clock } from './clock.ts';
import { LocalTime } from './domain/local-time.ts';
import { ApiError } from './errors.ts';
import { activityRoutes } from './handlers/activity.ts';
import { publicAuthRoutes, sessionAuthRoutes } from './handlers/auth.ts';
import { dayRoutes } from './handlers/day.ts';
import { familyRoutes } from './handlers/family.ts';
import { meRoutes } from './handlers/me.ts';
import { zoneRoutes } from './handlers/zones.ts';
import { corsAnyOrigin } from './http/cors.ts';
import type { AppEnv, Deps } from './http/env.ts';
import { sizeLimit } from './http/json-body.ts';
import { staticFiles } from './http/static-files.ts';
import { vendorFiles } from './http/vendor-files.ts';
import { defaultSettings, type ServiceSettings } from './settings.ts';
import type { Store } from './store/types.ts';

export interface AppOptions {
  store: Store;
  clock: Clock;
  settings?: Partial<ServiceSettings>;
  /** Folder of a built web app to serve outside /v1/. */
  webDir?: string;
}

const FIFTEEN_MIN = 15 * 60 * 1000;

function errorJson(c: Context, status: number, code: string, message: string): Response {
  return c.json({ error: { message, code } }, status as 400);
}

/** Builds the HTTP app over a store and a clock. */
export function buildApp({ store, clock, settings: overrides, webDir }: AppOptions): Hono<AppEnv> {
  const settings = defaultSettings(overrides);
  let decoy: Promise<string> | undefined;
  const deps: Deps = {
    store,
    clock,
    settings,
    localTime: new LocalTime(settings.familyTz),
    limits: {
      signIn: new AttemptLimiter(clock, { maxFailures: 5, windowMs: FIFTEEN_MIN }),
      join: new AttemptLimiter(clock, { maxFailures: 10, windowMs: FIFTEEN_MIN }),
      password: new AttemptLimiter(clock, { maxFailures: 5, windowMs: FIFTEEN_MIN }),
    },
    decoyHash: () => (decoy ??= hashPassword('decoy password, never valid', settings.scryptLog2N)),
  };

  const app = new Hono<AppEnv>();

  app.onError((err, c) => {
    if (err instanceof ApiError) {
      // The rest of an oversized body is never read, so the connection cannot carry another request.
      if (err.status === 413) c.header('connection', 'close');
      return errorJson(c, err.status, err.code, err.message);
    }
    if (err instanceof HTTPException) {
      if (err.status === 413) return errorJson(c, 413, 'too_large', 'The request is too large.');
      return errorJson(c, err.status, 'error', 'The request could not be handled.');
    }
    console.error(`Unexpected failure on ${c.req.method} ${c.req.routePath}:`, err instanceof Error ? err.stack ?? err.message : String(err));
    return errorJson(c, 500, 'internal', 'Something went wrong on our side. Please try again.');
  });

  app.use('/v1/*', corsAnyOrigin());
  app.use('/v1/*', sizeLimit(settings.bodyLimitBytes));

  // Each route checks the session itself, so that an unknown path is a 404 whether signed in or not.
  const v1 = new Hono<AppEnv>();
  publicAuthRoutes(v1, deps);
  sessionAuthRoutes(v1, deps);
  familyRoutes(v1, deps);
  meRoutes(v1, deps);
  activityRoutes(v1, deps);
  zoneRoutes(v1, deps);
  dayRoutes(v1, deps);
  app.route('/v1', v1);
  vendorFiles(app);

  const serveFile = webDir ? staticFiles(webDir) : null;
  app.notFound(async (c) => {
    const p = c.req.path;
    if (serveFile && !(p === '/v1' || p.startsWith('/v1/')) && (c.req.method === 'GET' || c.req.method === 'HEAD')) {
      const res = await serveFile(p, { method: c.req.method, acceptEncoding: c.req.header('accept-encoding') });
      if (res) return res;
    }
    return errorJson(c, 404, 'not_found', 'There is nothing at this address.');
  });

  return app;
}
