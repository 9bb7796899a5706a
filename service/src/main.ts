import { startServer } from './server.ts';
import { settingsFromEnv } from './settings.ts';

let settings;
try {
  settings = settingsFromEnv(process.env);
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
}

const server = await startServer({
  port: settings.port,
  dataDir: settings.dataDir,
  webDir: settings.webDir,
  settings: { familyTz: settings.familyTz, scryptLog2N: settings.scryptLog2N },
});
console.log(`Ruvano service listening on ${server.url}, data in ${settings.dataDir}${settings.webDir ? `, web app from ${settings.webDir}` : ''}`);

let stopping = false;
const stop = (signal: string): void => {
  if (stopping) return;
  stopping = true;
  console.log(`Received ${signal}, shutting down.`);
  const force = setTimeout(() => process.exit(1), 10_000);
  force.unref();
  server.close().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error('Shutdown failed:', err instanceof Error ? err.message : String(err));
      process.exit(1);
    },
  );
};
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
