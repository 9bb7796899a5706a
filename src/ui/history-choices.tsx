/*
 * Draws the choice of how long a family's location history is kept, as a row of radio buttons. It
 * holds no state: the marked choice comes from the caller and a press only reports its number of
 * days, so the mark moves once the caller passes a new value.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { C, R } from './theme';

/** The retention periods a guardian can choose from, in days. */
export const HISTORY_DAYS = [7, 14, 30, 90] as const;

export interface HistoryChoicesProps {
  /** The family's current setting; a value outside the choices selects none. */
  selected: number | undefined;
  onChoose: (days: number) => void;
}

/** "Keep location history for" with one radio choice per retention period, equally wide. */
export function HistoryChoices({ selected, onChoose }: HistoryChoicesProps) {
  // The heading's nativeID and the group's aria-labelledby must stay the same string, or the radio
  // group loses its name.
  return (
    <View style={styles.wrap}>
      <Text nativeID="history-label" style={styles.label}>
        Keep location history for
      </Text>
      <View role="radiogroup" aria-labelledby="history-label" style={styles.row}>
        {HISTORY_DAYS.map((days) => {
          // Drives aria-checked as well as both colours, so the spoken and the visible state
          // agree.
          const on = selected === days;
          return (
            <Pressable
              key={days}
              role="radio"
              aria-checked={on}
              onPress={() => onChoose(days)}
              style={({ pressed }) => [
                styles.choice,
                { backgroundColor: on ? C.blue : C.sky },
                pressed && styles.pressed,
              ]}
            >
              <Text style={[styles.choiceText, { color: on ? '#fff' : C.navy }]}>{`${days} days`}</Text>
            </Pressable>
          );
        })}
      </View>
      <Text style={styles.note}>Older locations are deleted automatically.</Text>
    </View>
  );
}

/**
 * In a row 344 wide, three gaps of 8 leave 80 for each of the four choices.
 */
const styles = StyleSheet.create({
  wrap: { gap: 10, paddingVertical: 12 },
  label: { fontWeight: '700', color: C.navy, fontSize: 14.5 },
  row: { flexDirection: 'row', gap: 8 },
  choice: { flex: 1, minHeight: 44, borderRadius: R.sm, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.75 },
  choiceText: { fontWeight: '800', fontSize: 14 },
  note: { fontSize: 12.5, color: C.muted },
});
