import type { AppServices } from '../../services/types';
import type { HealthProbes } from './health';

export type HealthServices = Pick<
  AppServices,
  'tracker' | 'notifications' | 'location' | 'batteryOptimisation' | 'queue' | 'sharingLog' | 'appShell'
>;

const orNull = <T>(work: () => Promise<T>): Promise<T | null> => work().catch(() => null);

/** Reads every probe of the card side by side; a probe that fails leaves only its own answer unknown. */
export async function probeSharingHealth(services: HealthServices, paused: boolean): Promise<HealthProbes> {
  const { tracker, notifications, location, batteryOptimisation, queue, sharingLog, appShell } = services;
  const [permission, granted, tracking, optimised, pending, log, mode] = await Promise.all([
    orNull(() => tracker.permissionState()),
    orNull(() => notifications.isGranted()),
    tracker.isTracking(),
    batteryOptimisation.available ? orNull(() => batteryOptimisation.restricting()) : Promise.resolve(undefined),
    queue.pendingCount(),
    orNull(() => sharingLog.read()),
    orNull(() => tracker.status()),
  ]);
  return {
    paused,
    permission,
    notifications: granted,
    alertsNeedHomeScreen: appShell.alertsNeedHomeScreen(),
    tracking,
    backgroundAvailable: location.backgroundAvailable,
    batteryOptimised: optimised,
    lastFix: log?.lastFix ?? null,
    lastUpload: log?.lastUpload ?? null,
    pending,
    restart: log?.restart ?? null,
    mode,
  };
}
