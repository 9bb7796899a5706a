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

/** The text handed to the share sheet with a new link. */
export function shareMessage(url: string, expiresAt: string | null): string {
  return expiresAt === null ? `See where I am on Ruvano: ${url}` : `See where I am on Ruvano until ${shareEnd(expiresAt)}: ${url}`;
}

/** The second line of a running link. */
export function linkLine(link: Pick<ShareLink, 'expiresAt'>): string {
  return link.expiresAt === null ? 'Until you stop it' : `Until ${shareEnd(link.expiresAt)}`;
}
