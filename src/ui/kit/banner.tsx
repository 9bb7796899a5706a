import { Pressable, StyleSheet, Text, View } from 'react-native';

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

/**
 * A full-width notice row; one press target, a button only when it has something to run. A danger banner is an
 * alert, so a failure shown after a press is announced by a screen reader as it appears; the others are announced
 * politely, as a status.
 */
export function Banner({ text, tone = 'warn', action, onPress, testID }: BannerProps) {
  const drawn = tone === 'danger' || tone === 'info' ? tone : 'warn';
  const look = BANNER_TONES[drawn];
  const alert = drawn === 'danger';
  return (
    <View
      role={alert ? 'alert' : 'status'}
      accessibilityLiveRegion={alert ? 'assertive' : 'polite'}
      style={styles.wrap}
    >
      <Pressable
        testID={testID ?? `banner-${drawn}`}
        role={onPress ? 'button' : undefined}
        onPress={onPress}
        style={[styles.row, { backgroundColor: look.bg }]}
      >
        <Ionicons name={look.icon} size={20} color={look.fg} />
        <Text style={styles.text}>{text}</Text>
        {action ? <Text style={[styles.action, { color: look.fg }]}>{action}</Text> : null}
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { alignSelf: 'stretch' },
  row: {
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
