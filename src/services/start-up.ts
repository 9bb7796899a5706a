import { callUnawaited } from '../core/unawaited';
import type { AppServices } from './types';

/**
 * The start-up steps that come before anything is drawn: the launch screen is held and the notification setup
 * started. Start-up goes on whatever they do; nobody waits for them.
 */
export function startUp(services: Pick<AppServices, 'splash' | 'alerts'>): void {
  callUnawaited(() => services.splash.hold());
  callUnawaited(() => services.alerts.setupNotifications());
}
