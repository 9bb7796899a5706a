/** A circle the phone watches; the system wakes the app's task when the phone enters or leaves it. */
export interface Region {
  id: string;
  lat: number;
  lng: number;
  /** Metres. */
  radius: number;
}

/** What the system hands a region task: which region was entered or left, or an error. */
export interface RegionTaskEvent {
  error: { message: string } | null;
  kind: 'enter' | 'exit' | null;
  regionId: string | null;
}

/** The phone's region watch (geofencing), which runs also with the app closed. */
export interface Geofencing {
  /** Whether the platform watches regions at all (a browser cannot). */
  readonly available: boolean;
  /** The most regions the platform watches for one app at once. */
  readonly limit: number;
  /** Defines the task the system runs on a crossing. Must run at every start, in global scope, like a location task. */
  defineRegionTask(name: string, body: (event: RegionTaskEvent) => Promise<void>): void;
  /** Watches exactly these regions for the task from now on (at most `limit`); an empty list stops the watch. */
  watch(task: string, regions: readonly Region[]): Promise<void>;
  /** Stops watching for the task, if it watches. */
  stop(task: string): Promise<void>;
}
