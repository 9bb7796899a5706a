import { StyleSheet } from 'react-native';

import { C } from '../theme';

/** Shared text styles: screen title, section or card title, body text. */
export const s = StyleSheet.create({
  h1: { fontSize: 28, fontWeight: '900', color: C.navy, letterSpacing: -0.5 },
  h2: { fontSize: 20, fontWeight: '800', color: C.navy },
  p: { fontSize: 15.5, color: C.muted, lineHeight: 22 },
});
