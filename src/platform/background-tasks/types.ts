import type { PositionFix } from '../location/types';

/** What the system hands a location task: a batch of fixes, or an error. */
export interface LocationTaskEvent {
  error: { message: string } | null;
  locations: PositionFix[];
}

/** Named tasks the system runs, also with no screen open. Must be defined at every start, in global scope. */
export interface BackgroundTasks {
  defineLocationTask(name: string, body: (event: LocationTaskEvent) => Promise<void>): void;
  /**
   * Defines the task the system runs with each data message pushed to this device, also while the app is closed,
   * and registers it with the push service; `body` gets the message's data as texts.
   */
  definePushTask(name: string, body: (data: Record<string, string>) => Promise<void>): void;
}
