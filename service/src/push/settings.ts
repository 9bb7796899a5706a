import { createECDH, createPrivateKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { ENCRYPTION_THREADS } from './encryption.ts';

/** How the service reaches devices while the app is closed. */
export interface PushSettings {
  /** Origins a Web Push endpoint may have; "https://*.example.com" stands for every subdomain of example.com. */
  endpointOrigins: readonly string[];
  /** Keys given by the operator; without them the service makes a pair at first start and keeps it in the store. */
  vapid: VapidKeys | null;
  /** Contact of the sender named in every Web Push request (a mailto: or https: address). */
  vapidSubject: string;
  /** FCM HTTP v1 for the phones; null when not configured, and then phones are not pushed to. */
  fcm: FcmSettings | null;
  /** Sends to push services in flight at once on this instance, over all events. */
  concurrency: number;
  /** Worker threads that encrypt Web Push payloads on this instance. */
  encryptionThreads: number;
}

export interface VapidKeys {
  /** Uncompressed P-256 point, base64url. */
  publicKey: string;
  /** The 32-byte private scalar, base64url. */
  privateKey: string;
}

export interface FcmSettings {
  projectId: string;
  /** The service account that signs the token requests. */
  clientEmail: string;
  /** Its PEM private key. */
  privateKey: string;
  /** Base address of the FCM API. */
  endpoint: string;
  /** Where signed assertions are exchanged for access tokens. */
  tokenEndpoint: string;
}

/** The push services of the major browsers: Chrome and other Chromium browsers, Firefox, Safari, Edge. */
export const DEFAULT_ENDPOINT_ORIGINS = [
  'https://fcm.googleapis.com',
  'https://android.googleapis.com',
  'https://updates.push.services.mozilla.com',
  'https://web.push.apple.com',
  'https://*.notify.windows.com',
] as const;
export const DEFAULT_VAPID_SUBJECT = 'mailto:push@localhost';
export const DEFAULT_FCM_ENDPOINT = 'https://fcm.googleapis.com';
export const DEFAULT_FCM_TOKEN_ENDPOINT = 'https://oauth2.googleapis.com/token';
export const DEFAULT_PUSH_CONCURRENCY = 32;
export const MAX_ENCRYPTION_THREADS = 16;

export function defaultPushSettings(): PushSettings {
  return {
    endpointOrigins: DEFAULT_ENDPOINT_ORIGINS,
    vapid: null,
    vapidSubject: DEFAULT_VAPID_SUBJECT,
    fcm: null,
    concurrency: DEFAULT_PUSH_CONCURRENCY,
    encryptionThreads: ENCRYPTION_THREADS,
  };
}

/** A push setting that cannot work; the caller turns it into its own start refusal. */
export class PushSettingError extends Error {}

type Env = Readonly<Record<string, string | undefined>>;

const given = (env: Env, name: string): string | undefined => {
  const v = env[name];
  return v === undefined || v.trim() === '' ? undefined : v.trim();
};

const BASE64URL = /^[A-Za-z0-9_-]+$/;

function base64urlBytes(text: string): Buffer | null {
  return BASE64URL.test(text) ? Buffer.from(text, 'base64url') : null;
}

/** One allowed origin: https, a host (optionally "*." before it), an optional port, nothing else. */
function originPattern(text: string): string {
  const m = /^https:\/\/(\*\.)?([a-z0-9-]+(\.[a-z0-9-]+)*)(:\d{1,5})?$/i.exec(text);
  if (!m) throw new PushSettingError(`PUSH_ENDPOINT_ORIGINS must list https origins such as https://push.example.com, got "${text}".`);
  return text.toLowerCase();
}

/** Whether a Web Push endpoint may be sent to: https, no credentials in it, and an allowed origin. */
export function endpointAllowed(endpoint: string, origins: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return false;
  const origin = url.origin.toLowerCase();
  return origins.some((pattern) => {
    if (!pattern.startsWith('https://*.')) return origin === pattern;
    // Subdomains only, on the default port: "https://*.example.com" allows https://a.example.com, not example.com.
    return url.port === '' && url.hostname.toLowerCase().endsWith(pattern.slice('https://*'.length));
  });
}

function vapidKeys(env: Env): VapidKeys | null {
  const publicKey = given(env, 'VAPID_PUBLIC_KEY');
  const privateKey = given(env, 'VAPID_PRIVATE_KEY');
  if (publicKey === undefined && privateKey === undefined) return null;
  if (publicKey === undefined || privateKey === undefined) {
    throw new PushSettingError('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together: set both or neither.');
  }
  const pub = base64urlBytes(publicKey);
  const priv = base64urlBytes(privateKey);
  if (!pub || pub.length !== 65 || pub[0] !== 4) {
    throw new PushSettingError('VAPID_PUBLIC_KEY must be an uncompressed P-256 public key in base64url (65 bytes).');
  }
  if (!priv || priv.length !== 32) throw new PushSettingError('VAPID_PRIVATE_KEY must be a P-256 private key in base64url (32 bytes).');
  let derived: Buffer;
  try {
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(priv);
    derived = ecdh.getPublicKey();
  } catch {
    throw new PushSettingError('VAPID_PRIVATE_KEY is not a valid P-256 private key.');
  }
  if (!derived.equals(pub)) throw new PushSettingError('VAPID_PUBLIC_KEY is not the public key of VAPID_PRIVATE_KEY.');
  return { publicKey, privateKey };
}

function httpsSetting(env: Env, name: string, fallback: string): string {
  const text = given(env, name) ?? fallback;
  let url: URL | null = null;
  try {
    url = new URL(text);
  } catch {
    url = null;
  }
  if (!url || url.protocol !== 'https:') throw new PushSettingError(`${name} must be an https address, got "${text}".`);
  return text.replace(/\/+$/, '');
}

/** The service account key file as Google hands it out; only what signing needs is read. */
function serviceAccount(file: string): { clientEmail: string; privateKey: string } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (err) {
    throw new PushSettingError(
      `FCM_CREDENTIALS_FILE cannot be read as JSON: ${file} (${err instanceof Error ? err.message : String(err)}).`,
    );
  }
  const field = (name: string): string | null => {
    if (typeof parsed !== 'object' || parsed === null || !(name in parsed)) return null;
    const v: unknown = (parsed as Record<string, unknown>)[name];
    return typeof v === 'string' && v !== '' ? v : null;
  };
  const clientEmail = field('client_email');
  const privateKey = field('private_key');
  if (!clientEmail || !privateKey)
    throw new PushSettingError(`FCM_CREDENTIALS_FILE is not a service account key (client_email, private_key): ${file}.`);
  try {
    if (createPrivateKey(privateKey).asymmetricKeyType !== 'rsa') throw new Error('not RSA');
  } catch {
    throw new PushSettingError(`FCM_CREDENTIALS_FILE holds no usable RSA private key: ${file}.`);
  }
  return { clientEmail, privateKey };
}

function fcmSettings(env: Env): FcmSettings | null {
  const projectId = given(env, 'FCM_PROJECT_ID');
  const file = given(env, 'FCM_CREDENTIALS_FILE');
  if (projectId === undefined && file === undefined) return null;
  if (projectId === undefined || file === undefined)
    throw new PushSettingError('FCM_PROJECT_ID and FCM_CREDENTIALS_FILE go together: set both or neither.');
  if (!/^[a-z0-9-]{1,64}$/i.test(projectId))
    throw new PushSettingError(`FCM_PROJECT_ID must be a Firebase project id, got "${projectId}".`);
  return {
    projectId,
    ...serviceAccount(file),
    endpoint: httpsSetting(env, 'FCM_ENDPOINT', DEFAULT_FCM_ENDPOINT),
    tokenEndpoint: httpsSetting(env, 'FCM_TOKEN_ENDPOINT', DEFAULT_FCM_TOKEN_ENDPOINT),
  };
}

/** Reads and checks the push settings; a value that cannot work throws with a sentence naming it. */
export function pushSettingsFromEnv(env: Env): PushSettings {
  const originsText = given(env, 'PUSH_ENDPOINT_ORIGINS');
  const endpointOrigins =
    originsText === undefined
      ? DEFAULT_ENDPOINT_ORIGINS
      : originsText
          .split(',')
          .map((o) => o.trim())
          .filter((o) => o !== '')
          .map(originPattern);
  const vapidSubject = given(env, 'VAPID_SUBJECT') ?? DEFAULT_VAPID_SUBJECT;
  if (!/^(mailto:[^\s@]+@[^\s@]+|https:\/\/\S+)$/.test(vapidSubject)) {
    throw new PushSettingError(`VAPID_SUBJECT must be a mailto: or https: address, got "${vapidSubject}".`);
  }
  const concurrencyText = given(env, 'PUSH_CONCURRENCY');
  const concurrency = concurrencyText === undefined ? DEFAULT_PUSH_CONCURRENCY : Number(concurrencyText);
  if (!/^\d{1,4}$/.test(concurrencyText ?? '1') || !Number.isInteger(concurrency) || concurrency < 1 || concurrency > 1000) {
    throw new PushSettingError(`PUSH_CONCURRENCY must be a whole number from 1 to 1000, got "${concurrencyText}".`);
  }
  const threadsText = given(env, 'PUSH_ENCRYPTION_THREADS');
  const encryptionThreads = threadsText === undefined ? ENCRYPTION_THREADS : Number(threadsText);
  if (!/^\d{1,2}$/.test(threadsText ?? '1') || encryptionThreads < 1 || encryptionThreads > MAX_ENCRYPTION_THREADS) {
    throw new PushSettingError(`PUSH_ENCRYPTION_THREADS must be a whole number from 1 to ${MAX_ENCRYPTION_THREADS}, got "${threadsText}".`);
  }
  return { endpointOrigins, vapid: vapidKeys(env), vapidSubject, fcm: fcmSettings(env), concurrency, encryptionThreads };
}
