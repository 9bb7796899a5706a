import type { KeyValueStore } from '../platform/kv-store/types';
import type { UploadQueue } from './upload-queue';

/** Time of the newest fix recorded on this phone, in ms since the epoch as decimal digits. */
export const LAST_FIX_KEY = 'rv_last_fix';
/** Time of the last upload the service accepted. */
export const LAST_UPLOAD_KEY = 'rv_last_upload';
/** The last time the self-check found background updates stopped and started them again, as JSON. */
export const RESTART_KEY = 'rv_tracking_restart';

export interface TrackingRestart {
  at: number;
  /** Why updates were not running when they should have been: the system stopped them. */
  cause: 'stopped_by_system';
}

export interface SharingLogEntries {
  lastFix: number | null;
  lastUpload: number | null;
  restart: TrackingRestart | null;
}

/** What this phone remembers of its own sharing, for the sharing-health card. Sign-out forgets it. */
export interface SharingLog {
  /** Keeps the newer of the stored fix time and `t`. */
  noteFix(t: number): Promise<void>;
  noteUpload(at: number): Promise<void>;
  noteRestart(restart: TrackingRestart): Promise<void>;
  /** What is stored; an entry that cannot be read counts as missing. */
  read(): Promise<SharingLogEntries>;
  clear(): Promise<void>;
}

function readTime(text: string | null): number | null {
  if (text === null || !/^\d{1,16}$/.test(text)) return null;
  return Number(text);
}

function readRestart(text: string | null): TrackingRestart | null {
  if (text === null) return null;
  try {
    const v: unknown = JSON.parse(text);
    if (typeof v !== 'object' || v === null || !('at' in v) || !('cause' in v)) return null;
    const { at, cause } = v;
    return typeof at === 'number' && Number.isFinite(at) && cause === 'stopped_by_system' ? { at, cause } : null;
  } catch {
    return null;
  }
}

export function createSharingLog(store: KeyValueStore): SharingLog {
  return {
    async noteFix(t) {
      const before = readTime(await store.getItem(LAST_FIX_KEY));
      if (before === null || t > before) await store.setItem(LAST_FIX_KEY, String(Math.floor(t)));
    },
    noteUpload: (at) => store.setItem(LAST_UPLOAD_KEY, String(Math.floor(at))),
    noteRestart: (restart) => store.setItem(RESTART_KEY, JSON.stringify(restart)),
    async read() {
      const [fix, upload, restart] = await Promise.all([
        store.getItem(LAST_FIX_KEY),
        store.getItem(LAST_UPLOAD_KEY),
        store.getItem(RESTART_KEY),
      ]);
      return { lastFix: readTime(fix), lastUpload: readTime(upload), restart: readRestart(restart) };
    },
    clear: () => store.multiRemove([LAST_FIX_KEY, LAST_UPLOAD_KEY, RESTART_KEY]),
  };
}

/**
 * The queue, noting in the log the newest fix of every append and the time of every flush that got points
 * through. Noting never fails the queue's own work: the log is for display only.
 */
export function withSharingLog(queue: UploadQueue, log: SharingLog, now: () => number = Date.now): UploadQueue {
  return {
    ...queue,
    async enqueue(points, owner) {
      await queue.enqueue(points, owner);
      let newest = -Infinity;
      for (const p of points) newest = Math.max(newest, Date.parse(p.t));
      if (Number.isFinite(newest)) await log.noteFix(newest).catch(() => undefined);
    },
    async flush() {
      const sent = await queue.flush();
      if (sent > 0) await log.noteUpload(now()).catch(() => undefined);
      return sent;
    },
  };
}
