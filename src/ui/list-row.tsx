import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Ionicons, type IconName } from './kit';
import { C } from './theme';

export interface RowProps {
  icon: IconName;
  title: string;
  subtitle?: string;
  /** Makes the row a button; without it the row cannot be pressed. */
  onPress?: () => void;
  /** Stands at the right end; a pressable row without it shows a chevron. */
  right?: ReactNode;
  /** Red glyph and title, for rows that remove or leave something. */
  danger?: boolean;
  testID?: string;
}

/** A list row of a settings card: glyph, bold title, optional second line and an end element. */
export function Row({ icon, title, subtitle, onPress, right, danger = false, testID }: RowProps) {
  const end =
    right ?? (onPress ? <Ionicons name="chevron-forward" size={18} color={C.muted} testID="row-chevron" /> : null);
  const content = (
    <>
      <Ionicons name={icon} size={22} color={danger ? C.red : C.blue} />
      <View style={styles.texts}>
        <Text style={[styles.title, { color: danger ? C.red : C.ink }]}>{title}</Text>
        {subtitle ? <Text style={styles.subtitle}>{subtitle}</Text> : null}
      </View>
      {end}
    </>
  );
  if (!onPress) {
    return (
      <View testID={testID} style={styles.row}>
        {content}
      </View>
    );
  }
  return (
    <Pressable
      testID={testID}
      role="button"
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      {content}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingVertical: 12 },
  pressed: { opacity: 0.6 },
  texts: { flex: 1, gap: 2 },
  title: { fontSize: 15.5, fontWeight: '700' },
  subtitle: { fontSize: 13.5, color: C.muted, lineHeight: 19 },
});
