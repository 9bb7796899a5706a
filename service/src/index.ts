export { buildApp, type AppOptions } from './app.ts';
export { startServer, type RunningServer, type StartOptions } from './server.ts';
export { openSqliteStore } from './store/sqlite.ts';
export type { Store } from './store/types.ts';
export { systemClock, manualClock, type Clock } from './clock.ts';
export { ApiError } from './errors.ts';
