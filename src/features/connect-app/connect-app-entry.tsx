import { router } from 'expo-router';
import { StyleSheet } from 'react-native';

import { Card } from '../../ui/kit';
import { Row } from '../../ui/list-row';

/** The Me tab's way in: one row under the signed-in devices, which the connected apps join. */
export function ConnectAppEntry() {
  return (
    <Card style={styles.card}>
      <Row
        icon="link-outline"
        title="Connect another app"
        subtitle="Share from OwnTracks, Overland, Traccar Client or GPSLogger"
        onPress={() => router.push('/connect-app')}
        testID="connect-another-app"
      />
    </Card>
  );
}

const styles = StyleSheet.create({ card: { paddingVertical: 4, marginTop: 10 } });
