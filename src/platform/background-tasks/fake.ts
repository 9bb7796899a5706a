import type { PositionFix } from '../location/types';
import type { BackgroundTasks, LocationTaskEvent } from './types';

export interface FakeBackgroundTasks extends BackgroundTasks {
  isDefined(name: string): boolean;
  /** The system hands the task a batch of fixes; resolves when the task body has finished. */
  deliver(name: string, locations: PositionFix[]): Promise<void>;
  /** The system hands the task an error instead of fixes. */
  deliverError(name: string, message: string): Promise<void>;
  /** A data message is pushed to the device: the push task runs with its data. */
  push(name: string, data: Record<string, string>): Promise<void>;
}

/** In-memory `BackgroundTasks` for tests: the test plays the system and runs the task bodies. */
export function createFakeBackgroundTasks(): FakeBackgroundTasks {
  const tasks = new Map<string, (event: LocationTaskEvent) => Promise<void>>();
  const pushTasks = new Map<string, (data: Record<string, string>) => Promise<void>>();

  function run(name: string, event: LocationTaskEvent): Promise<void> {
    const body = tasks.get(name);
    if (!body) return Promise.reject(new Error(`fake background tasks: "${name}" is not defined`));
    return body(event);
  }

  return {
    defineLocationTask(name, body) {
      tasks.set(name, body);
    },
    definePushTask(name, body) {
      pushTasks.set(name, body);
    },
    isDefined: (name) => tasks.has(name) || pushTasks.has(name),
    push(name, data) {
      const body = pushTasks.get(name);
      return body ? body(data) : Promise.reject(new Error(`fake background tasks: "${name}" is not defined`));
    },
    deliver: (name, locations) => run(name, { error: null, locations }),
    deliverError: (name, message) => run(name, { error: { message }, locations: [] }),
  } satisfies FakeBackgroundTasks;
}
