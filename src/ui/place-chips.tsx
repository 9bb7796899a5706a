import { Pressable, StyleSheet, Text } from 'react-native';

import { Ionicons, type IconName } from './kit';
import { C, R } from './theme';

export interface PositionChipProps {
  label: string;
  icon: IconName;
  onPress: () => void;
}

/** A pill that moves the pin to a known position ("Where I am", "Where Thabo is"). */
export function PositionChipButton({ label, icon, onPress }: PositionChipProps) {
  return (
    <Pressable
      role="button"
      onPress={onPress}
      style={({ pressed }) => [styles.position, pressed && styles.pressed]}
    >
      <Ionicons name={icon} size={16} color={C.blue} />
      <Text style={styles.positionText}>{label}</Text>
    </Pressable>
  );
}

export interface KindChipProps {
  label: string;
  icon: IconName;
  selected: boolean;
  onPress: () => void;
}

/** One choice of the place's kind; a radio button. */
export function KindChip({ label, icon, selected, onPress }: KindChipProps) {
  const fg = selected ? '#fff' : C.muted;
  return (
    <Pressable
      role="radio"
      aria-checked={selected}
      aria-label={label}
      onPress={onPress}
      style={({ pressed }) => [styles.kind, selected ? styles.kindOn : styles.kindOff, pressed && styles.pressed]}
    >
      <Ionicons name={icon} size={16} color={fg} />
      <Text style={[styles.kindText, { color: selected ? '#fff' : C.ink }]}>{label}</Text>
    </Pressable>
  );
}

export interface SizeChipProps {
  label: string;
  selected: boolean;
  onPress: () => void;
}

/** One choice of the place's radius; a radio button that shares its row equally with the others. */
export function SizeChip({ label, selected, onPress }: SizeChipProps) {
  return (
    <Pressable
      role="radio"
      aria-checked={selected}
      aria-label={label}
      onPress={onPress}
      style={({ pressed }) => [styles.size, { backgroundColor: selected ? C.blue : C.sky }, pressed && styles.pressed]}
    >
      <Text style={[styles.sizeText, { color: selected ? '#fff' : C.navy }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  pressed: { opacity: 0.8 },
  position: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    minHeight: 40,
    paddingHorizontal: 14,
    borderRadius: R.pill,
    backgroundColor: C.sky,
  },
  positionText: { fontSize: 14, fontWeight: '700', color: C.navy },
  kind: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    minHeight: 40,
    paddingHorizontal: 14,
    borderRadius: R.pill,
    borderWidth: 1.5,
  },
  kindOn: { backgroundColor: C.orange, borderColor: C.orange },
  kindOff: { backgroundColor: '#fff', borderColor: C.line },
  kindText: { fontSize: 14, fontWeight: '700' },
  size: { flex: 1, minHeight: 44, borderRadius: R.sm, alignItems: 'center', justifyContent: 'center' },
  sizeText: { fontSize: 15, fontWeight: '800' },
});
