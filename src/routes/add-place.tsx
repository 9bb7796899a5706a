import { StyleSheet, Text, View } from 'react-native';

import { Banner, Button, Field, ScrollColumn, s } from '../ui/kit';
import { FamilyMap } from '../ui/map';
import { KindChip, PositionChipButton, SizeChip } from '../ui/place-chips';
import { isNameUsable } from '../features/places/place-form';
import { PLACE_KINDS, PLACE_NAME_MAX, PLACE_SIZES, placeGlyph } from '../ui/places';
import { C } from '../ui/theme';
import { FamilyOnly } from '../shell/family-only';
import { useAddPlace } from '../features/places/use-add-place';

/** A guardian sets a pin, chooses kind, name and size, and saves the place; back to the list after a save. */
export default function AddPlace() {
  return (
    <FamilyOnly>
      <AddPlaceScreen />
    </FamilyOnly>
  );
}

function AddPlaceScreen() {
  const {
    kind,
    name,
    setName,
    size,
    setSize,
    pin,
    setPin,
    focus,
    setFocus,
    saving,
    error,
    here,
    chooseKind,
    save,
    chips,
  } = useAddPlace();
  return (
    <ScrollColumn background={C.bg}>
      <View style={styles.map}>
        <FamilyMap
          height={300}
          pick={pin ? { ...pin, radius: size } : undefined}
          focus={focus ? { ...focus, zoom: 16 } : undefined}
          onMapPress={(lat, lng) => setPin({ lat, lng })}
        />
      </View>
      <Text style={s.p}>Tap the map to move the pin.</Text>
      <View style={styles.wrap}>
        <PositionChipButton label="Where I am" icon="locate" onPress={() => void here()} />
        {chips.map((chip) => (
          <PositionChipButton
            key={chip.id}
            label={chip.label}
            icon="person"
            onPress={() => {
              const point = { lat: chip.lat, lng: chip.lng };
              setPin(point);
              setFocus(point);
            }}
          />
        ))}
      </View>
      {error ? <Banner tone="danger" text={error} /> : null}

      <Text style={styles.label} nativeID="place-kind-label">
        Type of place
      </Text>
      <View style={styles.wrap} role="radiogroup" aria-labelledby="place-kind-label">
        {PLACE_KINDS.map((k) => (
          <KindChip
            key={k.value}
            label={k.label}
            icon={placeGlyph(k.value)}
            selected={kind === k.value}
            onPress={() => chooseKind(k.value)}
          />
        ))}
      </View>

      <Field
        label="Name"
        value={name}
        onChangeText={(text) => setName(text.slice(0, PLACE_NAME_MAX))}
        placeholder="e.g. Gogo's house"
        maxLength={PLACE_NAME_MAX}
        autoCapitalize="words"
      />

      <Text style={styles.label} nativeID="place-size-label">
        Size
      </Text>
      <View style={styles.sizes} role="radiogroup" aria-labelledby="place-size-label">
        {PLACE_SIZES.map((n) => (
          <SizeChip key={n} label={`${n} m`} selected={size === n} onPress={() => setSize(n)} />
        ))}
      </View>

      <Button
        kind="orange"
        title="Save place"
        loading={saving}
        disabled={!isNameUsable(name) || !pin}
        onPress={() => void save()}
      />
    </ScrollColumn>
  );
}

const styles = StyleSheet.create({
  map: { borderRadius: 16, overflow: 'hidden' },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  label: { fontSize: 15, fontWeight: '700', color: C.navy },
  sizes: { flexDirection: 'row', gap: 8 },
});
