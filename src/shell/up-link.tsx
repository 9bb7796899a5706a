import { router, useNavigation } from 'expo-router';
import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { Button } from '../ui/kit';
import { upTarget } from './tabs';

/**
 * For a screen without a header: when it was opened with nothing under it (a link, a reload), a control back to the
 * tab it belongs to. With history, the platform's back is the way out and nothing is drawn.
 */
export function UpLink({ routeName }: { routeName: string }) {
  const navigation = useNavigation();
  // Decided when the screen opens: what lies under it does not change while it is shown.
  const [alone] = useState(() => !navigation.canGoBack());
  const up = upTarget(routeName);
  if (!alone || !up) return null;
  return (
    <Button
      title={up.label}
      icon="chevron-back"
      kind="ghost"
      accessibilityLabel={`${up.label}, back`}
      onPress={() => router.replace(up.href)}
      style={styles.up}
      testID="up"
    />
  );
}

const styles = StyleSheet.create({
  up: { alignSelf: 'flex-start', paddingHorizontal: 8, minHeight: 40, marginLeft: -8 },
});
