/** Whether the phone's battery saving may stop the app's background work (Android's battery optimisation). */
export interface BatteryOptimisation {
  /** Whether the platform has such a setting at all (a browser does not). */
  readonly available: boolean;
  /** True while the system optimises the app's battery use, which can stop background updates. */
  restricting(): Promise<boolean>;
}
