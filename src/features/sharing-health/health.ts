import type { PermissionState, TrackingStatus } from '../../sharing/location-tracker';
import type { TrackingRestart } from '../../sharing/sharing-log';
import type { IconName } from '../../ui/kit';
import { hhmm, timeAgo } from '../../ui/text';

/** Queued locations with no upload for this long mean uploads have stalled (the service is out of reach). */
export const UPLOAD_STALL_MS = 30 * 60 * 1000;

/** What the phone says about its own sharing; null where a probe failed (or, for battery, has no such setting). */
export interface HealthProbes {
  paused: boolean;
  permission: PermissionState | null;
  notifications: boolean | null;
  /** This device delivers alerts only to the app on its Home Screen, and it is not there (Safari on an iPhone). */
  alertsNeedHomeScreen?: boolean;
  tracking: boolean;
  /** Whether the platform can share while the app is closed at all (a browser cannot). */
  backgroundAvailable: boolean;
  /** True while the system optimises the app's battery use; absent where there is no such setting. */
  batteryOptimised?: boolean | null;
  lastFix: number | null;
  lastUpload: number | null;
  pending: number;
  restart: TrackingRestart | null;
  /** What the tracking policy last planned; null before the first fix or when it could not be read. */
  mode?: TrackingStatus | null;
}

/** How each tracking mode reads on the card. */
export const MODE_TEXT: Record<TrackingStatus['mode'], string> = {
  still: 'still',
  moving: 'moving',
  near: 'near a safe place',
  follow: 'following an SOS',
  locate: 'finding this phone',
};

export type HealthFix = 'permissions' | 'notifications' | 'restart' | 'app_settings';

export interface HealthRow {
  key: string;
  icon: IconName;
  title: string;
  detail: string;
  /** Whether this row is fine; null for rows that only inform. */
  ok: boolean | null;
  fix?: { label: string; action: HealthFix };
  /** Steps the user takes themselves, in order, where the app cannot take them for them. */
  steps?: string[];
}

/** What an iPhone's user does so that Safari delivers the family's alerts. */
export const HOME_SCREEN_STEPS = [
  'Tap the Share button at the bottom of Safari.',
  'Choose "Add to Home Screen", then "Add".',
  'Open Ruvano from your Home Screen and allow notifications.',
];

export interface SharingHealth {
  working: boolean;
  /** "Sharing is working", or "Sharing has stopped: {first reason}". */
  summary: string;
  rows: HealthRow[];
}

function when(t: number | null, zone: string | undefined): string {
  if (t === null) return 'None yet';
  const iso = new Date(t).toISOString();
  return `${hhmm(iso, zone)} · ${timeAgo(iso)}`;
}

/**
 * The rows of the sharing-health card and the line that sums them up, first reason first; clock times in `zone`
 * (the family's), or the phone's without one.
 */
export function sharingHealth(p: HealthProbes, now: number, zone?: string): SharingHealth {
  const reasons: string[] = [];
  const rows: HealthRow[] = [];
  const grants = p.permission;

  if (p.paused) reasons.push('you paused it');

  let locationDetail = 'Could not be read';
  if (grants === null) reasons.push('the location permission could not be read');
  else if (!grants.foreground) {
    locationDetail = 'Not allowed';
    reasons.push('location is not allowed');
  } else if (!p.backgroundAvailable) {
    // A browser shares only while its tab is open; that is all it can be allowed, so it is no fault.
    locationDetail = 'Allowed while the app is open';
  } else if (!grants.background) {
    locationDetail = 'Allowed only while the app is open';
    reasons.push('location is allowed only while the app is open');
  } else locationDetail = 'Allowed all the time';
  const locationOk = grants !== null && grants.foreground && (grants.background || !p.backgroundAvailable);
  rows.push({
    key: 'location',
    icon: 'location-outline',
    title: 'Location permission',
    detail: locationDetail,
    ok: locationOk,
    fix: locationOk ? undefined : { label: 'Fix', action: 'permissions' },
  });

  if (p.alertsNeedHomeScreen) {
    // Safari on an iPhone has no notifications for a page in a tab: a switch here could never work.
    rows.push({
      key: 'notifications',
      icon: 'notifications-outline',
      title: 'Notifications',
      detail: 'On iPhone, add Ruvano to your Home Screen to get alerts',
      ok: false,
      steps: HOME_SCREEN_STEPS,
    });
  } else {
    rows.push({
      key: 'notifications',
      icon: 'notifications-outline',
      title: 'Notifications',
      detail:
        p.notifications === null
          ? 'Could not be read'
          : p.notifications
            ? 'Allowed'
            : "Not allowed: you won't hear of your family's alerts",
      ok: p.notifications,
      fix: p.notifications === false ? { label: 'Allow', action: 'notifications' } : undefined,
    });
  }

  rows.push({
    key: 'sharing',
    icon: p.paused ? 'pause-circle-outline' : 'radio-outline',
    title: 'Sharing',
    detail: p.paused ? 'Paused' : 'On',
    ok: !p.paused,
  });

  let trackingDetail = p.tracking ? 'Running' : 'Not running';
  if (!p.backgroundAvailable) trackingDetail = 'Not available in a browser';
  else if (!p.tracking && !p.paused && locationOk) reasons.push('background updates are not running');
  rows.push({
    key: 'background',
    icon: 'sync-outline',
    title: 'Background updates',
    detail: trackingDetail,
    ok: p.backgroundAvailable ? p.tracking : null,
    fix:
      p.backgroundAvailable && !p.tracking && !p.paused && locationOk
        ? { label: 'Restart', action: 'restart' }
        : undefined,
  });
  if (p.restart) {
    rows.push({
      key: 'restart',
      icon: 'refresh-outline',
      title: `Restarted after the system stopped it at ${hhmm(new Date(p.restart.at).toISOString(), zone)}`,
      detail: timeAgo(new Date(p.restart.at).toISOString()),
      ok: null,
    });
  }

  if (p.batteryOptimised !== undefined) {
    rows.push({
      key: 'battery',
      icon: 'battery-half-outline',
      title: 'Battery optimisation',
      detail:
        p.batteryOptimised === null
          ? 'Could not be read'
          : p.batteryOptimised
            ? 'On: Android may stop sharing to save battery'
            : 'Off for Ruvano',
      ok: p.batteryOptimised === null ? null : !p.batteryOptimised,
      fix: p.batteryOptimised ? { label: 'Open app settings', action: 'app_settings' } : undefined,
    });
  }

  // Only while positions are being taken: a paused or stopped phone plans nothing, whatever it planned last.
  const mode = p.mode;
  const recording = !p.paused && locationOk && (p.tracking || !p.backgroundAvailable);
  if (mode && recording) {
    rows.push({
      key: 'mode',
      icon: mode.saving === 'normal' ? 'walk' : 'leaf-outline',
      title: `Tracking: ${MODE_TEXT[mode.mode]}, next position by ${hhmm(new Date(mode.nextFixBy).toISOString(), zone)}`,
      detail: mode.saving === 'normal' ? '' : 'Saving battery: fewer updates',
      ok: null,
    });
  }

  rows.push({ key: 'fix', icon: 'navigate-outline', title: 'Last position', detail: when(p.lastFix, zone), ok: null });
  rows.push({
    key: 'upload',
    icon: 'cloud-upload-outline',
    title: 'Last upload',
    detail: when(p.lastUpload, zone),
    ok: null,
  });
  const stalled = p.pending > 0 && (p.lastUpload === null || now - p.lastUpload > UPLOAD_STALL_MS);
  if (stalled && !p.paused) {
    reasons.push(
      p.lastUpload === null
        ? 'nothing uploaded yet'
        : `nothing uploaded since ${hhmm(new Date(p.lastUpload).toISOString(), zone)}`,
    );
  }
  rows.push({
    key: 'pending',
    icon: 'time-outline',
    title: 'Waiting to upload',
    detail: p.pending === 0 ? 'Nothing' : p.pending === 1 ? '1 location' : `${p.pending} locations`,
    ok: !stalled,
  });

  const first = reasons[0];
  return {
    working: first === undefined,
    summary: first === undefined ? 'Sharing is working' : `Sharing has stopped: ${first}`,
    rows,
  };
}
