import type { EventRow } from '../../shared/records.ts';

/** How a device is reached: the browser's Web Push endpoint, or the phone's FCM registration token. */
export type PushKind = 'web' | 'fcm';
export const PUSH_KINDS: readonly PushKind[] = ['web', 'fcm'];

/** One device that is told of family events while the app is closed; it belongs to the session that registered it. */
export interface PushTarget {
  id: string;
  userId: string;
  sessionId: string;
  kind: PushKind;
  /** The Web Push endpoint, or the FCM registration token. */
  address: string;
  /** Web Push only: the browser's keys the payload is encrypted for. */
  keys: { p256dh: string; auth: string } | null;
}

/**
 * What push delivery keeps. A device goes with the session that registered it: signing out, revoking the session
 * and deleting the account remove it with the session. Every stored event is queued for delivery in the
 * transaction that stores it, and taken off the queue by exactly one claimant, on any instance.
 */
export interface PushStore {
  /**
   * Stores the device for the session, or moves it there when its address is known already; the session's other
   * devices of the same kind go, as a browser or phone has one address at a time.
   */
  savePushTarget(target: PushTarget, now: number): Promise<'created' | 'updated'>;
  /** False when the user has no device with that address. */
  deletePushTarget(userId: string, kind: PushKind, address: string): Promise<boolean>;
  /** The devices of the given users. */
  pushTargets(userIds: readonly string[]): Promise<PushTarget[]>;
  /** Forgets a device its push service no longer knows. */
  dropPushTarget(id: string): Promise<void>;
  /** Takes up to `limit` queued events off the queue, oldest first; each queued event is answered to one caller only. */
  claimPushEvents(limit: number): Promise<EventRow[]>;
  /** The value stored under the name; `value` is stored and answered when there is none yet (first writer wins). */
  keepSetting(name: string, value: string): Promise<string>;
}
