import { StyleSheet, Text } from 'react-native';

import { ClientChoices, ClientSettings } from '../features/connect-app/connect-app-view';
import { clientTitle } from '../features/connect-app/setup';
import { useConnectApp } from '../features/connect-app/use-connect-app';
import { FamilyOnly } from '../shell/family-only';
import { Banner, Button, Field, ScrollColumn, s } from '../ui/kit';
import { C } from '../ui/theme';

/** Makes a device credential for another tracking app and shows, once, what to enter there. */
export default function ConnectApp() {
  return (
    <FamilyOnly>
      <ConnectAppScreen />
    </FamilyOnly>
  );
}

function ConnectAppScreen() {
  const flow = useConnectApp();
  return (
    <ScrollColumn background={C.bg} maxWidth={620}>
      <Text style={s.p}>
        Share your location from an app you already use, such as on an iPhone. It reports as you, to your family, like
        this app does. Each connection is one of your devices: it shows under Signed-in devices, where you can sign it
        out.
      </Text>
      {flow.error ? <Banner tone="danger" text={flow.error} /> : null}
      {flow.made ? (
        <ClientSettings
          setup={flow.made.setup}
          appTitle={clientTitle(flow.made.client.kind) ?? 'the app'}
          flow={flow}
        />
      ) : (
        <>
          <Text nativeID="connect-app-choice" style={styles.label}>
            The app you use
          </Text>
          <ClientChoices flow={flow} />
          <Field
            label="Device name"
            value={flow.name}
            onChangeText={flow.rename}
            placeholder="e.g. Mia's iPhone"
            maxLength={flow.NAME_MAX}
            autoCapitalize="words"
          />
          <Text style={styles.help}>
            OwnTracks and the OsmAnd protocol send each position as it is taken; Overland sends them in batches. Each
            sends its position with accuracy, speed and battery level; OwnTracks also shows you your family.
          </Text>
          <Button
            title="Connect"
            kind="orange"
            loading={flow.making}
            disabled={flow.name.trim() === ''}
            onPress={() => void flow.connect()}
          />
        </>
      )}
    </ScrollColumn>
  );
}

const styles = StyleSheet.create({
  label: { fontWeight: '700', color: C.navy, fontSize: 14.5 },
  help: { color: C.muted, fontSize: 14, lineHeight: 20 },
});
