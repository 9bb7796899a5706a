import type { ShareLink } from '../../core/protocol';
import { firstName, shareEnd } from '../../ui/text';

/** How long a new link runs; null runs until the user stops it. */
export const SHARE_CHOICES: readonly { minutes: number | null; label: string }[] = [
  { minutes: 15, label: '15 min' },
  { minutes: 60, label: '1 hour' },
  { minutes: 480, label: '8 hours' },
  { minutes: null, label: 'Until I stop' },
];

export const STOP_CONFIRM = {
  title: 'Stop this link?',
  message: 'Whoever has it will no longer see where you are.',
} as const;

/** The text handed to the share sheet with a new link; its end in `zone` (the family's). */
export function shareMessage(url: string, expiresAt: string | null, zone?: string): string {
  return expiresAt === null
    ? `See where I am on Ruvano: ${url}`
    : `See where I am on Ruvano until ${shareEnd(expiresAt, zone)}: ${url}`;
}

/** Whether the link shows the signed-in user (a service that does not say whose shows only the user's own). */
export function isOwnLink(link: Pick<ShareLink, 'userId'>, userId: string | undefined): boolean {
  return link.userId === undefined || link.userId === userId;
}

/** The first line of a running link: the user's own, or whose it is for a guardian seeing a member's. */
export function linkTitle(link: Pick<ShareLink, 'name'>, own: boolean): string {
  return own ? 'Location link' : `${firstName(link.name)}'s location link`;
}

/** The second line of a running link; its end in `zone` (the family's). */
export function linkLine(link: Pick<ShareLink, 'expiresAt'>, own = true, zone?: string): string {
  if (link.expiresAt === null) return own ? 'Until you stop it' : 'Until stopped';
  return `Until ${shareEnd(link.expiresAt, zone)}`;
}

/** The question before a link is stopped. */
export function stopConfirm(link: Pick<ShareLink, 'name'>, own: boolean): { title: string; message: string } {
  if (own) return STOP_CONFIRM;
  const first = firstName(link.name);
  return { title: `Stop ${first}'s link?`, message: `Whoever has it will no longer see where ${first} is.` };
}

/** What the card says about the link it made last; it goes with that link. */
export interface ShareNotice {
  text: string;
  linkId: string;
}

/** The notice while its link still runs: a link stopped or ended takes what was said about it along. */
export function noticeFor(
  notice: ShareNotice | undefined,
  running: readonly Pick<ShareLink, 'id'>[],
): string | undefined {
  return notice && running.some((l) => l.id === notice.linkId) ? notice.text : undefined;
}
