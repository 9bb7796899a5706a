import type { ShareLink } from '../../core/protocol';
import { shareEnd } from '../../ui/text';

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
  return expiresAt === null ? `See where I am on Ruvano: ${url}` : `See where I am on Ruvano until ${shareEnd(expiresAt, zone)}: ${url}`;
}

/** The second line of a running link; its end in `zone` (the family's). */
export function linkLine(link: Pick<ShareLink, 'expiresAt'>, zone?: string): string {
  return link.expiresAt === null ? 'Until you stop it' : `Until ${shareEnd(link.expiresAt, zone)}`;
}

/** What the card says about the link it made last; it goes with that link. */
export interface ShareNotice {
  text: string;
  linkId: string;
}

/** The notice while its link still runs: a link stopped or ended takes what was said about it along. */
export function noticeFor(notice: ShareNotice | undefined, running: readonly Pick<ShareLink, 'id'>[]): string | undefined {
  return notice && running.some((l) => l.id === notice.linkId) ? notice.text : undefined;
}
