import createIconSet from '@expo/vector-icons/createIconSet';
import { useEffect, type ComponentProps } from 'react';
import { Platform, Text } from 'react-native';

import { GLYPHS, ICON_FONT_FAMILY, type IconName } from './glyphs';

export type { IconName } from './glyphs';

/**
 * The app's glyphs drawn from its own cut of the Ionicons font (scripts/icon-font.ts), which holds only these: the
 * whole font would be most of a first load in the browser. Its own family name keeps it apart from the whole font,
 * should a library bring that along.
 */
const VectorIonicons = createIconSet<IconName, typeof ICON_FONT_FAMILY>(
  GLYPHS,
  ICON_FONT_FAMILY,
  require('../../../assets/fonts/ruvano-icons.ttf'),
);

export type IconProps = ComponentProps<typeof VectorIonicons>;

/**
 * A glyph of the icon font. Glyphs are private-use characters that a screen reader would read as noise inside a
 * control's name, so they are hidden from assistive technology; what a glyph means is said by a label or a text.
 * A glyph given a label of its own (an image that says something) is the exception and stays.
 */
export function Ionicons(props: IconProps) {
  if (props['aria-label'] !== undefined || props.accessibilityLabel !== undefined) return <VectorIonicons {...props} />;
  return (
    <VectorIonicons
      aria-hidden
      accessible={false}
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
      {...props}
    />
  );
}

export interface PageGlyphProps {
  name: IconName;
  size: number;
  color: string;
}

/**
 * A glyph of the icon font for a screen the web build draws ahead of time. `Ionicons` draws nothing until the app has
 * loaded the font, so its page would hold empty places until the app runs; this one is the glyph's character in the
 * font's family, drawn the same into the page as by the app, and the page names the font itself. Hidden from
 * assistive technology as `Ionicons` is. A phone has no such page and draws `Ionicons`.
 */
export function PageGlyph({ name, size, color }: PageGlyphProps) {
  // Loaded as for every other glyph, for a page that does not name the font (the app's frame, opened elsewhere).
  useEffect(() => {
    if (Platform.OS === 'web') VectorIonicons.loadFont().catch(() => undefined);
  }, []);
  if (Platform.OS !== 'web') return <Ionicons name={name} size={size} color={color} />;
  return (
    <Text
      aria-hidden
      accessible={false}
      selectable={false}
      style={{ fontFamily: ICON_FONT_FAMILY, fontSize: size, color, fontWeight: 'normal', fontStyle: 'normal' }}
    >
      {String.fromCodePoint(GLYPHS[name])}
    </Text>
  );
}
