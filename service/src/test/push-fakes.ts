import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import {
  createDecipheriv,
  createECDH,
  createPublicKey,
  generateKeyPairSync,
  hkdfSync,
  randomBytes,
  verify,
  type KeyObject,
} from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Local stand-ins for the push services, spoken to over HTTPS with a certificate made for the test: a Web Push
 * receiver that checks the VAPID signature and decrypts the payload as a browser would, and an FCM fake with its
 * OAuth token endpoint. The service runs as its own process, told to trust the certificate (NODE_EXTRA_CA_CERTS).
 */

export interface Certificate {
  certFile: string;
  key: string;
  cert: string;
}

/** A self-signed certificate for 127.0.0.1, valid for a day. */
export function makeCertificate(dir: string): Certificate {
  const keyFile = path.join(dir, 'tls-key.pem');
  const certFile = path.join(dir, 'tls-cert.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      keyFile,
      '-out',
      certFile,
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ],
    { stdio: 'ignore' },
  );
  return { certFile, key: readFileSync(keyFile, 'utf8'), cert: readFileSync(certFile, 'utf8') };
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

type Handler = (req: IncomingMessage, body: Buffer, res: ServerResponse) => void;

async function listen(cert: Certificate, handle: Handler): Promise<{ server: Server; origin: string }> {
  const server = createServer({ key: cert.key, cert: cert.cert }, (req, res) => {
    readBody(req).then(
      (body) => handle(req, body, res),
      () => res.destroy(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  assert.ok(address && typeof address === 'object');
  return { server, origin: `https://127.0.0.1:${address.port}` };
}

const b64 = (buf: Buffer) => buf.toString('base64url');

function p256Key(raw: Buffer): KeyObject {
  return createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: b64(raw.subarray(1, 33)), y: b64(raw.subarray(33, 65)) }, format: 'jwk' });
}

function jwtParts(jwt: string): { header: Record<string, unknown>; claims: Record<string, unknown>; signed: Buffer; signature: Buffer } {
  const [h, c, s] = jwt.split('.');
  assert.ok(h && c && s, 'a JWT has three parts');
  return {
    header: JSON.parse(Buffer.from(h, 'base64url').toString()) as Record<string, unknown>,
    claims: JSON.parse(Buffer.from(c, 'base64url').toString()) as Record<string, unknown>,
    signed: Buffer.from(`${h}.${c}`),
    signature: Buffer.from(s, 'base64url'),
  };
}

/** A browser's side of a subscription: its ECDH key pair and auth secret. */
export interface BrowserKeys {
  ecdh: ReturnType<typeof createECDH>;
  auth: Buffer;
  /** As the browser's PushSubscription.toJSON() hands them over. */
  json: { p256dh: string; auth: string };
}

export function browserKeys(): BrowserKeys {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  return { ecdh, auth, json: { p256dh: b64(ecdh.getPublicKey()), auth: b64(auth) } };
}

/** Decrypts an aes128gcm Web Push message body (RFC 8188, RFC 8291) with the browser's keys. */
export function decryptPayload(body: Buffer, keys: BrowserKeys): string {
  const salt = body.subarray(0, 16);
  const idLength = body.readUInt8(20);
  const senderKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  const secret = keys.ecdh.computeSecret(senderKey);
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), keys.ecdh.getPublicKey(), senderKey]);
  const ikm = Buffer.from(hkdfSync('sha256', secret, keys.auth, info, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2, then any padding of zeros.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  assert.equal(padded[end], 2, 'the payload is one final record');
  return padded.subarray(0, end).toString('utf8');
}

export interface Delivered {
  /** The subscription's name: the last part of its endpoint path. */
  name: string;
  ttl: string | undefined;
  urgency: string | undefined;
  payload: unknown;
}

/**
 * A push service at https://127.0.0.1:{port}/push/{name}. It answers 201 unless told otherwise for a name, and
 * refuses (403) any request whose VAPID JWT is not signed by the expected key, not addressed to its origin or not
 * expiring within 24 hours, or whose payload does not decrypt with the subscription's keys.
 */
export async function startPushReceiver(cert: Certificate) {
  const subscriptions = new Map<string, BrowserKeys>();
  const answers = new Map<string, number>();
  const delivered: Delivered[] = [];
  const refused: string[] = [];
  const tries = new Map<string, number>();
  let vapidKey: string | null = null;
  let origin = '';

  const { server, origin: o } = await listen(cert, (req, body, res) => {
    const name = /^\/push\/([\w-]+)$/.exec(req.url ?? '')?.[1];
    const keys = name === undefined ? undefined : subscriptions.get(name);
    const refuse = (why: string) => {
      refused.push(`${name}: ${why}`);
      res.writeHead(403).end(why);
    };
    if (!name || !keys) return void res.writeHead(404).end();
    tries.set(name, (tries.get(name) ?? 0) + 1);
    const auth = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(req.headers.authorization ?? '');
    if (!auth?.[1] || !auth[2]) return refuse('no VAPID authorization');
    if (vapidKey !== null && auth[2] !== vapidKey) return refuse('signed with another key than the service publishes');
    const jwt = jwtParts(auth[1]);
    if (jwt.header.alg !== 'ES256') return refuse('not ES256');
    if (!verify('sha256', jwt.signed, { key: p256Key(Buffer.from(auth[2], 'base64url')), dsaEncoding: 'ieee-p1363' }, jwt.signature))
      return refuse('bad signature');
    if (jwt.claims.aud !== origin) return refuse(`audience ${String(jwt.claims.aud)}`);
    const exp = Number(jwt.claims.exp);
    const nowS = Date.now() / 1000;
    if (!(exp > nowS && exp <= nowS + 24 * 3600)) return refuse('expiry not within 24 hours');
    if (typeof jwt.claims.sub !== 'string' || !/^(mailto:|https:)/.test(jwt.claims.sub)) return refuse('no subject');
    if (req.headers['content-encoding'] !== 'aes128gcm') return refuse('not aes128gcm');
    let payload: unknown;
    try {
      payload = JSON.parse(decryptPayload(body, keys));
    } catch (err) {
      return refuse(`payload: ${err instanceof Error ? err.message : String(err)}`);
    }
    const status = answers.get(name) ?? 201;
    if (status < 300) delivered.push({ name, ttl: header(req, 'ttl'), urgency: header(req, 'urgency'), payload });
    res.writeHead(status).end();
  });
  origin = o;

  return {
    origin,
    delivered,
    refused,
    /** Requests that reached a subscription, whatever they were answered. */
    triesOf: (name: string) => tries.get(name) ?? 0,
    /** The key every request must be signed with, from the service's GET /v1/push/vapid. */
    expectKey(key: string) {
      vapidKey = key;
    },
    /** A new subscription, as the browser would hand it to the app. */
    subscribe(name: string) {
      const keys = browserKeys();
      subscriptions.set(name, keys);
      return { endpoint: `${origin}/push/${name}`, expirationTime: null, keys: keys.json };
    },
    answer(name: string, status: number) {
      answers.set(name, status);
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

/**
 * FCM HTTP v1 and Google's OAuth token endpoint: tokens are handed out only for assertions signed by the service
 * account's key and addressed to the token endpoint; messages are taken only with a token it handed out.
 */
export async function startFcmFake(cert: Certificate, dir: string) {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const credentialsFile = path.join(dir, 'service-account.json');
  const clientEmail = 'ruvano-push@test-project.iam.gserviceaccount.com';
  writeFileSync(
    credentialsFile,
    JSON.stringify({
      type: 'service_account',
      project_id: 'test-project',
      client_email: clientEmail,
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
    }),
  );
  const issued = new Set<string>();
  const messages: unknown[] = [];
  const refused: string[] = [];
  const answers = new Map<string, number>();
  let tokenRequests = 0;
  let origin = '';

  const { server, origin: o } = await listen(cert, (req, body, res) => {
    const refuse = (status: number, why: string) => {
      refused.push(why);
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { message: why } }));
    };
    if (req.url === '/token') {
      tokenRequests += 1;
      const form = new URLSearchParams(body.toString());
      if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') return refuse(400, 'grant type');
      const jwt = jwtParts(form.get('assertion') ?? '..');
      if (jwt.header.alg !== 'RS256' || !verify('sha256', jwt.signed, publicKey, jwt.signature)) return refuse(400, 'assertion signature');
      const { iss, aud, scope, exp, iat } = jwt.claims;
      if (iss !== clientEmail || aud !== `${origin}/token` || typeof scope !== 'string' || !scope.includes('firebase.messaging'))
        return refuse(400, 'assertion claims');
      if (!(Number(exp) - Number(iat) <= 3600 && Number(exp) > Date.now() / 1000)) return refuse(400, 'assertion lifetime');
      const token = `ya29.${randomBytes(12).toString('hex')}`;
      issued.add(token);
      return void res
        .writeHead(200, { 'content-type': 'application/json' })
        .end(JSON.stringify({ access_token: token, expires_in: 3599, token_type: 'Bearer' }));
    }
    if (req.url !== '/v1/projects/test-project/messages:send') return refuse(404, `path ${req.url}`);
    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
    if (!bearer || !issued.has(bearer)) return refuse(401, 'token');
    const message: unknown = JSON.parse(body.toString());
    const deviceToken = (message as { message?: { token?: unknown } }).message?.token;
    const status = typeof deviceToken === 'string' ? (answers.get(deviceToken) ?? 200) : 400;
    if (status === 200) messages.push(message);
    res
      .writeHead(status, { 'content-type': 'application/json' })
      .end(status === 200 ? JSON.stringify({ name: 'projects/test-project/messages/1' }) : '{"error":{"status":"UNREGISTERED"}}');
  });
  origin = o;

  return {
    origin,
    messages,
    refused,
    tokenRequests: () => tokenRequests,
    answer(token: string, status: number) {
      answers.set(token, status);
    },
    env: {
      FCM_PROJECT_ID: 'test-project',
      FCM_CREDENTIALS_FILE: credentialsFile,
      FCM_ENDPOINT: origin,
      FCM_TOKEN_ENDPOINT: `${origin}/token`,
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** The service as its own process (main.ts), so that settings such as NODE_EXTRA_CA_CERTS apply as in production. */
export interface ServiceProcess {
  url: string;
  output: () => string;
  stop: () => Promise<void>;
}

export async function startServiceProcess(env: Record<string, string>): Promise<ServiceProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serviceDir,
    env: { ...process.env, SCRYPT_ALLOW_WEAK: 'true', SCRYPT_LOG2N: '4', ACCESS_LOG: 'false', HOST: '127.0.0.1', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the service did not start: ${out}`)), 30_000);
    const look = () => {
      const m = /listening on (http:\/\/[\d.:]+)/.exec(out);
      if (m?.[1]) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout.on('data', look);
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`the service ended: ${out}`));
    });
  });
  return {
    url,
    output: () => out,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** Waits until the check holds, polling; fails with the message after the time is up. */
export async function eventually(check: () => boolean, message: () => string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) assert.fail(message());
    await new Promise((r) => setTimeout(r, 50));
  }
}
