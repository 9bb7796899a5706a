import { StyleSheet, Text, View } from 'react-native';

import { s } from '../ui/kit';
import { C } from '../ui/theme';

export default function AddPlace() {
  return (
    <View style={styles.screen}>
      <Text role="heading" style={s.h1}>
        Add a safe place
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: C.bg, padding: 20 },
});
