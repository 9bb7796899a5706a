import { Redirect } from 'expo-router';
import { useState, type ReactNode } from 'react';

import { redirectTarget, useSession } from '../services/session';

/**
 * Draws a screen of the way in (welcome, sign-in) only for a user who is signed out when it opens; a signed-in user
 * (a link, a reload, the browser's Back after signing in) is sent where the start route would send them. Decided
 * once, when the session is first known, so that the sign-in screen's own success moves on by itself.
 *
 * A browser can draw the welcome screen before the session is restored (its page holds it ahead of time): until it is
 * known the screen shows as to a signed-out user; a stored sign-in hides it at once, and the user is sent on when the
 * session is ready and the start route can tell where.
 */
export function SignedOutOnly({ children }: { children: ReactNode }) {
  const session = useSession();
  const known = session.ready || session.signedIn;
  const [signedInAtOpen, setSignedInAtOpen] = useState<boolean | undefined>(known ? session.signedIn : undefined);
  if (signedInAtOpen === undefined && known) {
    // The first drawing that knows the session fixes the decision (React redraws at once with it).
    setSignedInAtOpen(session.signedIn);
    return session.signedIn ? null : children;
  }
  if (!signedInAtOpen) return children;
  if (!session.ready) return null;
  // A stored sign-in the service no longer knows ends signed out: this screen is then the right one after all.
  return session.signedIn ? <Redirect href={redirectTarget(session) ?? '/(tabs)'} /> : children;
}
