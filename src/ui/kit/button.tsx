import { ActivityIndicator, Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { C, R } from '../theme';
import { Ionicons, type IconName } from './icon';

export type ButtonKind = 'primary' | 'orange' | 'ghost' | 'danger' | 'soft';

/** Background and content colour (title, glyph, spinner) of each kind. */
export const BUTTON_KINDS: Record<ButtonKind, { bg: string; fg: string }> = {
  primary: { bg: C.blue, fg: '#fff' },
  orange: { bg: C.orange, fg: '#fff' },
  ghost: { bg: 'transparent', fg: C.navy },
  danger: { bg: C.red, fg: '#fff' },
  soft: { bg: C.sky, fg: C.navy },
};

export interface ButtonProps {
  title: string;
  onPress: () => void;
  kind?: ButtonKind;
  icon?: IconName;
  /** Shows a spinner instead of the content and takes no presses, without dimming. */
  loading?: boolean;
  /** Dims the button and takes no presses. */
  disabled?: boolean;
  /** Applied last, over the button's own style. */
  style?: StyleProp<ViewStyle>;
  accessibilityLabel?: string;
  testID?: string;
}

/** The pill-shaped press target. Presses run only while neither disabled nor loading. */
export function Button({
  title,
  onPress,
  kind = 'primary',
  icon,
  loading = false,
  disabled = false,
  style,
  accessibilityLabel,
  testID,
}: ButtonProps) {
  const { bg, fg } = BUTTON_KINDS[kind] ?? BUTTON_KINDS.primary;
  const inactive = disabled || loading;
  return (
    <Pressable
      testID={testID}
      role="button"
      aria-label={accessibilityLabel ?? title}
      aria-disabled={inactive}
      aria-busy={loading}
      disabled={inactive}
      onPress={inactive ? undefined : onPress}
      style={({ pressed }) => [
        styles.base,
        { backgroundColor: bg },
        kind === 'ghost' && styles.ghost,
        { opacity: disabled ? 0.5 : pressed ? 0.85 : 1 },
        style,
      ]}
    >
      {loading ? (
        <ActivityIndicator color={fg} />
      ) : (
        <>
          {icon ? <Ionicons name={icon} size={20} color={fg} style={styles.icon} /> : null}
          <Text style={[styles.title, { color: fg }]}>{title}</Text>
        </>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  base: {
    minHeight: 52,
    borderRadius: R.pill,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 20,
  },
  ghost: { borderWidth: 1.5, borderColor: C.line },
  icon: { marginRight: 8 },
  title: { fontSize: 16, fontWeight: '800' },
});
