/**
 * What the benchmarks share: the made-up families and tracks they load, a service instance in its own
 * process, requests over kept-alive connections, and the figures' arithmetic.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { createServer } from 'node:net';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { LocationPointInput } from '../src/use-cases/location-point.ts';

export const MIN = 60_000;
export const DAY = 24 * 60 * MIN;
/** Points per upload, the most one batch may hold. */
export const BATCH = 500;
const CENTRE = { lat: -33.92, lng: 18.42 };

/** A point as the phone uploads it, every field written. */
export type WirePoint = Required<LocationPointInput>;

/** The places of every bench family, spread around one town centre. */
export const places = Array.from({ length: 8 }, (_, i) => ({
  name: `Place ${i + 1}`,
  kind: ['home', 'school', 'work', 'gym', 'family', 'friend', 'other', 'other'][i] ?? 'other',
  lat: CENTRE.lat + Math.sin(i) * 0.03,
  lng: CENTRE.lng + Math.cos(i) * 0.03,
  radius: [100, 150, 250, 500][i % 4] ?? 150,
}));

type Place = (typeof places)[number];

/** A member's track every two minutes: stays of 1-3 hours at places, trips between them at 4-15 m/s. Same seed, same track. */
export function track(seed: number, from: number, count: number): WirePoint[] {
  let rnd = seed;
  const random = () => (rnd = (rnd * 1103515245 + 12345) % 2147483648) / 2147483648;
  const out: WirePoint[] = [];
  const first = places[seed % places.length];
  if (!first) throw new Error('no places');
  let at: Place = first;
  let t = from;
  let battery = 1;
  while (out.length < count) {
    const stay = 30 + Math.floor(random() * 60);
    for (let i = 0; i < stay && out.length < count; i++, t += 2 * MIN) {
      battery = battery < 0.1 ? 1 : battery - 0.002;
      const lat = at.lat + (random() - 0.5) * 0.0003;
      const lng = at.lng + (random() - 0.5) * 0.0003;
      out.push({
        t: new Date(t).toISOString(),
        lat,
        lng,
        acc: 8 + random() * 30,
        speed: 0,
        heading: null,
        battery,
        charging: false,
        net: 'wifi',
      });
    }
    const next: Place = places[Math.floor(random() * places.length)] ?? at;
    const steps = 5 + Math.floor(random() * 10);
    const speed = 4 + random() * 11;
    for (let i = 1; i <= steps && out.length < count; i++, t += 2 * MIN) {
      const f = i / (steps + 1);
      const lat = at.lat + (next.lat - at.lat) * f;
      const lng = at.lng + (next.lng - at.lng) * f;
      out.push({
        t: new Date(t).toISOString(),
        lat,
        lng,
        acc: 10 + random() * 20,
        speed,
        heading: 90,
        battery,
        charging: false,
        net: 'mobile',
      });
    }
    at = next;
  }
  return out;
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? 0;
}

/** Median milliseconds of `runs` calls of `f`, after `warmups` unmeasured ones. */
export async function medianMs(runs: number, warmups: number, f: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < warmups; i++) await f();
  const xs: number[] = [];
  for (let i = 0; i < runs; i++) {
    const s = performance.now();
    await f();
    xs.push(performance.now() - s);
  }
  return median(xs);
}

/**
 * `a` and its floor `b` timed in alternating rounds (which goes first alternates too), so that a busy moment of the
 * machine falls on both: the medians of each and the median of the rounds' ratios a / b.
 */
export async function pairedMs(
  runs: number,
  warmups: number,
  a: () => Promise<unknown>,
  b: () => Promise<unknown>,
): Promise<{ a: number; b: number; ratio: number }> {
  for (let i = 0; i < warmups; i++) {
    await a();
    await b();
  }
  const timed = async (f: () => Promise<unknown>) => {
    const s = performance.now();
    await f();
    return performance.now() - s;
  };
  const as: number[] = [];
  const bs: number[] = [];
  const ratios: number[] = [];
  for (let i = 0; i < runs; i++) {
    let ta: number;
    let tb: number;
    if (i % 2 === 0) {
      ta = await timed(a);
      tb = await timed(b);
    } else {
      tb = await timed(b);
      ta = await timed(a);
    }
    as.push(ta);
    bs.push(tb);
    ratios.push(ta / tb);
  }
  return { a: median(as), b: median(bs), ratio: median(ratios) };
}

export const fmt = (n: number) => Math.round(n).toLocaleString('en-US');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => resolve(typeof a === 'object' && a ? a.port : 0));
    });
    s.once('error', reject);
  });
}

export interface ServiceProcess {
  url: string;
  /** The service's process id, for reading its memory from outside. */
  pid: number;
  stop: () => Promise<void>;
}

/**
 * One service instance in its own process, started the way `npm run service` starts it, with `env` added to
 * the bench's settings; answers once it says it is listening. `onOutput` sees everything it writes to standard
 * output. BENCH_PROFILE set writes CPU profiles.
 */
export async function startService(env: Record<string, string>, onOutput?: (text: string) => void): Promise<ServiceProcess> {
  const port = await freePort();
  const cwd = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const profile = process.env.BENCH_PROFILE ? ['--cpu-prof', '--cpu-prof-dir=/tmp/prof2'] : [];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', 'src/main.ts'], {
    cwd,
    env: {
      ...process.env,
      // Benchmarks upload a month of history at once; the flood bench sets the real limit itself.
      UPLOADS_PER_MINUTE: '100000',
      ...env,
      PORT: String(port),
      SCRYPT_LOG2N: '10',
      SCRYPT_ALLOW_WEAK: 'true',
      FAMILY_TZ: 'UTC',
      ACCESS_LOG: 'false',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await listening(child, 'service', (text) => {
    onOutput?.(text);
    return text.includes('listening') ? true : undefined;
  });
  return running(child, `http://127.0.0.1:${port}`);
}

/**
 * Waits until `child` writes what `heard` recognises on its standard output, and answers what `heard` made of it;
 * fails once the child exits before that. `what` names it in the failure.
 */
export function listening<T>(child: ChildProcess, what: string, heard: (text: string) => T | undefined): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      const found = heard(chunk.toString());
      if (found !== undefined) resolve(found);
    });
    child.once('exit', (code) => reject(new Error(`${what} exited with ${code}`)));
  });
}

/** The handle of a child process that serves at `url`: stopping it ends it and waits for its exit. */
export function running(child: ChildProcess, url: string): ServiceProcess {
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    url,
    pid: child.pid ?? 0,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

/**
 * One request over a kept-alive connection, answering the JSON object the service sent; node:http rather
 * than fetch, whose body handling would dominate. Any answer but a 2xx object is an error.
 */
export function request(url: string, method: string, token: string | null, body?: string): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | number> = { 'content-type': 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    if (body !== undefined) headers['content-length'] = Buffer.byteLength(body);
    const req = http.request(url, { method, agent, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => {
        const parsed: unknown = text ? JSON.parse(text) : {};
        if (!res.statusCode || res.statusCode >= 300 || typeof parsed !== 'object' || parsed === null) {
          reject(new Error(`${method} ${url} → ${res.statusCode}: ${text.slice(0, 200)}`));
          return;
        }
        resolve(Object.fromEntries(Object.entries(parsed)));
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Uploads points for the member holding `token`; answers how many the service took. */
export async function postPoints(api: (p: string) => string, token: string, body: string): Promise<number> {
  const r = await request(api('/v1/locations'), 'POST', token, body);
  return typeof r.accepted === 'number' ? r.accepted : 0;
}

const text = (v: unknown): string => {
  if (typeof v !== 'string') throw new Error(`expected a text, got ${JSON.stringify(v)}`);
  return v;
};

export interface Account {
  token: string;
  id: string;
}

/**
 * A family of `size` accounts, the first its guardian, with the bench's places; `historyDays` set when given,
 * else the family keeps the default. Answers the accounts, guardian first.
 */
export async function makeFamily(api: (p: string) => string, tag: string, size: number, historyDays?: number): Promise<Account[]> {
  const accounts: Account[] = [];
  for (let i = 0; i < size; i++) {
    const body = {
      email: `${tag}-m${i}@bench.test`,
      password: 'bench password',
      name: `Member ${i}`,
      device: 'Bench',
      platform: 'android',
      acceptPrivacy: true,
    };
    const r = await request(api('/v1/auth/register'), 'POST', null, JSON.stringify(body));
    const user = r.user;
    if (typeof user !== 'object' || user === null || !('id' in user)) throw new Error('no user');
    accounts.push({ token: text(r.token), id: text(user.id) });
  }
  const [guardian, ...rest] = accounts;
  if (!guardian) throw new Error('no guardian');
  await request(api('/v1/families'), 'POST', guardian.token, JSON.stringify({ name: `Bench family ${tag}` }));
  if (historyDays !== undefined) await request(api('/v1/family'), 'PATCH', guardian.token, JSON.stringify({ historyDays }));
  for (const p of places) await request(api('/v1/zones'), 'POST', guardian.token, JSON.stringify(p));
  for (const m of rest) {
    const { code } = await request(api('/v1/family/invites'), 'POST', guardian.token, JSON.stringify({ role: 'member' }));
    await request(api('/v1/family/join'), 'POST', m.token, JSON.stringify({ code }));
  }
  return accounts;
}
