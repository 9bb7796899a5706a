/**
 * Failures that say the database cannot be reached or did not answer in time, as opposed to a fault in a request
 * or in the code. Each gets a short kind, so the log can count them rather than write one line per request.
 */

/** PostgreSQL's SQLSTATE codes and classes of a server that is going away, overloaded or out of time. */
const PG_CODES: Record<string, string> = {
  '57P01': 'shutting down',
  '57P02': 'crashed',
  '57P03': 'starting up',
  '53300': 'too many connections',
  '57014': 'statement timeout',
};
/** Errors of the socket under a database connection. */
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOENT',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
/** Messages of the pg driver for connections that broke or timed out; it gives them no code. */
const DRIVER_MESSAGES: [RegExp, string][] = [
  [/timeout exceeded when trying to connect|connection timeout/i, 'connect timeout'],
  [/Query read timeout/i, 'statement timeout'],
  [/Connection terminated/i, 'connection lost'],
  [/not queryable/i, 'connection lost'],
];
/** SQLite's result codes of a file that cannot be used now. */
const SQLITE_CODES: [RegExp, string][] = [
  [/^SQLITE_(BUSY|LOCKED)/, 'database locked'],
  [/^SQLITE_IOERR/, 'disk error'],
  [/^SQLITE_FULL/, 'disk full'],
  [/^SQLITE_CANTOPEN/, 'cannot open'],
];

/** The kind of unavailability the error shows, or null when it is some other failure. */
export function unavailableKind(err: unknown): string | null {
  if (!(err instanceof Error)) return null;
  const code = 'code' in err && typeof err.code === 'string' ? err.code : '';
  if (code in PG_CODES) return PG_CODES[code] ?? code;
  if (code.startsWith('08')) return 'connection failure';
  if (SOCKET_CODES.has(code)) return `cannot connect (${code})`;
  for (const [pattern, kind] of SQLITE_CODES) if (pattern.test(code)) return kind;
  for (const [pattern, kind] of DRIVER_MESSAGES) if (pattern.test(err.message)) return kind;
  // Errors aggregated by the driver (several addresses tried) are unavailable when each of them is.
  if (err instanceof AggregateError && err.errors.length > 0 && err.errors.every((e) => unavailableKind(e) !== null)) {
    return unavailableKind(err.errors[0]);
  }
  return null;
}
