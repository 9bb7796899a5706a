import { checkEvents } from '../alerts/alerts';
import { getToken } from '../core/api';
import { backgroundTasks } from '../platform/background-tasks';
import { deviceInfo } from '../platform/device-info';
import { locationService } from '../platform/location';
import { createLocationTracker } from './location-tracker';
import { uploadQueue } from './queue';

export { BACKGROUND_UPDATES, TASK } from './location-tracker';
export type { DeviceState, PermissionState } from './location-tracker';

/**
 * The app's tracker. Creating it defines the background task, so this module is loaded first at every start,
 * also when Android starts the process headless only to hand the task a batch.
 */
export const tracker = createLocationTracker({
  location: locationService,
  tasks: backgroundTasks,
  device: deviceInfo,
  queue: uploadQueue,
  checkEvents: () => checkEvents(),
  getToken,
});

export const {
  permissionState,
  askForeground,
  askBackground,
  isTracking,
  startTracking,
  stopTracking,
  fixNow,
  deviceState,
  record,
} = tracker;
