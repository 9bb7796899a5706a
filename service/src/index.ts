export { buildApp, type AppOptions } from './wiring/app.ts';
export { startServer, type RunningServer, type StartOptions } from './wiring/server.ts';
export { openSqliteStore } from './store/sqlite.ts';
export type { Store } from './store/types.ts';
export { systemClock, manualClock, type Clock } from './shared/clock.ts';
export { ApiError } from './shared/errors.ts';
