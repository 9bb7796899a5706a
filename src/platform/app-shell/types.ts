/**
 * The app as an installed web app: the connection the device reports, a new version of the app waiting to take
 * over, and whether alerts need the app on the Home Screen first. A phone build has none of these to tell.
 */
export interface AppShell {
  /** Keeps the app's files for starts without a network and watches for a new version; once per start. */
  start(): void;
  /** Whether the device reports a connection; true where it cannot tell. */
  isOnline(): boolean;
  /** Calls `listener` each time the connection comes back (true) or goes (false); returns the remover. */
  onConnectivity(listener: (online: boolean) => void): () => void;
  /** Whether a new version of the app is ready and waits for `applyUpdate`. */
  updateReady(): boolean;
  /** Calls `listener` once a new version is ready; returns the remover. */
  onUpdateReady(listener: () => void): () => void;
  /** Lets the waiting version take over and starts the app again on it. */
  applyUpdate(): void;
  /** Whether this device delivers alerts only to the app added to its Home Screen, and the app is not there yet. */
  alertsNeedHomeScreen(): boolean;
}
