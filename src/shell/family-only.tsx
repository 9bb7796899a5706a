import { Redirect } from 'expo-router';
import type { ReactNode } from 'react';

import { redirectTarget, useSession } from '../services/session';

/**
 * Draws a screen that belongs above the tabs under the tabs' own rule: signed out it gives way to the welcome screen,
 * without a family to setup. A direct link or a reload reaches these screens without passing the tabs, and a 401 or
 * a removal can come while one is open.
 */
export function FamilyOnly({ children }: { children: ReactNode }) {
  const session = useSession();
  const target = redirectTarget(session);
  if (target) return <Redirect href={target} />;
  return children;
}
