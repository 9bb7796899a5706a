import { useMemo, useSyncExternalStore } from 'react';

import { useServices } from './context';
import type { FamilySnapshot, User } from '../core/protocol';
import { INITIAL_STATE, type SessionState, type SignOutOptions } from '../core/session-store';

export type { Session, SessionState, SignOutOptions } from '../core/session-store';

export interface SessionView extends SessionState {
  refresh(): Promise<FamilySnapshot | undefined>;
  signIn(token: string, user: User): Promise<void>;
  signOut(options?: SignOutOptions): Promise<void>;
  forgetFamily(): Promise<void>;
}

const serverState = (): SessionState => INITIAL_STATE;

/** The session's fields and operations from the services in context; the screen redraws on every change. */
export function useSession(): SessionView {
  const { session } = useServices();
  // A page the web build rendered ahead of time was drawn before any session was known: taking it over draws it from
  // that state too, then from the session's own, which a browser starts restoring before the router draws.
  const state = useSyncExternalStore(session.subscribe, session.getState, serverState);
  return useMemo(
    () => ({
      ...state,
      refresh: session.refresh,
      signIn: session.signIn,
      signOut: session.signOut,
      forgetFamily: session.forgetFamily,
    }),
    [state, session],
  );
}

/** Where a signed-out user or a user without a family must go instead; null when the tabs may be shown. */
export function redirectTarget(session: { signedIn: boolean; user?: User }): '/welcome' | '/setup' | null {
  if (!session.signedIn) return '/welcome';
  // A signed-in session whose user has not loaded yet (no connection at start) still gets the tabs.
  if (session.user && !session.user.familyId) return '/setup';
  return null;
}
