import { Stack, useLocalSearchParams } from 'expo-router';
import { StyleSheet, Text, View } from 'react-native';

import { useSession } from '../../core/session';
import { s } from '../../ui/kit';
import { C } from '../../ui/theme';

export default function MemberScreen() {
  const { id } = useLocalSearchParams<{ id: string }>();
  const { data } = useSession();
  const name = data?.members.find((m) => m.id === id)?.name ?? '';
  return (
    <View style={styles.screen}>
      <Stack.Screen options={{ title: name }} />
      <Text role="heading" style={s.h1}>
        {name}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: C.bg, padding: 20 },
});
