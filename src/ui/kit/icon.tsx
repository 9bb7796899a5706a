import createIconSet from '@expo/vector-icons/createIconSet';
import type { ComponentProps } from 'react';

import { GLYPHS, type IconName } from './glyphs';

export type { IconName } from './glyphs';

/**
 * The app's glyphs drawn from its own cut of the Ionicons font (scripts/icon-font.ts), which holds only these: the
 * whole font would be most of a first load in the browser. Its own family name keeps it apart from the whole font,
 * should a library bring that along.
 */
const VectorIonicons = createIconSet<IconName, 'ruvano-icons'>(
  GLYPHS,
  'ruvano-icons',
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
