import { StyleSheet, Text, View } from 'react-native';

import { Ionicons } from '../../ui/kit';
import { C } from '../../ui/theme';
import type { OfflineView } from './offline';

/** The note over a screen whose family is the one last loaded: since when, and that nothing is lost meanwhile. */
export function OfflineNote({ view }: { view: OfflineView }) {
  return (
    <View role="status" aria-live="polite" style={styles.note} testID="offline-note">
      <Ionicons name="cloud-offline-outline" size={20} color={C.navy} />
      <View style={styles.texts}>
        <Text style={styles.line}>{view.line}</Text>
        <Text style={styles.detail}>{view.detail}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  note: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    borderRadius: 14,
    paddingHorizontal: 14,
    paddingVertical: 10,
    backgroundColor: C.sky,
  },
  texts: { flex: 1, gap: 2 },
  line: { color: C.navy, fontWeight: '700', fontSize: 14.5 },
  detail: { color: C.navy, fontSize: 13.5 },
});
