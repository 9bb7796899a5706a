import { router } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useSession } from '../services/session';
import { useServices } from '../services/context';
import { messageOf } from '../core/api-error';
import { Banner, Button, Field, ScrollColumn, s, useScreenTitle } from '../ui/kit';
import { FamilyMap } from '../ui/map';
import { KindChip, PositionChipButton, SizeChip } from '../ui/place-chips';
import { isNameUsable, memberPositionChips, nameAfterKindChange } from '../features/places/place-form';
import {
  PLACE_KINDS,
  PLACE_NAME_MAX,
  PLACE_SIZES,
  placeGlyph,
  type PlaceKind,
  type PlaceSize,
} from '../ui/places';
import { C } from '../ui/theme';
import { FamilyOnly } from '../shell/family-only';

interface Point {
  lat: number;
  lng: number;
}

const NO_FIX = "Couldn't get your location. Tap the map instead.";

/** A guardian sets a pin, chooses kind, name and size, and saves the place; back to the list after a save. */
export default function AddPlace() {
  return (
    <FamilyOnly>
      <AddPlaceScreen />
    </FamilyOnly>
  );
}

function AddPlaceScreen() {
  const { endpoints, tracker } = useServices();
  useScreenTitle('Add a safe place');
  const { data } = useSession();
  const [kind, setKind] = useState<PlaceKind>('home');
  const [name, setName] = useState('Home');
  const [size, setSize] = useState<PlaceSize>(150);
  const [pin, setPin] = useState<Point | undefined>(undefined);
  const [focus, setFocus] = useState<Point | undefined>(undefined);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const opened = useRef(false);

  // Both pin and focus move to the phone; a fix that arrives after a tap on the map still wins.
  async function here() {
    const fix = await tracker.fixNow().catch(() => null);
    if (!fix) {
      setError(NO_FIX);
      return;
    }
    const point = { lat: fix.coords.latitude, lng: fix.coords.longitude };
    setPin(point);
    setFocus(point);
  }

  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    void here();
    // Only on opening, not on regaining focus.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  function chooseKind(next: PlaceKind) {
    setName((current) => nameAfterKindChange(current, kind, next));
    setKind(next);
  }

  async function save() {
    if (!pin) {
      setError('Tap the map to place the pin.');
      return;
    }
    setSaving(true);
    setError(undefined);
    try {
      await endpoints.addZone({ name: name.trim(), kind, lat: pin.lat, lng: pin.lng, radius: size });
      // Opened straight from an address there is nothing to go back to; the list is where a save leads.
      if (router.canGoBack()) router.back();
      else router.replace('/(tabs)/places');
    } catch (e) {
      setError(messageOf(e));
    } finally {
      setSaving(false);
    }
  }

  const chips = memberPositionChips(data?.members);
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
