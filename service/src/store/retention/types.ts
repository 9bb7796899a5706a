export interface PurgeOptions {
  eventsBefore: number;
  sessionsUnusedSince: number;
  invitesExpiredBefore: number;
}

export interface PurgeResult {
  points: number;
  events: number;
  sessions: number;
}

/** What the hourly retention round deletes. */
export interface RetentionStore {
  /**
   * Deletes what retention no longer allows: points past each family's history, old events, idle sessions,
   * stale invites, ended share links and attempt counts. Points go in small steps between which other requests
   * run. Over a shared database one instance purges at a time; another one that finds it busy skips the round
   * and answers zeros.
   */
  purge(now: number, options: PurgeOptions): Promise<PurgeResult>;
}
