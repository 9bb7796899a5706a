import { StyleSheet, Text, View } from 'react-native';

import type { Tone } from '../text';
import { C, R } from '../theme';
import { Ionicons, type IconName } from './icon';

/** Background and foreground of each tone. */
export const CHIP_TONES: Record<Tone, { bg: string; fg: string }> = {
  ok: { bg: C.greenSoft, fg: C.green },
  warn: { bg: C.amberSoft, fg: C.amber },
  danger: { bg: C.redSoft, fg: C.red },
  info: { bg: C.sky, fg: C.navy },
  muted: { bg: '#EEF2F7', fg: C.muted },
  orange: { bg: C.orangeSoft, fg: C.orange2 },
};

export interface ChipProps {
  text: string;
  /** "info" when not given. */
  tone?: Tone;
  icon?: IconName;
  testID?: string;
}

/** A small pill-shaped label as wide as its content. */
export function Chip({ text, tone = 'info', icon, testID }: ChipProps) {
  const { bg, fg } = CHIP_TONES[tone] ?? CHIP_TONES.info;
  return (
    <View testID={testID} style={[styles.chip, { backgroundColor: bg }]}>
      {icon ? <Ionicons name={icon} size={13} color={fg} /> : null}
      <Text style={[styles.text, { color: fg }]}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  chip: {
    alignSelf: 'flex-start',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    borderRadius: R.pill,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  text: { fontSize: 12.5, fontWeight: '700' },
});
