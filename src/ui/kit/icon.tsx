import VectorIonicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';

/** A glyph of the app's icon set, by its Ionicons name. */
export type IconName = ComponentProps<typeof VectorIonicons>['name'];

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
