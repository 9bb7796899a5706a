import { Pressable, StyleSheet, Text } from 'react-native';

import type { Tone } from '../text';
import { C } from '../theme';
import { Ionicons, type IconName } from './icon';

export type BannerTone = 'warn' | 'danger' | 'info';

/** Background, foreground and glyph of the banner's tones; any other tone looks like "warn". */
export const BANNER_TONES: Record<BannerTone, { bg: string; fg: string; icon: IconName }> = {
  warn: { bg: C.orangeSoft, fg: C.orange2, icon: 'warning' },
  danger: { bg: C.redSoft, fg: C.red, icon: 'warning' },
  info: { bg: C.sky, fg: C.navy, icon: 'information-circle' },
};

export interface BannerProps {
  text: string;
  /** "warn" when not given. */
  tone?: Tone;
  action?: string;
  onPress?: () => void;
  /** "banner-" and the tone drawn ("banner-danger") when not given. */
  testID?: string;
}

/** A full-width notice row; one press target, a button only when it has something to run. */
export function Banner({ text, tone = 'warn', action, onPress, testID }: BannerProps) {
  const look = tone === 'danger' || tone === 'info' ? BANNER_TONES[tone] : BANNER_TONES.warn;
  return (
    <Pressable
      testID={testID ?? `banner-${tone === 'danger' || tone === 'info' ? tone : 'warn'}`}
      role={onPress ? 'button' : undefined}
      onPress={onPress}
      style={[styles.row, { backgroundColor: look.bg }]}
    >
      <Ionicons name={look.icon} size={20} color={look.fg} />
      <Text style={styles.text}>{text}</Text>
      {action ? <Text style={[styles.action, { color: look.fg }]}>{action}</Text> : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    borderRadius: 14,
    paddingHorizontal: 14,
    paddingVertical: 12,
  },
  text: { flex: 1, fontSize: 14, color: C.ink },
  action: { fontWeight: '800', fontSize: 14 },
});
