import { Redirect } from 'expo-router';

import type { User } from '../core/protocol';
import { useSession } from '../core/session';

/** Where a signed-out user or a user without a family must go instead; null when the tabs may be shown. */
export function redirectTarget(session: { signedIn: boolean; user?: User }): '/welcome' | '/setup' | null {
  if (!session.signedIn) return '/welcome';
  // A signed-in session whose user has not loaded yet (no connection at start) still gets the tabs.
  if (session.user && !session.user.familyId) return '/setup';
  return null;
}

/** The start route: draws nothing and sends the user on. */
export default function Index() {
  const session = useSession();
  return <Redirect href={redirectTarget(session) ?? '/(tabs)'} />;
}
