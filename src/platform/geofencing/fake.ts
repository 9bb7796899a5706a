import type { Geofencing, Region, RegionTaskEvent } from './types';

export interface FakeGeofencing extends Geofencing {
  /** Regions watched by task name, as last set. */
  readonly watched: Map<string, Region[]>;
  /** How many times each task's watch was set up (or stopped). */
  readonly setups: Map<string, number>;
  /** The system reports a crossing; resolves when the task body has finished. */
  cross(task: string, kind: 'enter' | 'exit', regionId: string): Promise<void>;
  /** The system hands the task an error. */
  crossError(task: string, message: string): Promise<void>;
  /** Calls of `watch` reject until `fail(false)`. */
  fail(failing?: boolean): void;
}

/** In-memory `Geofencing` for tests: the test plays the system and runs the task bodies. */
export function createFakeGeofencing(options: { available?: boolean; limit?: number } = {}): FakeGeofencing {
  const available = options.available ?? true;
  const limit = options.limit ?? 100;
  const tasks = new Map<string, (event: RegionTaskEvent) => Promise<void>>();
  const watched = new Map<string, Region[]>();
  const setups = new Map<string, number>();
  let failing = false;

  function run(name: string, event: RegionTaskEvent): Promise<void> {
    const body = tasks.get(name);
    if (!body) return Promise.reject(new Error(`fake geofencing: "${name}" is not defined`));
    return body(event);
  }

  return {
    available,
    limit,
    watched,
    setups,
    defineRegionTask(name, body) {
      tasks.set(name, body);
    },
    async watch(task, regions) {
      if (failing) throw new Error('fake geofencing: watch failed');
      if (!available) return;
      if (regions.length > limit)
        throw new Error(`fake geofencing: ${regions.length} regions over the limit of ${limit}`);
      setups.set(task, (setups.get(task) ?? 0) + 1);
      if (regions.length === 0) watched.delete(task);
      else
        watched.set(
          task,
          regions.map((r) => ({ ...r })),
        );
    },
    async stop(task) {
      watched.delete(task);
    },
    cross: (task, kind, regionId) => run(task, { error: null, kind, regionId }),
    crossError: (task, message) => run(task, { error: { message }, kind: null, regionId: null }),
    fail(on = true) {
      failing = on;
    },
  } satisfies FakeGeofencing;
}
