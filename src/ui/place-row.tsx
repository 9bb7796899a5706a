import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import type { Zone } from '../core/protocol';
import { Ionicons } from './kit';
import { placeGlyph } from './places';
import { plainNumber } from './text';
import { C, R } from './theme';

export interface PlaceRowProps {
  place: Zone;
  /** Centres the map on the place. */
  onShow: (place: Zone) => void;
  /** Given for guardians only: the row then carries a remove button. */
  onRemove?: (place: Zone) => void;
  /** The removal of this place is under way: the remove button spins and takes no presses. */
  removing?: boolean;
}

/**
 * One safe place: glyph, name and size. The remove button sits beside the row's own press area rather than inside
 * it, so a press on it never reaches the row and no button is nested in another.
 */
export function PlaceRow({ place, onShow, onRemove, removing = false }: PlaceRowProps) {
  const size = `${plainNumber(place.radius)} m around the pin`;
  return (
    <View style={styles.row} testID={`place-${place.id}`}>
      <Pressable
        role="button"
        // The spoken name holds all the row shows, in its order, and then what a press does.
        aria-label={`${place.name}, ${size}, show on map`}
        onPress={() => onShow(place)}
        style={({ pressed }) => [styles.main, pressed && styles.pressed]}
      >
        <View style={styles.badge}>
          <Ionicons name={placeGlyph(place.kind)} size={22} color={C.orange2} />
        </View>
        <View style={styles.texts}>
          {/* The trailing space keeps the two lines' words apart in the page's text, which has no line breaks. */}
          <Text style={styles.name} numberOfLines={1}>
            {`${place.name} `}
          </Text>
          <Text style={styles.size}>{size}</Text>
        </View>
      </Pressable>
      {onRemove ? (
        <Pressable
          role="button"
          aria-label={`Remove ${place.name}`}
          aria-disabled={removing}
          aria-busy={removing}
          disabled={removing}
          onPress={() => onRemove(place)}
          hitSlop={8}
          style={({ pressed }) => [styles.remove, pressed && styles.pressed]}
        >
          {removing ? (
            <ActivityIndicator color={C.muted} />
          ) : (
            <Ionicons name="trash-outline" size={22} color={C.muted} />
          )}
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#fff',
    borderWidth: 1,
    borderColor: C.line,
    borderRadius: R.md,
  },
  main: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 12, padding: 12 },
  pressed: { opacity: 0.7 },
  badge: {
    width: 44,
    height: 44,
    borderRadius: 12,
    backgroundColor: C.orangeSoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1, gap: 2 },
  name: { fontSize: 16, fontWeight: '700', color: C.navy },
  size: { fontSize: 13.5, color: C.muted },
  remove: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center', marginRight: 4 },
});
