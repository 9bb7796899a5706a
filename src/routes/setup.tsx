import { StyleSheet, Text, View } from 'react-native';

import { Banner, Button, Card, Field, Ionicons, ScreenHeading, ScrollColumn, s, type IconName } from '../ui/kit';
import { DeleteAccountForm } from '../features/me/delete-account';
import { useSetup, type SetupView } from '../features/onboarding/use-setup';
import { SignedInOnly } from '../shell/signed-in-only';
import { firstName, removedText } from '../ui/text';
import { C, R } from '../ui/theme';

/** Start a family or join one with an invite code; signing out leads back to the welcome screen. */
export default function Setup() {
  return (
    <SignedInOnly>
      <SetupScreen />
    </SignedInOnly>
  );
}

function SetupScreen() {
  const setup = useSetup();
  const { user, removedFrom, error, signingOut, leave, deletion, deleting } = setup;
  return (
    <ScrollColumn background={C.bg} topInset>
      <ScreenHeading title="Family setup">{`Hi ${firstName(user?.name, 'there')} 👋`}</ScreenHeading>
      <Text style={s.p}>Start a family, or join one with the code a parent sent you.</Text>
      {removedFrom !== undefined ? <Banner tone="info" text={removedText(removedFrom)} /> : null}
      {error ? <Banner tone="danger" text={error} /> : null}
      <CreateCard setup={setup} />
      <JoinCard setup={setup} />
      <Button title="Sign out" kind="ghost" loading={signingOut} onPress={() => void leave()} />
      {/* Without a family the Me tab is out of reach, so deletion is offered here too. */}
      <Button
        title="Delete account"
        kind="ghost"
        icon="trash-outline"
        onPress={deletion.toggle}
        accessibilityLabel="Delete account"
      />
      <DeleteAccountForm deletion={deletion} busy={deleting} />
    </ScrollColumn>
  );
}

function CreateCard({ setup }: { setup: SetupView }) {
  const { open, setOpen, familyName, setFamilyName, loading, go } = setup;
  return (
    <Card testID="card-create" style={[styles.card, { borderColor: open === 'create' ? C.blue : 'transparent' }]}>
      <CardHead
        icon="home"
        fg={C.blue}
        bg={C.sky}
        title="Start a family"
        text="You'll be a guardian and can invite everyone else."
      />
      {open === 'create' ? (
        <>
          <Field
            label="Family name"
            value={familyName}
            onChangeText={setFamilyName}
            placeholder="e.g. The Ramoshabas"
            autoFocus
            returnKeyType="go"
            onSubmitEditing={() => void go()}
          />
          <Button title="Create family" loading={loading} onPress={() => void go()} />
        </>
      ) : (
        <Button title="Start a family" kind="soft" onPress={() => setOpen('create')} />
      )}
    </Card>
  );
}

function JoinCard({ setup }: { setup: SetupView }) {
  const { open, setOpen, code, setCode, loading, go } = setup;
  return (
    <Card testID="card-join" style={[styles.card, { borderColor: open === 'join' ? C.orange : 'transparent' }]}>
      <CardHead
        icon="key"
        fg={C.orange2}
        bg={C.orangeSoft}
        title="Join with a code"
        text={'Ask a parent to tap "Invite" in their app.'}
      />
      {open === 'join' ? (
        <>
          <Field
            label="Invite code"
            value={code}
            onChangeText={(text) => setCode(text.toUpperCase())}
            autoCapitalize="characters"
            autoCorrect={false}
            placeholder="8 letters and numbers"
            autoFocus
            maxLength={12}
            style={styles.code}
          />
          <Button
            title="Join family"
            kind="orange"
            loading={loading}
            disabled={code.trim().length < 8}
            onPress={() => void go()}
          />
        </>
      ) : (
        <Button title="Enter a code" kind="soft" onPress={() => setOpen('join')} />
      )}
    </Card>
  );
}

interface CardHeadProps {
  icon: IconName;
  fg: string;
  bg: string;
  title: string;
  text: string;
}

function CardHead({ icon, fg, bg, title, text }: CardHeadProps) {
  return (
    <View style={styles.head}>
      <View style={[styles.tile, { backgroundColor: bg }]}>
        <Ionicons name={icon} size={22} color={fg} />
      </View>
      <View style={styles.headText}>
        <Text style={s.h2}>{title}</Text>
        <Text style={[s.p, styles.headBody]}>{text}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { borderWidth: 2, gap: 14 },
  head: { flexDirection: 'row', gap: 14, alignItems: 'flex-start' },
  tile: { width: 46, height: 46, borderRadius: R.sm + 4, alignItems: 'center', justifyContent: 'center' },
  headText: { flex: 1, gap: 2 },
  headBody: { fontSize: 14.5, lineHeight: 20 },
  code: { fontSize: 22, fontWeight: '800', letterSpacing: 4, textAlign: 'center' },
});
