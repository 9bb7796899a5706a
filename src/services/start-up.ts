import { callUnawaited } from '../core/unawaited';
import type { AppServices } from './types';

/**
 * The start-up steps that come before anything is drawn: the launch screen is held, the notification setup and the
 * app shell (offline files, new versions) started and the sharing self-check set to run. Start-up goes on whatever they do; nobody waits for them.
 */
export function startUp(
  services: Pick<AppServices, 'splash' | 'alerts' | 'session' | 'appState' | 'selfCheck' | 'appShell'>,
  options: { selfChecks?: boolean } = {},
): void {
  callUnawaited(() => services.splash.hold());
  callUnawaited(() => services.alerts.setupNotifications());
  callUnawaited(() => services.appShell.start());
  if (options.selfChecks !== false) startSelfChecks(services);
}

/**
 * Runs the sharing self-check once the signed-in user is known after a start, and each time the app becomes active,
 * for as long as the process lives. Answers the remover, for tests.
 */
export function startSelfChecks({
  session,
  appState,
  selfCheck,
}: Pick<AppServices, 'session' | 'appState' | 'selfCheck'>): () => void {
  let checkedAtStart = false;
  const atStart = (): void => {
    const { ready, user } = session.getState();
    // Until the user is known there is no telling whether sharing should be on; a snapshot that arrives later counts.
    if (checkedAtStart || !ready || !user) return;
    checkedAtStart = true;
    void selfCheck.check();
  };
  const stopWatching = session.subscribe(atStart);
  atStart();
  const stopActive = appState.onActive(() => void selfCheck.check());
  return () => {
    stopWatching();
    stopActive();
  };
}
