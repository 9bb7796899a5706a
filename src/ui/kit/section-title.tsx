import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { C } from '../theme';
import { heading } from './heading';

export interface SectionTitleProps {
  children: ReactNode;
  /** Placed at the far right of the same row. */
  right?: ReactNode;
}

/** The heading of a group on a screen, shown in upper case while the given text stays as written. */
export function SectionTitle({ children, right }: SectionTitleProps) {
  return (
    <View style={styles.row}>
      <Text {...heading(2)} style={styles.label}>
        {children}
      </Text>
      {right ?? null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: 8 },
  label: { fontSize: 13, fontWeight: '800', letterSpacing: 0.6, color: C.muted, textTransform: 'uppercase' },
});
