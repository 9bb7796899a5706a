import type { DialogLook } from '../platform/dialogs/types';

/** The app's palette. Titles `navy`, body text `ink`, secondary text `muted`, outlines `line`, screens `bg`. */
export const C = {
  navy: '#0B2A5B',
  navy2: '#123B7A',
  blue: '#1478FF',
  blueDark: '#0A5FD6',
  cyan: '#00A8F0',
  sky: '#E6F2FF',
  sky2: '#F2F8FF',
  orange: '#FF7A00',
  orange2: '#E85200',
  orangeSoft: '#FFF1E3',
  ink: '#0B1F3F',
  muted: '#4F6280',
  line: '#D8E2EF',
  bg: '#F5F8FC',
  white: '#FFFFFF',
  green: '#0E8A45',
  greenSoft: '#E5F6EC',
  amber: '#A86700',
  amberSoft: '#FFF4D6',
  red: '#C62F21',
  redSoft: '#FDE8E6',
} as const;

/** Colours given to members, each by their id. The third is deliberately not `C.cyan`. */
export const MEMBER_COLOURS = ['#1478FF', '#FF7A00', '#00A0E4', '#0E8A45', '#7C4DFF', '#D9367A', '#0B2A5B'] as const;

/**
 * The colour of the member with this user id: a stable hash of the id (32-bit FNV-1a over its UTF-16 units) into
 * `MEMBER_COLOURS`. It follows the member, so nobody changes colour when someone else joins or leaves, and it is the
 * same on every phone of the family.
 */
export function colourFor(id: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < id.length; i += 1) {
    hash ^= id.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return MEMBER_COLOURS[hash % MEMBER_COLOURS.length] ?? MEMBER_COLOURS[0];
}

/** Corner radii. */
export const R = { sm: 10, md: 16, lg: 22, pill: 999 } as const;

/** The palette as the dialogs the app draws itself (in a browser) use it. */
export const DIALOG_LOOK: DialogLook = {
  surface: C.white,
  title: C.navy,
  message: C.muted,
  primary: C.blue,
  danger: C.red,
  line: C.line,
  boxRadius: R.lg,
  buttonRadius: R.pill,
};
