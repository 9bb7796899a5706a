import { router } from 'expo-router';
import { useEffect } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { firstName } from '../../alerts/sos-state';
import { hhmm } from '../../core/clock-text';
import { knownZone } from '../../core/time-zone';
import { useServices } from '../../services/context';
import { useSession } from '../../services/session';
import { Ionicons } from '../../ui/kit';
import { C, R } from '../../ui/theme';
import { useOpenSos } from './use-open-sos';

/** "🚨 SOS from {first} · {time}", the time in the family's zone. */
export function sosAlertText(name: string, at: string, zone?: string): string {
  return `🚨 SOS from ${firstName(name) || 'someone'} · ${hhmm(at, zone)}`;
}

/**
 * The alert of the newest open SOS whose alert has not been opened, over whatever screen is in front, announced to a
 * screen reader as it appears. Opening it ("See where") goes to the sender and puts it away; the sender's card and
 * pin keep their SOS state until it closes.
 */
export function SosAlert() {
  const insets = useSafeAreaInsets();
  const { signedIn, user, data } = useSession();
  const { sosWatch, appState } = useServices();
  const { unseen, markSeen } = useOpenSos();

  // At every sign-in to a family and every return to the front, while screens are shown: a start in the background
  // with no screen (a batch of locations) asks for nothing.
  const family = signedIn && user?.familyId ? `${user.id} ${user.familyId}` : null;
  useEffect(() => {
    if (family === null) return;
    void sosWatch.loadRecent();
    return appState.onActive(() => void sosWatch.loadRecent());
  }, [family, sosWatch, appState]);

  const sos = unseen[0];
  if (!signedIn || !sos) return null;
  const zone = knownZone(data?.timeZone);
  const open = (): void => {
    markSeen(sos.eventId);
    router.push({ pathname: '/member/[id]', params: { id: sos.memberId } });
  };
  return (
    <View pointerEvents="box-none" style={[styles.layer, { top: insets.top + 8 }]}>
      <View role="alert" accessibilityLiveRegion="assertive" testID="sos-alert" style={styles.alert}>
        <Ionicons name="alert-circle" size={24} color="#fff" />
        <Text style={styles.text}>{sosAlertText(sos.name, sos.at, zone)}</Text>
        <Pressable
          role="button"
          onPress={open}
          testID="sos-alert-open"
          style={({ pressed }) => [styles.button, pressed && styles.pressed]}
        >
          <Text style={styles.buttonText}>See where</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', left: 12, right: 12, zIndex: 1000, alignItems: 'center' },
  alert: {
    alignSelf: 'stretch',
    maxWidth: 560,
    marginHorizontal: 'auto',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingVertical: 12,
    paddingHorizontal: 14,
    borderRadius: R.md,
    backgroundColor: C.red,
    shadowColor: C.navy,
    shadowOpacity: 0.3,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
    elevation: 10,
  },
  text: { flex: 1, color: '#fff', fontSize: 16, fontWeight: '800' },
  button: {
    minHeight: 40,
    paddingHorizontal: 14,
    borderRadius: R.pill,
    backgroundColor: '#fff',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.85 },
  buttonText: { color: C.red, fontSize: 15, fontWeight: '800' },
});
