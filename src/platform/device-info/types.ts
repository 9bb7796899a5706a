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
  manufacturer(): string | null;
  modelName(): string | null;
  appVersion(): string;
}
