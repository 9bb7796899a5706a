import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { Ionicons, type IconName } from './kit';
import { C, R } from './theme';

/** What every chip of the add-place screen takes. */
interface PlaceChipProps {
  label: string;
  onPress: () => void;
}

export interface PositionChipProps extends PlaceChipProps {
  icon: IconName;
}

/** A pill that moves the pin to a known position ("Where I am", "Where Thabo is"). */
export function PositionChipButton({ label, icon, onPress }: PositionChipProps) {
  return (
    <Pressable role="button" onPress={onPress} style={({ pressed }) => [styles.position, pressed && styles.pressed]}>
      <Ionicons name={icon} size={16} color={C.blue} />
      <Text style={styles.positionText}>{label}</Text>
    </Pressable>
  );
}

/** A chip that is one choice of several. */
export interface ChoiceChipProps extends PlaceChipProps {
  selected: boolean;
}

/** The radio button under a choice chip, named by its label; the chip draws the rest. */
function ChoiceChip({
  label,
  selected,
  onPress,
  style,
  children,
}: ChoiceChipProps & { style: StyleProp<ViewStyle>; children: ReactNode }) {
  return (
    <Pressable
      role="radio"
      aria-checked={selected}
      aria-label={label}
      onPress={onPress}
      style={({ pressed }) => [style, pressed && styles.pressed]}
    >
      {children}
    </Pressable>
  );
}

export interface KindChipProps extends ChoiceChipProps {
  icon: IconName;
}

/** One choice of the place's kind; a radio button. */
export function KindChip({ icon, ...choice }: KindChipProps) {
  const { label, selected } = choice;
  const fg = selected ? '#fff' : C.muted;
  return (
    <ChoiceChip {...choice} style={[styles.kind, selected ? styles.kindOn : styles.kindOff]}>
      <Ionicons name={icon} size={16} color={fg} />
      <Text style={[styles.kindText, { color: selected ? '#fff' : C.ink }]}>{label}</Text>
    </ChoiceChip>
  );
}

export type SizeChipProps = ChoiceChipProps;

/** One choice of the place's radius; a radio button that shares its row equally with the others. */
export function SizeChip(choice: SizeChipProps) {
  const { label, selected } = choice;
  return (
    <ChoiceChip {...choice} style={[styles.size, { backgroundColor: selected ? C.blue : C.sky }]}>
      <Text style={[styles.sizeText, { color: selected ? '#fff' : C.navy }]}>{label}</Text>
    </ChoiceChip>
  );
}

// The position and kind chips are one pill, icon before label, as tall as each other.
const pill = {
  flexDirection: 'row',
  alignItems: 'center',
  gap: 6,
  minHeight: 40,
  paddingHorizontal: 14,
  borderRadius: R.pill,
} as const;

const styles = StyleSheet.create({
  pressed: { opacity: 0.8 },
  position: { ...pill, backgroundColor: C.sky },
  positionText: { fontSize: 14, fontWeight: '700', color: C.navy },
  kind: { ...pill, borderWidth: 1.5 },
  kindOn: { backgroundColor: C.orange, borderColor: C.orange },
  kindOff: { backgroundColor: '#fff', borderColor: C.line },
  kindText: { fontSize: 14, fontWeight: '700' },
  size: { flex: 1, minHeight: 44, borderRadius: R.sm, alignItems: 'center', justifyContent: 'center' },
  sizeText: { fontSize: 15, fontWeight: '800' },
});
