import type { IconName } from './kit';

export type InviteRole = 'member' | 'guardian';

export interface InviteRoleChoice {
  value: InviteRole;
  title: string;
  description: string;
  icon: IconName;
}

/** The two roles a code can be made for, in the order the invite screen offers them. */
export const INVITE_ROLES: readonly InviteRoleChoice[] = [
  {
    value: 'member',
    title: 'Member',
    description: 'Child or other family member. Sees parents and guardians only.',
    icon: 'person',
  },
  {
    value: 'guardian',
    title: 'Guardian',
    description: 'Parent or caregiver. Sees everyone and can manage the family.',
    icon: 'shield-checkmark',
  },
];

/** The code as shown: its first four characters, a blank, then the rest; '' without a code. */
export function groupCode(code: string | null | undefined): string {
  if (!code) return '';
  const chars = Array.from(code);
  if (chars.length <= 4) return code;
  return `${chars.slice(0, 4).join('')} ${chars.slice(4).join('')}`;
}

/** What a screen reader says for the code: "Code", then its characters one by one. */
export function spokenCode(code: string): string {
  return `Code ${Array.from(code).join(' ')}`;
}

/** The ready-made message handed to the share sheet; "our family" stands in for a missing family name. */
export function inviteMessage(familyName: string | null | undefined, link: string, code: string): string {
  const family = familyName && familyName !== '' ? familyName : 'our family';
  return (
    `Join ${family} on Ruvano \u{1F4CD}\n\n` +
    `1. Install the app: ${link}\n` +
    '2. Create your account\n' +
    `3. Enter this code: ${groupCode(code)}\n\n` +
    'The code works once and expires in 7 days.'
  );
}
