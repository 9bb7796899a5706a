/** What became of a share: handed to the share sheet, dismissed there, or (where no sheet exists) copied. */
export type ShareOutcome = 'shared' | 'dismissed' | 'copied';

/** The system's share sheet for one text. */
export interface Share {
  /** Offers `message` to the other apps; rejects only when neither sharing nor copying worked. */
  share(message: string): Promise<ShareOutcome>;
}
