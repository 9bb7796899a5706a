/** Where the service writes its lines: the access log and notices to standard output, failures to standard error. */
export interface Logger {
  info(line: string): void;
  error(line: string): void;
}

/* eslint-disable no-console -- the one place that writes to the console */
export const consoleLogger: Logger = {
  info: (line) => console.log(line),
  error: (line) => console.error(line),
};
/* eslint-enable no-console */

export const silentLogger: Logger = { info: () => {}, error: () => {} };

/** Keeps lines in memory; for tests that read what was logged. */
export function memoryLogger(): Logger & { lines: string[] } {
  const lines: string[] = [];
  return { lines, info: (l) => void lines.push(l), error: (l) => void lines.push(l) };
}

export const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** Writes the first failure of each kind at once, then one line per window with how many more there were. */
export interface FailureLog {
  /** `kind` groups the failures and starts the count lines; `line` is written for the first one of a window. */
  report(kind: string, line: string): void;
}

/**
 * A failure log that cannot flood: when the database goes away every request fails the same way, and one line per
 * kind per window (with a count) says as much as thousands would.
 */
export function failureLog(logger: Logger, windowMs = 10_000): FailureLog {
  const open = new Map<string, { count: number }>();
  const close = (kind: string): void => {
    const window = open.get(kind);
    if (!window || window.count === 0) {
      open.delete(kind);
      return;
    }
    logger.error(`${kind}: ${window.count} more in the last ${windowMs / 1000} s`);
    window.count = 0;
    setTimeout(() => close(kind), windowMs).unref();
  };
  return {
    report(kind, line) {
      const window = open.get(kind);
      if (window) {
        window.count += 1;
        return;
      }
      open.set(kind, { count: 0 });
      logger.error(line);
      setTimeout(() => close(kind), windowMs).unref();
    },
  };
}
