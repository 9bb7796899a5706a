/** One position fix as the location service delivers it. */
export interface PositionFix {
  /** Milliseconds since the epoch. */
  timestamp: number;
  coords: {
    latitude: number;
    longitude: number;
    /** Metres; absent when unknown. */
    accuracy?: number | null;
    /** Metres per second; absent or negative when unknown. */
    speed?: number | null;
    /** Degrees; absent or negative when unknown. */
    heading?: number | null;
  };
}

export interface BackgroundUpdateOptions {
  accuracy: 'low' | 'balanced' | 'high';
  timeInterval: number;
  distanceInterval: number;
  deferredUpdatesInterval: number;
  pausesUpdatesAutomatically: boolean;
  showsBackgroundLocationIndicator: boolean;
  foregroundService: {
    notificationTitle: string;
    notificationBody: string;
    notificationColor: string;
    killServiceOnDestroy: boolean;
  };
}

/** A running watch of the position; `remove` ends it. */
export interface PositionWatch {
  remove(): void;
}

/** The phone's location service: permissions, one-off fixes and background updates for a named task. */
export interface LocationService {
  /** Whether the platform can record positions while the app is closed at all (a browser cannot). */
  readonly backgroundAvailable: boolean;
  foregroundGranted(): Promise<boolean>;
  backgroundGranted(): Promise<boolean>;
  requestForeground(): Promise<boolean>;
  requestBackground(): Promise<boolean>;
  /** A fresh fix at high accuracy. */
  currentPosition(): Promise<PositionFix>;
  lastKnownPosition(): Promise<PositionFix | null>;
  /**
   * Calls `onFix` with every position the service delivers while the watch runs (while the app is open); failures
   * are passed over. Never prompts: without the grant it delivers nothing.
   */
  watchPosition(accuracy: BackgroundUpdateOptions['accuracy'], onFix: (fix: PositionFix) => void): PositionWatch;
  startUpdates(task: string, options: BackgroundUpdateOptions): Promise<void>;
  stopUpdates(task: string): Promise<void>;
  hasStartedUpdates(task: string): Promise<boolean>;
}
