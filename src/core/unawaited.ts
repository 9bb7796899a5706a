/** Runs `task` now without waiting for it; neither its throw nor its rejection reaches anyone. */
export function callUnawaited(task: () => unknown): void {
  try {
    void Promise.resolve(task()).catch(() => undefined);
  } catch {
    // the caller goes on whatever the task does
  }
}
