// Browser: the Battery Status API where there is one (else the level is unknown); navigator.onLine for the network.
// A browser is named by its name and system (`browserName`); maker and model name phones only, so the browser has
// none, and no user-agent parser is loaded for them.
import { buildConfig } from '../config';
import { browserName as describeBrowser } from './browser-name';
import type { DeviceInfo, NetworkState } from './types';

interface BatteryManagerLike {
  level: number;
  charging: boolean;
}

interface BrowserNavigator {
  onLine?: boolean;
  userAgent?: string;
  getBattery?: () => Promise<unknown>;
  connection?: { type?: unknown };
}

function browserNavigator(): BrowserNavigator | null {
  return typeof navigator === 'undefined' ? null : navigator;
}

async function battery(): Promise<BatteryManagerLike> {
  const nav = browserNavigator();
  if (typeof nav?.getBattery !== 'function') throw new Error('Battery status is not available in this browser.');
  const b: unknown = await nav.getBattery();
  if (typeof b !== 'object' || b === null || !('level' in b) || !('charging' in b)) {
    throw new Error('Battery status is not available in this browser.');
  }
  const { level, charging } = b;
  if (typeof level !== 'number' || typeof charging !== 'boolean') {
    throw new Error('Battery status is not available in this browser.');
  }
  return { level, charging };
}

// The Network Information API exists in few browsers; without it a connection is of an unknown kind.
function connectionType(nav: BrowserNavigator): NetworkState['type'] {
  const type = nav.connection?.type;
  if (type === 'wifi') return 'wifi';
  if (type === 'cellular') return 'cellular';
  if (type === 'none') return 'none';
  if (typeof type !== 'string' || type === 'unknown') return 'unknown';
  return 'other';
}

export const deviceInfo = {
  platform: 'web',
  browserName: () => describeBrowser(browserNavigator()?.userAgent ?? ''),
  async batteryLevel() {
    try {
      return (await battery()).level;
    } catch {
      return -1;
    }
  },
  async batteryState() {
    const b = await battery();
    if (!b.charging) return 'unplugged';
    return b.level >= 1 ? 'full' : 'charging';
  },
  async networkState(): Promise<NetworkState> {
    const nav = browserNavigator();
    if (!nav || typeof nav.onLine !== 'boolean') return { connected: true, type: 'unknown' };
    if (!nav.onLine) return { connected: false, type: 'none' };
    return { connected: true, type: connectionType(nav) };
  },
  manufacturer: () => null,
  modelName: () => null,
  appVersion: () => buildConfig.appVersion,
} satisfies DeviceInfo;
