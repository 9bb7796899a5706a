import type { Endpoints } from '../../core/endpoints';
import { isApiError, messageOf } from '../../core/api-error';
import type { PublicShare } from '../../core/protocol';

/** How often an open page asks for the newest position. */
export const PUBLIC_SHARE_RELOAD_MS = 30_000;

/** What the page shows: nothing yet, the share, or the end of it. `error` is a failed reload over the last good one. */
export type PublicShareView =
  | { kind: 'loading'; error?: string }
  /** `at`: when the share was read, which its position's age is told against. */
  | { kind: 'shown'; share: PublicShare; at: number; error?: string }
  | { kind: 'ended' };

/**
 * The next view after one read of the link: a 404 means the link is over for good (expired, stopped, its member
 * gone); any other failure keeps what was shown and says why it could not be brought up to date.
 */
export async function readShare(
  endpoints: Pick<Endpoints, 'publicShare'>,
  token: string,
  before: PublicShareView,
  now: () => number = Date.now,
): Promise<PublicShareView> {
  if (before.kind === 'ended') return before;
  try {
    const share = await endpoints.publicShare(token);
    return { kind: 'shown', share, at: now() };
  } catch (e) {
    if (isApiError(e) && e.status === 404) return { kind: 'ended' };
    return { ...before, error: messageOf(e) };
  }
}
