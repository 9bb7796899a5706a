import { useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useServices } from '../../services/context';
import { Button, Ionicons } from '../../ui/kit';
import { C } from '../../ui/theme';

/**
 * The row over every screen once a new version of the app is ready: the open app stays on the version it was loaded
 * with until the user reloads, so that it never runs with files of two versions.
 */
export function UpdateBanner() {
  const { appShell } = useServices();
  const ready = useSyncExternalStore(appShell.onUpdateReady, appShell.updateReady, appShell.updateReady);
  if (!ready) return null;
  return (
    <View role="region" aria-label="New version" style={styles.bar} testID="update-banner">
      <Ionicons name="refresh-outline" size={20} color={C.navy} />
      <Text role="status" style={styles.text}>
        A new version is ready
      </Text>
      <Button title="Reload" onPress={() => appShell.applyUpdate()} style={styles.button} />
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 16,
    paddingVertical: 8,
    backgroundColor: C.sky,
    borderBottomWidth: 1,
    borderBottomColor: C.line,
  },
  text: { flex: 1, color: C.navy, fontWeight: '700', fontSize: 14.5 },
  button: { paddingVertical: 8, paddingHorizontal: 18, minHeight: 40 },
});
