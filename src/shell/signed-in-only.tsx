import { Redirect } from 'expo-router';
import type { ReactNode } from 'react';

import { useSession } from '../services/session';

/**
 * Draws a screen that needs a sign-in only while signed in; signed out (a direct link, a reload after the token was
 * revoked elsewhere) it gives way to the welcome screen.
 */
export function SignedInOnly({ children }: { children: ReactNode }) {
  const { signedIn } = useSession();
  if (!signedIn) return <Redirect href="/welcome" />;
  return children;
}
