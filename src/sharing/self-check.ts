import type { LocationTracker } from './location-tracker';
import type { SharingLog } from './sharing-log';

export type SelfCheckOutcome = 'not_wanted' | 'no_permission' | 'running' | 'restarted' | 'failed';

export interface SelfCheckDeps {
  tracker: Pick<LocationTracker, 'permissionState' | 'isTracking' | 'startTracking'>;
  /** Whether the account wants sharing on: signed in, in a family, not paused. */
  sharingWanted: () => boolean;
  log: Pick<SharingLog, 'noteRestart'>;
  now?: () => number;
}

export interface SelfCheck {
  /**
   * Starts background updates again when sharing should be on and both location grants are there but updates do
   * not run (the system stopped them), noting when; does nothing otherwise. Never fails.
   */
  check(): Promise<SelfCheckOutcome>;
}

export function createSelfCheck(deps: SelfCheckDeps): SelfCheck {
  const now = deps.now ?? Date.now;
  let running: Promise<SelfCheckOutcome> | null = null;

  async function run(): Promise<SelfCheckOutcome> {
    if (!deps.sharingWanted()) return 'not_wanted';
    try {
      const grants = await deps.tracker.permissionState();
      if (!grants.foreground || !grants.background) return 'no_permission';
      if (await deps.tracker.isTracking()) return 'running';
      // Asked again after the reads above: a sign-out or pause may have come in meanwhile.
      if (!deps.sharingWanted()) return 'not_wanted';
      if ((await deps.tracker.startTracking()) !== 'background') return 'no_permission';
      await deps.log.noteRestart({ at: now(), cause: 'stopped_by_system' }).catch(() => undefined);
      return 'restarted';
    } catch {
      return 'failed';
    }
  }

  return {
    // A start and an activation close together share one check, so updates are never started twice.
    check() {
      running ??= run().finally(() => {
        running = null;
      });
      return running;
    },
  };
}
