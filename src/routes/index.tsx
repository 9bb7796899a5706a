import { Redirect } from 'expo-router';

import { redirectTarget, useSession } from '../services/session';

/** The start route: draws nothing and sends the user on. */
export default function Index() {
  const session = useSession();
  return <Redirect href={redirectTarget(session) ?? '/(tabs)'} />;
}
