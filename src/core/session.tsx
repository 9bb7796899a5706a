import { createContext, useContext, useEffect, useMemo, useSyncExternalStore, type ReactNode } from 'react';

import { rememberMe } from '../alerts/alerts';
import { clearQueue } from '../sharing/queue';
import { stopTracking } from '../sharing/tracker';
import { apiClient } from './api';
import type { FamilySnapshot, User } from './protocol';
import { createSession, type Session, type SessionState, type SignOutOptions } from './session-store';

export type { Session, SessionState, SignOutOptions } from './session-store';

let appSession: Session | undefined;

/** The app's one session, built on first use and kept for the life of the process. */
export function getAppSession(): Session {
  appSession ??= createSession({ client: apiClient, stopTracking, clearQueue, rememberMe });
  return appSession;
}

const SessionContext = createContext<Session | null>(null);

export interface SessionProviderProps {
  children?: ReactNode;
  /** A session built with fakes; the app's own when left out. */
  session?: Session;
}

/** Holds the session for every screen below it and starts its restore once. */
export function SessionProvider({ children, session }: SessionProviderProps) {
  const value = session ?? getAppSession();
  // start() runs its restore only once per session, so StrictMode's repeated effects and remounts cost nothing.
  useEffect(() => {
    void value.start();
  }, [value]);
  return <SessionContext.Provider value={value}>{children}</SessionContext.Provider>;
}

export interface SessionView extends SessionState {
  refresh(): Promise<FamilySnapshot | undefined>;
  signIn(token: string, user: User): Promise<void>;
  signOut(options?: SignOutOptions): Promise<void>;
}

/** The session's fields and operations; the screen redraws on every change. */
export function useSession(): SessionView {
  const session = useContext(SessionContext);
  if (!session) throw new Error('useSession is used outside SessionProvider');
  const state = useSyncExternalStore(session.subscribe, session.getState, session.getState);
  return useMemo(
    () => ({ ...state, refresh: session.refresh, signIn: session.signIn, signOut: session.signOut }),
    [state, session],
  );
}
