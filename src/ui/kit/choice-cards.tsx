import { Pressable, StyleSheet, Text, View } from 'react-native';

import { keyboardKeys } from '../../platform/keyboard';
import { C, R } from '../theme';
import { Ionicons, type IconName } from './icon';

/** One choice: its glyph, its title (also its spoken name) and a line on what it means. */
export interface ChoiceCard<K extends string> {
  value: K;
  title: string;
  description: string;
  icon: IconName;
}

export interface ChoiceCardsProps<K extends string> {
  choices: readonly ChoiceCard<K>[];
  chosen: K;
  onChoose: (value: K) => void;
  /** The `nativeID` of the visible text that names the group. */
  labelledBy: string;
  /** "roomy" for a screen with a few big choices, "compact" where the cards share the screen with a form. */
  size?: 'roomy' | 'compact';
}

const SIZES = {
  roomy: { icon: 26, gap: 12, padding: 16 },
  compact: { icon: 24, gap: 10, padding: 14 },
} as const;

/**
 * A radio group drawn as cards, one per choice, the chosen one outlined in blue with a filled radio glyph; Enter
 * and Space choose the focused card.
 */
export function ChoiceCards<K extends string>({
  choices,
  chosen,
  onChoose,
  labelledBy,
  size = 'roomy',
}: ChoiceCardsProps<K>) {
  const look = SIZES[size];
  return (
    <View role="radiogroup" aria-labelledby={labelledBy} style={{ gap: look.gap }}>
      {choices.map((choice) => {
        const on = choice.value === chosen;
        const tint = on ? C.blue : C.muted;
        const choose = () => onChoose(choice.value);
        return (
          <Pressable
            key={choice.value}
            role="radio"
            aria-checked={on}
            aria-label={choice.title}
            onPress={choose}
            style={[styles.card, { borderColor: on ? C.blue : C.line, padding: look.padding }]}
            {...keyboardKeys.spaceToggles(choose)}
          >
            <Ionicons name={choice.icon} size={look.icon} color={tint} />
            <View style={styles.text}>
              <Text style={styles.title}>{choice.title}</Text>
              <Text style={styles.body}>{choice.description}</Text>
            </View>
            <Ionicons name={on ? 'radio-button-on' : 'radio-button-off'} size={22} color={tint} />
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    backgroundColor: '#fff',
    borderWidth: 2,
    borderRadius: R.md,
  },
  text: { flex: 1, gap: 2 },
  title: { fontWeight: '700', color: C.navy, fontSize: 16 },
  body: { color: C.muted, fontSize: 14, lineHeight: 20 },
});
