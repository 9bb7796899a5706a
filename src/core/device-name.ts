import type { DeviceInfo } from '../platform/device-info/types';

/**
 * The device's name as the service lists it among the user's devices: a browser by its name and system ("Chrome on
 * Linux"), a phone by maker and model; else "Web browser" or "Android phone".
 */
export function deviceName(info: Pick<DeviceInfo, 'platform' | 'manufacturer' | 'modelName' | 'browserName'>): string {
  if (info.platform === 'web') return info.browserName() ?? 'Web browser';
  const parts = [info.manufacturer(), info.modelName()].filter((p): p is string => typeof p === 'string' && p !== '');
  return parts.length > 0 ? parts.join(' ') : 'Android phone';
}
