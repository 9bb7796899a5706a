import { useLocalSearchParams } from 'expo-router';
import { useRef, useState } from 'react';

import { messageOf } from '../../core/api-error';
import { deviceCookies } from '../../core/device-cookies';
import { deviceName } from '../../core/device-name';
import { useServices } from '../../services/context';
import { useSession } from '../../services/session';
import { startAt } from '../navigation';
import { missingFields } from './missing-fields';

type Mode = 'register' | 'login';

/**
 * The sign-in and sign-up form: its fields, the privacy consent a sign-up needs, and the submit that signs in and
 * goes on to setup or the permissions step; one request at a time, however often the submit key is pressed.
 */
export function useAuthForm() {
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
    // A sign-in is sent as it is: the service's answer says what is wrong with it.
    const missing = registering ? missingFields({ name, email, password, accepted }) : null;
    if (missing) {
      setError(missing);
      return;
    }
    submitting.current = true;
    setLoading(true);
    try {
      const device = deviceName(deviceInfo);
      const credentials = { email: email.trim(), password, device, platform: deviceInfo.platform };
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

  return {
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
  };
}
