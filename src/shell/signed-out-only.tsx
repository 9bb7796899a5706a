import { Redirect } from 'expo-router';
import { useState, type ReactNode } from 'react';

import { redirectTarget, useSession } from '../services/session';

/**
 * Draws a screen of the way in (welcome, sign-in) only for a user who is signed out when it opens; a signed-in user
 * (a link, a reload, the browser's Back after signing in) is sent where the start route would send them. Decided
 * once, when the screen is first drawn, so that the sign-in screen's own success moves on by itself.
 */
export function SignedOutOnly({ children }: { children: ReactNode }) {
  const session = useSession();
  const [signedInAtOpen] = useState(session.signedIn);
  if (signedInAtOpen) return <Redirect href={redirectTarget(session) ?? '/(tabs)'} />;
  return children;
}
