import { useState } from 'react';
import { StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';

import { C } from '../theme';

export interface FieldProps extends TextInputProps {
  /** Shown above the input; always the input's accessibility label. */
  label: string;
  /** Shown below the input when not empty. */
  error?: string;
  /** Keeps the label for assistive technology only, where the placeholder already says what to type. */
  labelHidden?: boolean;
}

/** A labelled one-line text input; every other property goes to the input unchanged. */
export function Field({ label, error, labelHidden = false, style, onFocus, onBlur, ...input }: FieldProps) {
  // The focused input is marked by a blue outline of its own, in place of the browser's black focus ring.
  const [focused, setFocused] = useState(false);
  return (
    <View style={styles.wrap}>
      {labelHidden ? null : <Text style={styles.label}>{label}</Text>}
      <TextInput
        placeholderTextColor="#8A99B0"
        {...input}
        accessibilityLabel={label}
        aria-label={label}
        onFocus={(e) => {
          setFocused(true);
          onFocus?.(e);
        }}
        onBlur={(e) => {
          setFocused(false);
          onBlur?.(e);
        }}
        style={[styles.input, focused && styles.focused, style]}
      />
      {error ? <Text style={styles.error}>{error}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { gap: 6 },
  label: { fontSize: 14, fontWeight: '700', color: C.navy },
  input: {
    minHeight: 52,
    borderWidth: 1.5,
    borderColor: C.line,
    borderRadius: 14,
    paddingHorizontal: 14,
    fontSize: 16,
    color: C.ink,
    backgroundColor: '#fff',
  },
  focused: { borderColor: C.blue, outlineStyle: 'solid', outlineWidth: 0 },
  error: { fontSize: 13, color: C.red },
});
