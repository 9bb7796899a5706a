import type { ComponentProps } from 'react';
import type Ionicons from '@expo/vector-icons/Ionicons';

/** Every glyph name the Ionicons font has; only a type, so the full font never enters a build. */
type IoniconsName = ComponentProps<typeof Ionicons>['name'];

/** The icon font's family name, which a page drawn ahead of time also names (scripts/start-on-use.ts). */
export const ICON_FONT_FAMILY = 'ruvano-icons';

/**
 * The glyphs the app draws, with their code points in the Ionicons font. This table is the whole icon set: the
 * builds carry a font cut down to these glyphs (made by scripts/icon-font.ts), and a name outside it does not type-check.
 * A new glyph is added here, with the code point the Ionicons glyph map gives it, and the font made again.
 */
export const GLYPHS = {
  'add-circle': 0xf104,
  'alert-circle': 0xf113,
  barbell: 0xf172,
  'battery-charging': 0xf181,
  'battery-dead': 0xf184,
  'battery-dead-outline': 0xf185,
  'battery-full': 0xf187,
  'battery-half': 0xf18a,
  'battery-half-outline': 0xf18b,
  bicycle: 0xf196,
  briefcase: 0xf1b1,
  car: 0xf1e1,
  checkbox: 0xf21a,
  checkmark: 0xf21d,
  'checkmark-circle': 0xf21e,
  'chevron-back': 0xf229,
  'chevron-forward': 0xf23b,
  'cloud-done-outline': 0xf255,
  'cloud-offline': 0xf25a,
  'cloud-offline-outline': 0xf25b,
  'cloud-upload-outline': 0xf260,
  'copy-outline': 0xf290,
  'desktop-outline': 0xf29f,
  'download-outline': 0xf2ba,
  'ellipse-outline': 0xf2cc,
  'enter-outline': 0xf2db,
  'exit-outline': 0xf2de,
  'eye-outline': 0xf2ea,
  heart: 0xf36a,
  home: 0xf382,
  'home-outline': 0xf383,
  'information-circle': 0xf398,
  key: 0xf3a3,
  'leaf-outline': 0xf3b3,
  'link-outline': 0xf3b9,
  locate: 0xf3c1,
  location: 0xf3c4,
  'location-outline': 0xf3c5,
  'lock-closed': 0xf3c7,
  'lock-closed-outline': 0xf3c8,
  'log-out-outline': 0xf3d1,
  navigate: 0xf46c,
  'navigate-outline': 0xf470,
  notifications: 0xf475,
  'notifications-outline': 0xf47f,
  'pause-circle': 0xf494,
  'pause-circle-outline': 0xf495,
  people: 0xf49f,
  'people-circle-outline': 0xf4a1,
  'people-outline': 0xf4a3,
  person: 0xf4a5,
  'person-add': 0xf4a6,
  'person-add-outline': 0xf4a7,
  'person-circle': 0xf4a9,
  'person-circle-outline': 0xf4aa,
  'person-remove-outline': 0xf4ae,
  'phone-portrait-outline': 0xf4b5,
  'play-circle-outline': 0xf4ce,
  pulse: 0xf4f6,
  radio: 0xf4ff,
  'radio-button-off': 0xf500,
  'radio-button-on': 0xf503,
  'radio-outline': 0xf506,
  'refresh-outline': 0xf518,
  scan: 0xf556,
  school: 0xf55c,
  'school-outline': 0xf55d,
  'server-outline': 0xf569,
  'share-social': 0xf574,
  'shield-checkmark': 0xf578,
  'shield-outline': 0xf57e,
  'square-outline': 0xf593,
  'sync-outline': 0xf5ba,
  time: 0xf5dd,
  'time-outline': 0xf5de,
  'trash-outline': 0xf5f6,
  walk: 0xf622,
  warning: 0xf628,
} as const satisfies Partial<Record<IoniconsName, number>>;

/** A glyph of the app's icon set. */
export type IconName = keyof typeof GLYPHS;
