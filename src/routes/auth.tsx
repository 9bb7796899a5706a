import { Link, useLocalSearchParams } from 'expo-router';
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { messageOf } from '../core/api-error';
import { deviceCookies } from '../core/device-cookies';
import { deviceName } from '../core/device-name';
import { useSession } from '../services/session';
import { useServices } from '../services/context';
import { Banner, Button, Checkbox, Field, ScreenHeading, ScrollColumn, s } from '../ui/kit';
import { startAt } from '../features/navigation';
import { C } from '../ui/theme';
import { SignedOutOnly } from '../shell/signed-out-only';

type Mode = 'register' | 'login';

const PRIVACY_REQUIRED = 'Please accept the privacy terms to continue.';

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
  const params = useLocalSearchParams<{ mode?: string }>();
  const { endpoints, device: deviceInfo, secureStore } = useServices();
  const { signIn } = useSession();
  const [mode, setMode] = useState<Mode>(params.mode === 'register' ? 'register' : 'login');
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [accepted, setAccepted] = useState(false);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  // The submit key can be pressed again before the busy state is drawn; one request runs at a time.
  const submitting = useRef(false);
  const registering = mode === 'register';

  async function submit() {
    if (submitting.current) return;
    setError(undefined);
    if (registering && !accepted) {
      setError(PRIVACY_REQUIRED);
      return;
    }
    submitting.current = true;
    setLoading(true);
    try {
      const device = deviceName(deviceInfo);
      const credentials = { email: email.trim(), password, device, platform: 'android' };
      const cookies = deviceCookies(secureStore);
      const answer = registering
        ? await endpoints.register({ ...credentials, name: name.trim(), acceptPrivacy: true })
        : await endpoints.signIn({ ...credentials, deviceCookie: await cookies.forAccount(credentials.email) });
      if (answer.deviceCookie) await cookies.remember(credentials.email, answer.deviceCookie);
      await signIn(answer.token, answer.user);
      startAt(answer.user.familyId ? '/permissions' : '/setup');
    } catch (e) {
      setError(messageOf(e));
    } finally {
      submitting.current = false;
      setLoading(false);
    }
  }

  function toggleAccepted() {
    setAccepted((v) => !v);
  }

  function switchMode() {
    setError(undefined);
    setMode(registering ? 'login' : 'register');
  }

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
