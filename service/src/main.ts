/*
 * Turns the environment into settings, starts the server with them, and closes it again on SIGINT
 * or SIGTERM. A throw in either starting step is logged as one "Not starting" line and ends the
 * process with code 1, so the code after them can rely on `settings` and `server` being assigned.
 * Misspelt settings are only logged and do not stop the start.
 */
import { consoleLogger, errorText } from './shared/log.ts';
import { startServer, type RunningServer } from './wiring/server.ts';
import { describeDatabase } from './store/postgres.ts';
import { misspeltSettings, settingsFromEnv, type EnvSettings } from './wiring/settings.ts';

/** Grace for requests in flight at shutdown; a process manager's own limit is usually longer. */
const SHUTDOWN_GRACE_MS = 10_000;
const log = consoleLogger;

function startFailure(err: unknown, settings: EnvSettings): string {
  // `code` is not declared on Error, so it is looked for with `in`; an error without one falls
  // through to its own text.
  const code = err instanceof Error && 'code' in err ? err.code : undefined;
  if (code === 'EADDRINUSE') return `Port ${settings.port} on ${settings.host} is already in use. Stop what holds it, or set PORT.`;
  if (code === 'EADDRNOTAVAIL') return `HOST ${settings.host} is not an address of this machine.`;
  if (code === 'EACCES') return `Port ${settings.port} on ${settings.host} may not be used by this user.`;
  return errorText(err);
}

let settings: EnvSettings;
let server: RunningServer;
try {
  settings = settingsFromEnv(process.env);
  const misspelt = misspeltSettings(process.env);
  if (misspelt) log.error(misspelt);
} catch (err) {
  log.error(`Not starting: ${errorText(err)}`);
  process.exit(1);
}
try {
  server = await startServer({
    port: settings.port,
    host: settings.host,
    dataDir: settings.dataDir,
    database: settings.database,
    webDir: settings.webDir,
    requestTimeoutMs: settings.requestTimeoutMs,
    headersTimeoutMs: settings.headersTimeoutMs,
    accessLog: settings.accessLog,
    settings: settings.service,
    logger: log,
  });
} catch (err) {
  log.error(`Not starting: ${startFailure(err, settings)}`);
  process.exit(1);
}

let stopping = false;
const stop = (signal: string): void => {
  // A second signal, such as Ctrl+C pressed twice, must not close the server again or log twice;
  // the first one's grace period keeps running.
  if (stopping) return;
  stopping = true;
  log.info(`Received ${signal}, finishing the requests in flight and shutting down.`);
  server.close(SHUTDOWN_GRACE_MS).then(
    () => {
      log.info('Stopped.');
      // The exit code tells the process manager how it went: 0 after a completed close, 1 when
      // closing failed.
      process.exit(0);
    },
    (err: unknown) => {
      log.error(`Shutdown failed: ${errorText(err)}`);
      process.exit(1);
    },
  );
};
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
// Only now: whoever waits for this line may signal at once, and the handlers must already be there.
const dataText = settings.database ? describeDatabase(settings.database.url) : settings.dataDir;
log.info(`Ruvano service listening on ${server.url}, data in ${dataText}${settings.webDir ? `, web app from ${settings.webDir}` : ''}`);
if (!settings.service.push.fcm) {
  log.info(
    'FCM is not configured (FCM_PROJECT_ID, FCM_CREDENTIALS_FILE): phones are not pushed to and hear of family events when their app checks.',
  );
}
