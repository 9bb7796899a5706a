import type { NewEvent, ShareRow } from '../../shared/records.ts';

/** Outcome of adding a share link: stored, or refused because the member already has `limit` running. */
export type CreateShareResult = 'created' | 'too_many' | 'not_member';

/** Links showing a member's newest position to people outside the family. */
export interface ShareStore {
  /**
   * Adds a share link of a member with its event, under the member's row lock: the member's links still
   * running at `now` in their current family are counted and the new one added in one step, so `limit` holds
   * against links made at once. Links that ended are deleted on the way. Refused when the member is no longer
   * in `share.familyId`.
   */
  createShare(share: ShareRow, now: number, limit: number, event: NewEvent): Promise<CreateShareResult>;
  /** The member's links running at `now` in the given family, newest first. */
  activeShares(userId: string, familyId: string, now: number): Promise<ShareRow[]>;
  /** The links of the given members running at `now` in the given family, newest first. */
  familyShares(familyId: string, userIds: readonly string[], now: number): Promise<ShareRow[]>;
  /** False when none of the given members has such a link in the family. */
  deleteShare(familyId: string, userIds: readonly string[], shareId: string): Promise<boolean>;
  shareByTokenHash(hash: string): Promise<ShareRow | null>;
}
