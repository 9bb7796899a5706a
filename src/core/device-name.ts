import type { DeviceInfo } from '../platform/device-info/types';

/** The phone's name as the service lists it among the user's devices: maker and model, else "Android phone". */
export function deviceName(info: Pick<DeviceInfo, 'manufacturer' | 'modelName'>): string {
  const parts = [info.manufacturer(), info.modelName()].filter((p): p is string => typeof p === 'string' && p !== '');
  return parts.length > 0 ? parts.join(' ') : 'Android phone';
}
