import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

export interface ScrollColumnProps {
  children: ReactNode;
  /** Screen background behind the column. */
  background: string;
  /** Widest the column gets; it is centred on wider screens. */
  maxWidth?: number;
  /** Pads the top by the status bar's inset, for screens without a header. */
  topInset?: boolean;
  /** Lets the column fill the screen's height, so content can be pushed to the bottom edge. */
  fill?: boolean;
  /** Applied last, over the column's own style. */
  style?: StyleProp<ViewStyle>;
}

/**
 * A scrolling column for a form or a page, and the screen's main landmark. Taps on controls act at once while the
 * keyboard is open; a tap on empty space closes the keyboard.
 */
export function ScrollColumn({ children, background, maxWidth = 560, topInset, fill, style }: ScrollColumnProps) {
  const insets = useSafeAreaInsets();
  return (
    <ScrollView
      // A page longer than the screen scrolls by keyboard too, which needs the scrolling area to take focus.
      tabIndex={0}
      style={{ flex: 1, backgroundColor: background }}
      contentContainerStyle={[styles.content, fill && styles.fill]}
      keyboardShouldPersistTaps="handled"
    >
      <View
        role="main"
        style={[
          styles.column,
          { maxWidth, paddingTop: (topInset ? insets.top : 0) + 20, paddingBottom: insets.bottom + 24 },
          fill && styles.fill,
          style,
        ]}
      >
        {children}
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  content: { alignItems: 'center' },
  fill: { flexGrow: 1 },
  column: { width: '100%', paddingHorizontal: 20, gap: 16 },
});
