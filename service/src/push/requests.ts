import { ECDH } from 'node:crypto';
import { z } from 'zod';

/** Request shapes of the push endpoints; each message is a sentence the app may show as it is. */

const MAX_ENDPOINT = 2048;
/** FCM registration tokens are about 160 characters; the bound keeps a stored row small. */
const MAX_TOKEN = 4096;

const base64urlBytes = (text: string): Buffer | null => (/^[A-Za-z0-9_-]+={0,2}$/.test(text) ? Buffer.from(text, 'base64url') : null);

/** A point on P-256 that payloads can be encrypted for: anything else would fail at every send. */
function isP256Point(text: string): boolean {
  const bytes = base64urlBytes(text);
  if (!bytes || bytes.length !== 65 || bytes[0] !== 4) return false;
  try {
    ECDH.convertKey(bytes, 'prime256v1');
    return true;
  } catch {
    return false;
  }
}

const endpoint = z
  .string({ error: 'The push endpoint must be text.' })
  .min(1, { error: 'The push endpoint is missing.' })
  .max(MAX_ENDPOINT, { error: 'The push endpoint is too long.' });

export const subscriptionBody = z.object({
  endpoint,
  keys: z.object(
    {
      p256dh: z.string({ error: 'The subscription key must be text.' }).refine(isP256Point, { error: 'The subscription key is not a P-256 public key.' }),
      auth: z
        .string({ error: 'The subscription secret must be text.' })
        .refine((s) => base64urlBytes(s)?.length === 16, { error: 'The subscription secret must be 16 bytes.' }),
    },
    { error: 'The subscription keys are missing.' },
  ),
});

export const endpointBody = z.object({ endpoint });

const token = z
  .string({ error: 'The device token must be text.' })
  .min(1, { error: 'The device token is missing.' })
  .max(MAX_TOKEN, { error: 'The device token is too long.' })
  .regex(/^[A-Za-z0-9_:.-]+$/, { error: 'The device token is not an FCM registration token.' });

export const deviceBody = z.object({
  token,
  platform: z.literal('android', { error: 'Platform must be "android".' }),
});

export const deviceTokenBody = z.object({ token });
