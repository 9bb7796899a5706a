import type { ApiClient } from '../core/api-client';
import { endpoints, type RequestBody } from '@ruvano/contract';
import { DecodeError, decodeWith } from '../core/protocol/decode';
import type { Notifications, PushAddress } from '../platform/notifications/types';

export interface PushRegistrationDeps {
  notifications: Notifications;
  getToken: ApiClient['getToken'];
  api: ApiClient['api'];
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

const decodeVapidKey = (v: unknown): string => {
  const key = decodeWith(endpoints.pushKey.answer, v, 'answer').publicKey;
  if (!/^[A-Za-z0-9_-]+$/.test(key)) throw new DecodeError('answer.publicKey: not base64url');
  return key;
};

/** The request that tells the service where to push to: a browser's subscription or a phone's FCM token. */
function registrationRequest(address: PushAddress): { path: string; body: RequestBody<'registerBrowser'> | RequestBody<'registerPhone'> } {
  if (address.kind === 'web') return { path: endpoints.registerBrowser.route, body: { endpoint: address.endpoint, keys: address.keys } };
  return { path: endpoints.registerPhone.route, body: { token: address.token, platform: 'android' } };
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

  async function register(userId: string, started: number): Promise<void> {
    if (!(await deps.getToken()) || !(await notifications.isGranted())) return;
    const address = await notifications.pushAddress(() => deps.api(endpoints.pushKey.route, { decode: decodeVapidKey }));
    if (!address || started !== epoch) return;
    const { path, body } = registrationRequest(address);
    await deps.api(path, { method: 'POST', body });
    if (started === epoch) registeredFor = userId;
  }

  function registerPush(userId: string, force = false): Promise<void> {
    const started = epoch;
    const run = chain
      .catch(() => undefined)
      .then(() => (!force && registeredFor === userId ? undefined : register(userId, started)));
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
