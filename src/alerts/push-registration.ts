import type { ApiClient } from '../core/api-client';
import type { Endpoints } from '../core/endpoints';
import type { Notifications, PushAddress } from '../platform/notifications/types';

export interface PushRegistrationDeps {
  notifications: Notifications;
  getToken: ApiClient['getToken'];
  endpoints: Pick<Endpoints, 'pushKey' | 'registerBrowser' | 'registerPhone'>;
}

export interface PushRegistration {
  /**
   * Registers this device's push address with the family service for the signed-in user, once per user and run of
   * the app unless forced (after the permission was granted, or when the push service handed out a new address).
   * Does nothing without a sign-in, without the notification permission, or where the device cannot be pushed to.
   */
  registerPush(userId: string, force?: boolean): Promise<void>;
  /** At sign-out: the device gives its push address up, so the next account on it subscribes anew. */
  forgetPush(): Promise<void>;
}

/**
 * Keeps the family service told where this device is pushed to. The service drops a device with its session, at
 * sign-out or revocation, so nothing here has to unregister with it.
 */
export function createPushRegistration(deps: PushRegistrationDeps): PushRegistration {
  const { notifications } = deps;
  let registeredFor: string | null = null;
  // Registrations run one after another, so a snapshot load and a granted permission arriving together send one.
  let chain: Promise<void> = Promise.resolve();
  // Bumped at sign-out: a registration still under way then leaves nothing remembered.
  let epoch = 0;

  const register = (address: PushAddress): Promise<void> =>
    address.kind === 'web'
      ? deps.endpoints.registerBrowser({ endpoint: address.endpoint, keys: address.keys })
      : deps.endpoints.registerPhone({ token: address.token, platform: 'android' });

  async function registerFor(userId: string, started: number): Promise<void> {
    if (!(await deps.getToken()) || !(await notifications.isGranted())) return;
    const address = await notifications.pushAddress(() => deps.endpoints.pushKey());
    if (!address || started !== epoch) return;
    await register(address);
    if (started === epoch) registeredFor = userId;
  }

  function registerPush(userId: string, force = false): Promise<void> {
    const started = epoch;
    const run = chain
      .catch(() => undefined)
      .then(() => (!force && registeredFor === userId ? undefined : registerFor(userId, started)));
    chain = run;
    return run;
  }

  async function forgetPush(): Promise<void> {
    epoch += 1;
    registeredFor = null;
    await notifications.dropPushAddress();
  }

  return { registerPush, forgetPush };
}
