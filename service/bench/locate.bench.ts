/**
 * "Locate now" through the service, with the member's phone answering the moment it hears the request (its fix is the
 * phone's own time, outside the service): from the asker's POST /v1/members/{id}/locate until the asker's family
 * snapshot, loaded again on the live channel's note, holds the new position. Floor, from the same run and taking turns:
 * the same road without the request, an upload the member sends unasked until the guardian's snapshot holds it.
 * Each round is a family of its own, as the family note goes out at most once a second per family and a member is
 * asked at most once a minute.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { silentLogger } from '../src/shared/log.ts';
import { startServer, type RunningServer } from '../src/wiring/server.ts';
import { startPostgres } from '../src/test/postgres.ts';
import { request } from './fixtures.ts';

const ROUNDS = 40;
const WARMUP = 5;
const SETTINGS = {
  scryptLog2N: 4,
  familyTz: 'UTC',
  registerPerAddress: 100_000,
  signInPerAddress: 100_000,
  liveSocketsPerAddress: 100_000,
};

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
const ms = (n: number) => `${n.toFixed(2)} ms`;

let accounts = 0;
async function register(url: string, name: string): Promise<{ token: string; id: string }> {
  accounts += 1;
  const body = {
    email: `locate${accounts}@bench.test`,
    password: 'bench password',
    name,
    device: 'Bench',
    platform: 'android',
    acceptPrivacy: true,
  };
  const r = await request(`${url}/v1/auth/register`, 'POST', null, JSON.stringify(body));
  return { token: String(r.token), id: (r.user as { id: string }).id };
}

interface Live {
  ws: WebSocket;
  on(handler: (m: { type: string; event?: { kind: string } }) => void): void;
}

async function live(url: string, token: string): Promise<Live> {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/v1/live`);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const handlers: ((m: { type: string; event?: { kind: string } }) => void)[] = [];
  const ready = new Promise<void>((resolve) => {
    ws.on('message', (data) => {
      const m = JSON.parse(String(data)) as { type: string; event?: { kind: string } };
      if (m.type === 'events') resolve();
      for (const h of handlers) h(m);
    });
  });
  ws.send(JSON.stringify({ type: 'auth', token, since: 0 }));
  await ready;
  return { ws, on: (h) => handlers.push(h) };
}

const point = (t: number) =>
  JSON.stringify({
    points: [
      {
        t: new Date(t).toISOString(),
        lat: -26.1,
        lng: 28.05,
        acc: 5,
        speed: null,
        heading: null,
        battery: 0.8,
        charging: false,
        net: 'wifi',
      },
    ],
  });

/** One round in a fresh family: ms from the first request until the guardian's snapshot holds the member's new position. */
async function round(url: string, asked: boolean): Promise<number> {
  const guardian = await register(url, 'Grace Guardian');
  await request(`${url}/v1/families`, 'POST', guardian.token, JSON.stringify({ name: 'Locate bench' }));
  const member = await register(url, 'Kim Kid');
  const { code } = await request(`${url}/v1/family/invites`, 'POST', guardian.token, JSON.stringify({ role: 'member' }));
  await request(`${url}/v1/family/join`, 'POST', member.token, JSON.stringify({ code }));
  const phone = await live(url, member.token);
  const asker = await live(url, guardian.token);
  // The joining's own note passes first, so the one timed is the answer's.
  await new Promise((resolve) => setTimeout(resolve, 1100));

  const t = Date.now();
  const answer = () => void request(`${url}/v1/locations`, 'POST', member.token, point(t));
  const shown = new Promise<number>((resolve) => {
    asker.on((m) => {
      if (m.type !== 'family') return;
      void request(`${url}/v1/family`, 'GET', guardian.token).then((snap) => {
        const kid = (snap.members as { id: string; location?: { t: string } }[]).find((x) => x.id === member.id);
        if (kid?.location?.t === new Date(t).toISOString()) resolve(performance.now());
      });
    });
  });
  if (asked) phone.on((m) => m.type === 'event' && m.event?.kind === 'locate_requested' && answer());
  const start = performance.now();
  if (asked) await request(`${url}/v1/members/${member.id}/locate`, 'POST', guardian.token);
  else answer();
  const done = await shown;
  phone.ws.close();
  asker.ws.close();
  return done - start;
}

async function measure(name: string, server: RunningServer): Promise<void> {
  const located: number[] = [];
  const unasked: number[] = [];
  for (let i = 0; i < ROUNDS + WARMUP; i++) {
    const a = await round(server.url, true);
    const b = await round(server.url, false);
    if (i >= WARMUP) {
      located.push(a);
      unasked.push(b);
    }
  }
  const m = median(located);
  const f = median(unasked);
  console.log(
    `${name.padEnd(12)} locate now, press to position in the asker's snapshot: median ${ms(m).padStart(9)}   floor: an unasked upload to the same ${ms(f).padStart(9)} (${(m / f).toFixed(2)}x)`,
  );
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'rv-locate-bench-'));
  const pg = await startPostgres({ durable: true });
  const servers: RunningServer[] = [];
  try {
    const start = (options: Parameters<typeof startServer>[0]) =>
      startServer({ port: 0, logger: silentLogger, accessLog: false, settings: SETTINGS, ...options }).then((s) => {
        servers.push(s);
        return s;
      });
    console.log(`Locate now through the service, ${ROUNDS} rounds each, the phone answering at once (its fix not counted)`);
    await measure('SQLite', await start({ dataDir: path.join(dir, 'data') }));
    await measure('PostgreSQL', await start({ database: { url: await pg.createDatabase(), poolSize: 5 } }));
  } finally {
    for (const s of servers) await s.close();
    pg.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
