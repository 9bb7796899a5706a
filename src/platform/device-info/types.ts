export type BatteryState = 'charging' | 'full' | 'unplugged' | 'unknown';

export interface NetworkState {
  connected: boolean;
  type: 'wifi' | 'cellular' | 'other' | 'none' | 'unknown';
}

/** Battery, network, the phone's name and the app version. Each probe may fail on its own. */
export interface DeviceInfo {
  /** 0..1, or negative when the level cannot be read. */
  batteryLevel(): Promise<number>;
  batteryState(): Promise<BatteryState>;
  networkState(): Promise<NetworkState>;
  /** What the service lists a sign-in from here under: "android" on the phone, "web" in a browser. */
  readonly platform: 'android' | 'web';
  manufacturer(): string | null;
  modelName(): string | null;
  /** In a browser, its name and system ("Chrome on Linux"); null on the phone or when they cannot be told. */
  browserName(): string | null;
  appVersion(): string;
}
