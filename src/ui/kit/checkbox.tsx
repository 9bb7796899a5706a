import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { keyboardKeys } from '../../platform/keyboard';
import { C } from '../theme';
import { Ionicons } from './icon';

export interface CheckboxProps {
  checked: boolean;
  onToggle: () => void;
  /** The spoken name of the box: the whole of its visible text. */
  label: string;
  /**
   * The visible text beside the box. Plain parts of it should toggle too (give them `onPress={onToggle}`); a link in
   * it stays a control of its own beside the box, never inside it.
   */
  children: ReactNode;
  testID?: string;
}

/** A tick box ("checkbox" glyph when ticked, "square-outline" when not) with its text; Enter and Space toggle it. */
export function Checkbox({ checked, onToggle, label, children, testID }: CheckboxProps) {
  return (
    <View style={styles.row}>
      <Pressable
        testID={testID}
        role="checkbox"
        aria-checked={checked}
        aria-label={label}
        onPress={onToggle}
        hitSlop={8}
        style={styles.box}
        {...keyboardKeys.spaceToggles(onToggle)}
      >
        <Ionicons name={checked ? 'checkbox' : 'square-outline'} size={24} color={checked ? C.blue : C.muted} />
      </Pressable>
      <View style={styles.text}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 10, alignItems: 'flex-start' },
  box: { borderRadius: 6 },
  text: { flex: 1 },
});
