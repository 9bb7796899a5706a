import { ECDH } from 'node:crypto';
import { requests } from '@ruvano/contract/requests';
import { badRequest } from '../shared/errors.ts';

/** Request bodies of the push endpoints, from the contract the app is built against. */
export const subscriptionBody = requests.registerBrowser;
export const endpointBody = requests.unregisterBrowser;
export const deviceBody = requests.registerPhone;
export const deviceTokenBody = requests.unregisterPhone;

/** A point on P-256 that payloads can be encrypted for; anything else would fail at every send. */
export function requireP256Key(p256dh: string): void {
  try {
    ECDH.convertKey(Buffer.from(p256dh, 'base64url'), 'prime256v1');
  } catch {
    throw badRequest('The subscription key is not a P-256 public key.', 'invalid_body', 'keys.p256dh');
  }
}
