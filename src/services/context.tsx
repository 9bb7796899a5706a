import { createContext, useContext, useEffect, type ReactNode } from 'react';

import type { AppServices } from './types';

const ServicesContext = createContext<AppServices | null>(null);

export interface ServicesProviderProps {
  /** The app's own services in the root layout; a world built over fakes in tests. */
  services: AppServices;
  children?: ReactNode;
}

/** Hands `services` to every screen below it and starts the session's restore once. */
export function ServicesProvider({ services, children }: ServicesProviderProps) {
  // start() restores only once per session, so StrictMode's repeated effects and remounts cost nothing.
  useEffect(() => {
    void services.session.start();
  }, [services]);
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

/** The services of the nearest `ServicesProvider`; throws outside one. */
export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices is used outside ServicesProvider');
  return services;
}
