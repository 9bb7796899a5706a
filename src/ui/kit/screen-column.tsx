import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewProps, type ViewStyle } from 'react-native';

/** How wide a whole screen's column gets on a wide window, matching the Me tab's page. */
export const SCREEN_COLUMN_WIDTH = 720;

export interface ScreenColumnProps extends Omit<ViewProps, 'style'> {
  children: ReactNode;
  /** Screen background, painted beside the column too. */
  background: string;
  /** Widest the column gets; it is centred on wider windows. */
  maxWidth?: number;
  /** Applied last, over the column's own style. */
  style?: StyleProp<ViewStyle>;
}

/**
 * A full-height column for a screen with fixed parts above its own scrolling list: as wide as the window on a
 * phone, centred and no wider than `maxWidth` on a wide one. Other props (role, testID) go to the column.
 */
export function ScreenColumn({
  children,
  background,
  maxWidth = SCREEN_COLUMN_WIDTH,
  style,
  ...props
}: ScreenColumnProps) {
  return (
    <View style={[styles.outer, { backgroundColor: background }]}>
      <View {...props} style={[styles.column, { maxWidth }, style]}>
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  outer: { flex: 1 },
  column: { flex: 1, width: '100%', alignSelf: 'center' },
});
