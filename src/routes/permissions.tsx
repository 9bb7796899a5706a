import { StyleSheet, Text } from 'react-native';

import { usePermissions } from '../features/onboarding/use-permissions';
import { SignedInOnly } from '../shell/signed-in-only';
import { UpLink } from '../shell/up-link';
import { Button, Card, ScreenHeading, ScrollColumn, s } from '../ui/kit';
import { PermissionCard } from '../ui/permission-card';
import { C } from '../ui/theme';

/** The three grants of background sharing, then on to the tabs. */
export default function Permissions() {
  return (
    <SignedInOnly>
      <PermissionsScreen />
    </SignedInOnly>
  );
}

function PermissionsScreen() {
  const { fg, bg, loading, steps, runStep, finish, openSettings, settingsAvailable } = usePermissions();
  return (
    <ScrollColumn background={C.bg} topInset>
      <UpLink routeName="permissions" />
      <ScreenHeading>Turn on sharing</ScreenHeading>
      <Text style={s.p}>Three quick permissions. You can pause sharing at any time from the Me tab.</Text>

      {steps.map((step) => (
        <PermissionCard
          key={step.key}
          step={step}
          blocked={step.key === 'bg' && !fg && step.action !== undefined}
          onRun={runStep}
        />
      ))}

      {settingsAvailable ? (
        <Card style={styles.tip}>
          <Text style={styles.tipText}>
            <Text style={styles.bold}>Tip: </Text>
            some phones stop apps in the background to save battery. If your family says you look &quot;offline&quot;,
            set Ruvano&apos;s battery use to <Text style={styles.bold}>Unrestricted</Text> in your phone&apos;s app
            settings.
          </Text>
          <Button title="Open app settings" kind="ghost" onPress={openSettings} style={styles.white} />
        </Card>
      ) : null}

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
  tip: { backgroundColor: C.orangeSoft, gap: 12 },
  tipText: { color: C.ink, fontSize: 14.5, lineHeight: 21 },
  bold: { fontWeight: '800' },
  white: { backgroundColor: '#fff' },
});
