import { Link } from 'expo-router';
import { Pressable, StyleSheet, Text } from 'react-native';

import { useAuthForm } from '../features/onboarding/use-auth-form';
import { Banner, Button, Checkbox, Field, ScreenHeading, ScrollColumn, s } from '../ui/kit';
import { C } from '../ui/theme';
import { SignedOutOnly } from '../shell/signed-out-only';

const PRIVACY_TEXT =
  'I understand Ruvano shares my location with the family I join, that I can pause sharing or delete my account at ' +
  'any time, and I accept the';
const PRIVACY_LINK = 'privacy terms';

/** Sign in or create an account, then go on to setup or the permissions screen. */
export default function Auth() {
  return (
    <SignedOutOnly>
      <AuthScreen />
    </SignedOutOnly>
  );
}

function AuthScreen() {
  const {
    registering,
    name,
    setName,
    email,
    setEmail,
    password,
    setPassword,
    accepted,
    loading,
    error,
    submit,
    toggleAccepted,
    switchMode,
  } = useAuthForm();
  return (
    <ScrollColumn background={C.bg}>
      <ScreenHeading>{registering ? 'Create your account' : 'Welcome back'}</ScreenHeading>
      <Text style={s.p}>
        {registering
          ? 'Each family member gets their own account, so everyone controls their own sharing.'
          : 'Sign in to see your family.'}
      </Text>
      {error ? <Banner tone="danger" text={error} /> : null}
      {registering ? (
        <Field
          label="Your name"
          value={name}
          onChangeText={setName}
          placeholder="e.g. Naledi Ramoshaba"
          autoComplete="name"
          textContentType="name"
        />
      ) : null}
      <Field
        label="Email"
        value={email}
        onChangeText={setEmail}
        placeholder="naledi@example.com"
        autoCapitalize="none"
        keyboardType="email-address"
        autoComplete="email"
        textContentType="emailAddress"
      />
      <Field
        label="Password"
        value={password}
        onChangeText={setPassword}
        secureTextEntry
        placeholder={registering ? 'At least 8 characters' : ''}
        autoComplete={registering ? 'new-password' : 'current-password'}
        textContentType={registering ? 'newPassword' : 'password'}
        returnKeyType="go"
        onSubmitEditing={() => void submit()}
      />
      {registering ? (
        <Checkbox
          checked={accepted}
          onToggle={toggleAccepted}
          label={`${PRIVACY_TEXT} ${PRIVACY_LINK}.`}
          testID="privacy-box"
        >
          <Text style={styles.privacyText}>
            <Text onPress={toggleAccepted}>{PRIVACY_TEXT}</Text>{' '}
            <Link href="/privacy" push style={styles.link}>
              {PRIVACY_LINK}
            </Link>
            <Text onPress={toggleAccepted}>.</Text>
          </Text>
        </Checkbox>
      ) : null}
      <Button
        title={registering ? 'Create account' : 'Sign in'}
        kind={registering ? 'orange' : 'primary'}
        loading={loading}
        onPress={() => void submit()}
      />
      <Pressable role="button" onPress={switchMode} style={styles.switch}>
        <Text style={styles.switchText}>
          {registering ? 'Already have an account? Sign in' : 'New here? Create an account'}
        </Text>
      </Pressable>
    </ScrollColumn>
  );
}

const styles = StyleSheet.create({
  privacyText: { flex: 1, fontSize: 14, lineHeight: 20, color: C.ink },
  link: { color: C.blue, fontWeight: '700' },
  switch: { alignSelf: 'center', paddingVertical: 8 },
  switchText: { color: C.blue, fontWeight: '700', fontSize: 15 },
});
