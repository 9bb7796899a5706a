import * as Battery from 'expo-battery';
import * as Device from 'expo-device';
import * as Network from 'expo-network';

import { buildConfig } from '../config';
import type { BatteryState, DeviceInfo, NetworkState } from './types';

function batteryState(state: Battery.BatteryState): BatteryState {
  switch (state) {
    case Battery.BatteryState.CHARGING:
      return 'charging';
    case Battery.BatteryState.FULL:
      return 'full';
    // Plugged in but not taking charge counts as not charging.
    case Battery.BatteryState.UNPLUGGED:
    case Battery.BatteryState.NOT_CHARGING:
      return 'unplugged';
    default:
      return 'unknown';
  }
}

function networkType(type: Network.NetworkStateType | undefined): NetworkState['type'] {
  switch (type) {
    case Network.NetworkStateType.WIFI:
      return 'wifi';
    case Network.NetworkStateType.CELLULAR:
      return 'cellular';
    case Network.NetworkStateType.NONE:
      return 'none';
    case Network.NetworkStateType.UNKNOWN:
    case undefined:
      return 'unknown';
    default:
      return 'other';
  }
}

export const deviceInfo = {
  platform: 'android',
  browserName: () => null,
  batteryLevel: () => Battery.getBatteryLevelAsync(),
  batteryState: async () => batteryState(await Battery.getBatteryStateAsync()),
  async networkState() {
    const state = await Network.getNetworkStateAsync();
    // Wi-Fi that is switched on without a connection reports its type but isConnected false.
    return { connected: state.isConnected === true, type: networkType(state.type) };
  },
  manufacturer: () => Device.manufacturer,
  modelName: () => Device.modelName,
  appVersion: () => buildConfig.appVersion,
} satisfies DeviceInfo;
