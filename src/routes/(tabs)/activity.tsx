import { FlatList, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { openEventMember, useActivity } from '../../features/activity/use-activity';
import { EventRow } from '../../ui/event-row';
import { Banner, Ionicons, ScreenColumn, ScreenHeading, s } from '../../ui/kit';
import { C } from '../../ui/theme';

/** The family's recent events, kept current while the tab is in front; a row opens the member it is about. */
export default function Activity() {
  const insets = useSafeAreaInsets();
  const { events, error, refreshing, reload, zone, note } = useActivity();

  return (
    <ScreenColumn role="main" background={C.bg} style={{ paddingTop: insets.top + 16 }}>
      <View style={styles.header}>
        <ScreenHeading>Activity</ScreenHeading>
        <Text style={s.p}>Arrivals, departures, SOS and battery alerts from the last 30 days.</Text>
        {note ? <Text style={styles.zone}>{note}</Text> : null}
      </View>
      <FlatList
        testID="activity-list"
        data={events}
        keyExtractor={(e) => String(e.id)}
        renderItem={({ item }) => <EventRow event={item} zone={zone} onOpen={openEventMember} />}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void reload()} />}
        ListHeaderComponent={error ? <Banner tone="danger" text={error} /> : null}
        ListEmptyComponent={refreshing ? null : <Quiet />}
        contentContainerStyle={[styles.list, { paddingBottom: insets.bottom + 24 }]}
      />
    </ScreenColumn>
  );
}

function Quiet() {
  return (
    <View style={styles.quiet}>
      <Ionicons name="leaf-outline" size={44} color={C.blue} />
      <Text role="heading" style={s.h2}>
        All quiet
      </Text>
      <Text style={[s.p, styles.centred]}>
        Add safe places like home and school to get told when people arrive and leave.
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  header: { paddingHorizontal: 20, gap: 6, paddingBottom: 8 },
  zone: { fontSize: 13, color: C.muted },
  list: { paddingHorizontal: 20, paddingTop: 8, gap: 10 },
  quiet: { alignItems: 'center', gap: 8, paddingVertical: 48, paddingHorizontal: 12 },
  centred: { textAlign: 'center' },
});
