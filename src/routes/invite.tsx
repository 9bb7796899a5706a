import { StyleSheet, Text, View } from 'react-native';

import { s } from '../ui/kit';
import { C } from '../ui/theme';

export default function Invite() {
  return (
    <View style={styles.screen}>
      <Text role="heading" style={s.h1}>
        Invite family
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: C.bg, padding: 20 },
});
