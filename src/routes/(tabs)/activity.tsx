import { router, useFocusEffect } from 'expo-router';
import { useCallback, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { FamilyEvent } from '../../core/protocol';
import { useSession } from '../../services/session';
import { useServices } from '../../services/context';
import { messageOf } from '../../core/api-error';
import { EventRow } from '../../ui/event-row';
import { Banner, Ionicons, ScreenColumn, ScreenHeading, s } from '../../ui/kit';
import { C } from '../../ui/theme';
import { knownZone, zoneNote } from '../../core/time-zone';

/** How often the list is reloaded while the tab is in front. */
const ACTIVITY_RELOAD_MS = 30_000;

/** The family's recent events, kept current while the tab is in front; a row opens the member it is about. */
export default function Activity() {
  const insets = useSafeAreaInsets();
  const { endpoints, live } = useServices();
  const zone = knownZone(useSession().data?.timeZone);
  const note = zoneNote(zone);
  const [events, setEvents] = useState<FamilyEvent[]>([]);
  const [error, setError] = useState<string | undefined>(undefined);
  const [refreshing, setRefreshing] = useState(false);

  // Loads do not wait for each other: each writes its own answer, and each turns refreshing off when it ends.
  const load = useCallback(async () => {
    setRefreshing(true);
    try {
      const list = await endpoints.listEvents();
      setEvents(list);
      setError(undefined);
    } catch (e) {
      setError(messageOf(e));
    } finally {
      setRefreshing(false);
    }
  }, [endpoints]);

  useFocusEffect(
    useCallback(() => {
      void load();
      const timer = setInterval(() => void load(), ACTIVITY_RELOAD_MS);
      const stopLive = live.onEvents(() => void load());
      return () => {
        clearInterval(timer);
        stopLive();
      };
    }, [load, live]),
  );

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
        renderItem={({ item }) => (
          <EventRow
            event={item}
            zone={zone}
            onOpen={(id) => router.push({ pathname: '/member/[id]', params: { id } })}
          />
        )}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void load()} />}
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
