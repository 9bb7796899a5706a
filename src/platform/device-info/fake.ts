import type { BatteryState, DeviceInfo, NetworkState } from './types';

export interface FakeDeviceInfoOptions {
  batteryLevel?: number;
  batteryState?: BatteryState;
  network?: NetworkState;
  manufacturer?: string | null;
  modelName?: string | null;
  appVersion?: string;
  /** A browser instead of a phone, with this name ("Chrome on Linux"). */
  browser?: string;
}

type Probe = 'batteryLevel' | 'batteryState' | 'networkState';

export interface FakeDeviceInfo extends DeviceInfo {
  setBattery(level: number, state?: BatteryState): void;
  setNetwork(network: NetworkState): void;
  setDevice(manufacturer: string | null, modelName: string | null): void;
  /** The probe rejects until `fail(probe, false)`. */
  fail(probe: Probe, failing?: boolean): void;
  /** Calls of the probe wait until the returned function is called (a slow battery or network read). */
  hold(probe: Probe): () => void;
  /** How many times each probe ran. */
  readonly probes: Record<Probe, number>;
}

/** In-memory `DeviceInfo` for tests; by default a phone at 80 %, unplugged, on Wi-Fi. */
export function createFakeDeviceInfo(options: FakeDeviceInfoOptions = {}): FakeDeviceInfo {
  let level = options.batteryLevel ?? 0.8;
  let state: BatteryState = options.batteryState ?? 'unplugged';
  let network: NetworkState = options.network ?? { connected: true, type: 'wifi' };
  let manufacturer = options.manufacturer === undefined ? 'Google' : options.manufacturer;
  let modelName = options.modelName === undefined ? 'Pixel 8' : options.modelName;
  const failing = new Set<Probe>();
  const held = new Map<Probe, Promise<void>>();
  const probes: Record<Probe, number> = { batteryLevel: 0, batteryState: 0, networkState: 0 };

  async function enter(probe: Probe): Promise<void> {
    probes[probe] += 1;
    if (failing.has(probe)) throw new Error(`fake device info: ${probe} failed`);
    await held.get(probe);
  }

  return {
    probes,
    setBattery(nextLevel, nextState) {
      level = nextLevel;
      if (nextState) state = nextState;
    },
    setNetwork(next) {
      network = { ...next };
    },
    setDevice(nextManufacturer, nextModel) {
      manufacturer = nextManufacturer;
      modelName = nextModel;
    },
    fail(probe, on = true) {
      if (on) failing.add(probe);
      else failing.delete(probe);
    },
    hold(probe) {
      let release = () => {};
      held.set(probe, new Promise<void>((resolve) => (release = resolve)));
      return () => {
        held.delete(probe);
        release();
      };
    },
    async batteryLevel() {
      await enter('batteryLevel');
      return level;
    },
    async batteryState() {
      await enter('batteryState');
      return state;
    },
    async networkState() {
      await enter('networkState');
      return { ...network };
    },
    platform: options.browser === undefined ? 'android' : 'web',
    browserName: () => options.browser ?? null,
    manufacturer: () => manufacturer,
    modelName: () => modelName,
    appVersion: () => options.appVersion ?? '0.1.0',
  } satisfies FakeDeviceInfo;
}
