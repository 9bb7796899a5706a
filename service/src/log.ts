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
