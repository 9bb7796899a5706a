import { router } from 'expo-router';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { usePlaces } from '../../features/places/use-places';
import { Banner, Button, ScreenColumn, ScreenHeading, s } from '../../ui/kit';
import { FamilyMap } from '../../ui/map';
import { PlaceRow } from '../../ui/place-row';
import { C, R } from '../../ui/theme';

/** The family's safe places on a map and in a list; guardians remove them and add new ones. */
export default function Places() {
  const insets = useSafeAreaInsets();
  const { guardian, places, error, focus, setFocus, removing, remove } = usePlaces();
  return (
    <ScreenColumn role="main" background={C.bg} style={{ paddingTop: insets.top + 16 }}>
      <View style={styles.header}>
        <ScreenHeading>Safe places</ScreenHeading>
        <Text style={s.p}>
          Home, school, work, gogo&apos;s house. You&apos;ll be told when someone arrives or leaves.
        </Text>
      </View>
      <View style={styles.map}>
        <FamilyMap height={230} zones={places} focus={focus ? { ...focus, zoom: 16 } : undefined} />
      </View>
      <ScrollView style={styles.scroll} contentContainerStyle={[styles.list, { paddingBottom: insets.bottom + 24 }]}>
        {error ? <Banner tone="danger" text={error} /> : null}
        {!guardian ? <Banner tone="info" text="Only parents and guardians can add or remove places." /> : null}
        {places.map((place) => (
          <PlaceRow
            key={place.id}
            place={place}
            onShow={(p) => setFocus({ lat: p.lat, lng: p.lng })}
            onRemove={guardian ? (p) => void remove(p) : undefined}
            removing={removing.has(place.id)}
          />
        ))}
        {places.length === 0 && !error ? <Text style={[s.p, styles.empty]}>No places yet.</Text> : null}
        {guardian ? (
          <Button kind="orange" icon="add-circle" title="Add a place" onPress={() => router.push('/add-place')} />
        ) : null}
      </ScrollView>
    </ScreenColumn>
  );
}

const styles = StyleSheet.create({
  header: { paddingHorizontal: 20, gap: 6, paddingBottom: 14 },
  map: { marginHorizontal: 20, borderRadius: R.md, overflow: 'hidden' },
  scroll: { flex: 1 },
  list: { padding: 20, gap: 10 },
  empty: { textAlign: 'center', paddingVertical: 12 },
});
