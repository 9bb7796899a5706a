import { router } from 'expo-router';
import { useCallback, useEffect, useState } from 'react';
import { AppState, StyleSheet, Text, View } from 'react-native';

import { askNotifications } from '../alerts/alerts';
import { FALLBACK_MESSAGE } from '../core/api';
import { appSettings } from '../platform/app-settings';
import { dialogs } from '../platform/dialogs';
import { notifications } from '../platform/notifications';
import { askBackground, askForeground, fixNow, permissionState, record, startTracking } from '../sharing/tracker';
import { Button, Card, Ionicons, ScrollColumn, s, type IconName } from '../ui/kit';
import { C, R } from '../ui/theme';

/** One card of the screen: a grant that sharing needs and how to ask for it. */
export interface PermissionStep {
  key: 'fg' | 'bg' | 'n';
  icon: IconName;
  title: string;
  body: string;
  done: boolean;
  action: string;
  run: () => Promise<void>;
}

// Nobody waits for the settings page; the screen rechecks when the app becomes active again.
function openSettings(): void {
  appSettings.open().catch(() => undefined);
}

interface Grants {
  fg?: boolean;
  bg?: boolean;
  n?: boolean;
}

/** The platform's grants as of now; a grant that cannot be read is left out, so its flag keeps what it showed. */
async function readGrants(): Promise<Grants> {
  const grants: Grants = {};
  try {
    const state = await permissionState();
    grants.fg = state.foreground;
    grants.bg = state.background;
  } catch {
    // left out
  }
  try {
    grants.n = await notifications.isGranted();
  } catch {
    // left out
  }
  return grants;
}

/** The three grants of background sharing, then on to the tabs. */
export default function Permissions() {
  const [fg, setFg] = useState(false);
  const [bg, setBg] = useState(false);
  const [n, setN] = useState(false);
  const [loading, setLoading] = useState(false);

  const apply = useCallback((grants: Grants) => {
    if (grants.fg !== undefined) setFg(grants.fg);
    if (grants.bg !== undefined) setBg(grants.bg);
    if (grants.n !== undefined) setN(grants.n);
  }, []);
  const recheck = useCallback(() => readGrants().then(apply), [apply]);

  // On opening, and whenever the app comes back to the front (from the settings page or a permission dialog).
  useEffect(() => {
    let open = true;
    const check = () => {
      void readGrants().then((grants) => open && apply(grants));
    };
    check();
    const sub = AppState.addEventListener('change', (state) => {
      if (state === 'active') check();
    });
    return () => {
      open = false;
      sub.remove();
    };
  }, [apply]);

  const steps: PermissionStep[] = [
    {
      key: 'fg',
      icon: 'location',
      title: 'Share your location',
      body: 'So your family can see where you are on the map.',
      done: fg,
      action: 'Allow location',
      run: async () => {
        if (!(await askForeground())) openSettings();
        await recheck();
      },
    },
    {
      key: 'bg',
      icon: 'time',
      title: 'Keep sharing when the app is closed',
      body:
        'Choose "Allow all the time". Without it, your family only sees you while the app is open. ' +
        'A notification always shows while sharing is on.',
      done: bg,
      action: 'Allow all the time',
      run: async () => {
        if (!fg) return;
        if (!(await askBackground())) openSettings();
        await recheck();
      },
    },
    {
      key: 'n',
      icon: 'notifications',
      title: 'Family alerts',
      body: 'Get told about SOS alerts, arrivals and departures, and low batteries.',
      done: n,
      action: 'Allow alerts',
      run: async () => {
        await askNotifications();
        await recheck();
      },
    },
  ];

  function runStep(step: PermissionStep) {
    step.run().catch((e: unknown) => {
      void dialogs.alert('Error', e instanceof Error && e.message !== '' ? e.message : FALLBACK_MESSAGE);
      void recheck();
    });
  }

  async function finish() {
    setLoading(true);
    try {
      if (fg && bg) await startTracking();
      const fix = await fixNow();
      if (fix) await record([fix]);
    } catch {
      // sharing can be started later from the tabs; the user is not held up here
    }
    setLoading(false);
    router.replace('/(tabs)');
  }

  return (
    <ScrollColumn background={C.bg} topInset>
      <Text role="heading" style={s.h1}>
        Turn on sharing
      </Text>
      <Text style={s.p}>Three quick permissions. You can pause sharing at any time from the Me tab.</Text>

      {steps.map((step) => {
        const blocked = step.key === 'bg' && !fg;
        return (
          <Card key={step.key} testID={`step-${step.key}`} style={[styles.step, blocked && styles.dimmed]}>
            <View style={[styles.tile, { backgroundColor: step.done ? C.greenSoft : C.sky }]}>
              <Ionicons
                name={step.done ? 'checkmark' : step.icon}
                size={22}
                color={step.done ? C.green : C.blue}
              />
            </View>
            <View style={styles.stepText}>
              <Text style={[s.h2, styles.stepTitle]}>{step.title}</Text>
              <Text style={[s.p, styles.stepBody]}>{step.body}</Text>
              {step.done ? null : (
                <Button
                  title={step.action}
                  kind="soft"
                  disabled={blocked}
                  onPress={() => runStep(step)}
                  style={styles.stepButton}
                />
              )}
            </View>
          </Card>
        );
      })}

      <Card style={styles.tip}>
        <Text style={styles.tipText}>
          <Text style={styles.bold}>Tip: </Text>
          some phones stop apps in the background to save battery. If your family says you look &quot;offline&quot;,
          set Ruvano&apos;s battery use to <Text style={styles.bold}>Unrestricted</Text> in your phone&apos;s app
          settings.
        </Text>
        <Button title="Open app settings" kind="ghost" onPress={openSettings} style={styles.white} />
      </Card>

      <Button
        title={fg ? 'Continue' : 'Skip for now'}
        kind={fg && bg ? 'orange' : 'primary'}
        loading={loading}
        onPress={() => void finish()}
        testID="finish"
      />
    </ScrollColumn>
  );
}

const styles = StyleSheet.create({
  step: { flexDirection: 'row', gap: 14, alignItems: 'flex-start' },
  dimmed: { opacity: 0.55 },
  tile: { width: 46, height: 46, borderRadius: R.sm + 4, alignItems: 'center', justifyContent: 'center' },
  stepText: { flex: 1, gap: 4 },
  stepTitle: { fontSize: 17 },
  stepBody: { fontSize: 14.5, lineHeight: 20 },
  stepButton: { marginTop: 8, alignSelf: 'flex-start' },
  tip: { backgroundColor: C.orangeSoft, gap: 12 },
  tipText: { color: C.ink, fontSize: 14.5, lineHeight: 21 },
  bold: { fontWeight: '800' },
  white: { backgroundColor: '#fff' },
});
