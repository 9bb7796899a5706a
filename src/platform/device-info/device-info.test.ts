import * as Battery from 'expo-battery';
import * as Network from 'expo-network';

// The linter's resolver takes './index' for the browser file too; they are two modules.
// eslint-disable-next-line import/no-duplicates
import { deviceInfo as phone } from './index';
// eslint-disable-next-line import/no-duplicates
import { deviceInfo as browser } from './index.web';

jest.mock('expo-battery', () => ({
  BatteryState: { UNKNOWN: 0, UNPLUGGED: 1, CHARGING: 2, FULL: 3, NOT_CHARGING: 4 },
  getBatteryLevelAsync: jest.fn(async () => -1),
  getBatteryStateAsync: jest.fn(async () => 0),
}));
jest.mock('expo-network', () => ({
  NetworkStateType: {
    NONE: 'NONE',
    UNKNOWN: 'UNKNOWN',
    CELLULAR: 'CELLULAR',
    WIFI: 'WIFI',
    BLUETOOTH: 'BLUETOOTH',
    ETHERNET: 'ETHERNET',
    WIMAX: 'WIMAX',
    VPN: 'VPN',
    OTHER: 'OTHER',
  },
  getNetworkStateAsync: jest.fn(async () => ({})),
}));
jest.mock('expo-device', () => ({}));

describe('phone device info', () => {
  it.each([
    [Battery.BatteryState.CHARGING, 'charging'],
    [Battery.BatteryState.FULL, 'full'],
    [Battery.BatteryState.UNPLUGGED, 'unplugged'],
    [Battery.BatteryState.NOT_CHARGING, 'unplugged'],
    [Battery.BatteryState.UNKNOWN, 'unknown'],
  ])('battery state %p is %p', async (state, expected) => {
    jest.mocked(Battery.getBatteryStateAsync).mockResolvedValueOnce(state);
    await expect(phone.batteryState()).resolves.toBe(expected);
  });

  it.each([
    [
      { type: Network.NetworkStateType.WIFI, isConnected: false },
      { connected: false, type: 'wifi' },
    ],
    [
      { type: Network.NetworkStateType.WIFI, isConnected: true },
      { connected: true, type: 'wifi' },
    ],
    [
      { type: Network.NetworkStateType.CELLULAR, isConnected: true },
      { connected: true, type: 'cellular' },
    ],
    [
      { type: Network.NetworkStateType.ETHERNET, isConnected: true },
      { connected: true, type: 'other' },
    ],
    [
      { type: Network.NetworkStateType.NONE, isConnected: false },
      { connected: false, type: 'none' },
    ],
    [{}, { connected: false, type: 'unknown' }],
  ])('network %p is %p', async (state, expected) => {
    jest.mocked(Network.getNetworkStateAsync).mockResolvedValueOnce(state);
    await expect(phone.networkState()).resolves.toEqual(expected);
  });
});

describe('browser device info', () => {
  function browserWith(nav: object): void {
    Object.defineProperty(globalThis, 'navigator', { configurable: true, value: nav });
  }
  afterAll(() => {
    Reflect.deleteProperty(globalThis, 'navigator');
  });

  it('reads the Battery Status API where there is one', async () => {
    browserWith({ onLine: true, getBattery: async () => ({ level: 1, charging: true }) });
    await expect(browser.batteryLevel()).resolves.toBe(1);
    await expect(browser.batteryState()).resolves.toBe('full');
    browserWith({ onLine: true, getBattery: async () => ({ level: 0.5, charging: false }) });
    await expect(browser.batteryState()).resolves.toBe('unplugged');
  });

  it('without it reports the level as unknown and fails the state probe', async () => {
    browserWith({ onLine: true });
    await expect(browser.batteryLevel()).resolves.toBe(-1);
    await expect(browser.batteryState()).rejects.toThrow('not available');
  });

  it.each([
    [
      { onLine: false, connection: { type: 'wifi' } },
      { connected: false, type: 'none' },
    ],
    [
      { onLine: true, connection: { type: 'wifi' } },
      { connected: true, type: 'wifi' },
    ],
    [
      { onLine: true, connection: { type: 'ethernet' } },
      { connected: true, type: 'other' },
    ],
    [{ onLine: true }, { connected: true, type: 'unknown' }],
  ])('network of %p is %p', async (nav, expected) => {
    browserWith(nav);
    await expect(browser.networkState()).resolves.toEqual(expected);
  });
});
