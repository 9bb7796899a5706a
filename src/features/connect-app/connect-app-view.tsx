import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { Banner, Button, Card, ChoiceCards, Ionicons } from '../../ui/kit';
import { C } from '../../ui/theme';
import { QrCode } from './qr-code';
import { CLIENT_CHOICES, type ClientSetup, type SetupField } from './setup';
import type { useConnectApp } from './use-connect-app';

type Flow = ReturnType<typeof useConnectApp>;

const APP_CHOICES = CLIENT_CHOICES.map(({ kind, title, description, icon }) => ({
  value: kind,
  title,
  description,
  icon,
}));

/** The three apps, one radio each. */
export function ClientChoices({ flow }: { flow: Flow }) {
  return (
    <ChoiceCards
      choices={APP_CHOICES}
      chosen={flow.kind}
      onChoose={flow.choose}
      labelledBy="connect-app-choice"
      size="compact"
    />
  );
}

function FieldRow({ field, flow }: { field: SetupField; flow: Flow }) {
  const copied = flow.copied === field.label;
  return (
    <View style={styles.field}>
      <Text style={styles.fieldLabel}>{field.label}</Text>
      <View style={styles.fieldLine}>
        <Text selectable style={styles.value} testID={`setting-${field.label}`}>
          {field.value}
        </Text>
        <Pressable
          role="button"
          aria-label={`${copied ? 'Copied' : 'Copy'} ${field.label}`}
          onPress={() => void flow.copy(field)}
          hitSlop={8}
          style={styles.copy}
        >
          <Ionicons name={copied ? 'checkmark' : 'copy-outline'} size={18} color={C.blueDark} />
          <Text style={styles.copyText}>{copied ? 'Copied' : 'Copy'}</Text>
        </Pressable>
      </View>
    </View>
  );
}

/** What to enter in the chosen app, shown once, with what it can read by itself. */
export function ClientSettings({ setup, appTitle, flow }: { setup: ClientSetup; appTitle: string; flow: Flow }) {
  return (
    <Card style={styles.card}>
      <Text role="heading" aria-level={2} style={styles.head}>{`Enter these in ${appTitle}`}</Text>
      <Banner
        tone="warn"
        text="The password is shown only now. If you lose it, sign this device out under Signed-in devices and connect again."
      />
      {setup.groups.map((group) => (
        <View key={group.title ?? 'settings'} style={styles.group}>
          {group.title ? <Text style={styles.groupTitle}>{group.title}</Text> : null}
          {group.steps.map((step, i) => (
            <Text key={step} style={styles.step}>{`${i + 1}. ${step}`}</Text>
          ))}
          {group.fields.map((field) => (
            <FieldRow key={field.label} field={field} flow={flow} />
          ))}
        </View>
      ))}
      {setup.qr ? (
        <View style={styles.qr}>
          <QrCode value={setup.qr.value} label="QR code with the OwnTracks settings" testID="client-qr" />
          <Text style={styles.caption}>{setup.qr.caption}</Text>
        </View>
      ) : null}
      {setup.owntracks ? (
        <>
          <Button title="Open in OwnTracks" icon="link-outline" onPress={() => void flow.openInApp()} />
          <Button
            title="Download configuration (.otrc)"
            icon="download-outline"
            kind="ghost"
            onPress={() => void flow.downloadConfig()}
          />
        </>
      ) : null}
      {flow.notice ? <Banner tone={flow.notice.tone} text={flow.notice.text} testID="connect-app-notice" /> : null}
      <Button title="Done" kind="soft" onPress={flow.done} />
    </Card>
  );
}

const mono = Platform.select({
  ios: 'Menlo',
  android: 'monospace',
  default: 'ui-monospace, Menlo, Consolas, monospace',
});

const styles = StyleSheet.create({
  card: { gap: 14 },
  head: { fontWeight: '800', color: C.navy, fontSize: 18 },
  group: { gap: 8 },
  groupTitle: { fontWeight: '800', color: C.navy, fontSize: 16, marginTop: 4 },
  step: { color: C.ink, fontSize: 15, lineHeight: 21 },
  field: { gap: 4 },
  fieldLabel: { fontWeight: '700', color: C.muted, fontSize: 13 },
  fieldLine: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    backgroundColor: C.sky2,
    borderRadius: 10,
    padding: 10,
  },
  // A long address or secret has no spaces to break at: it wraps anywhere rather than push "Copy" out.
  value: {
    flex: 1,
    flexShrink: 1,
    minWidth: 0,
    fontFamily: mono,
    fontSize: 14,
    color: C.ink,
    ...Platform.select({ web: { wordBreak: 'break-all' as const }, default: {} }),
  },
  copy: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  copyText: { color: C.blueDark, fontWeight: '700' },
  qr: { alignItems: 'center', gap: 8 },
  caption: { color: C.muted, fontSize: 14, textAlign: 'center' },
});
