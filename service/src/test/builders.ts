import assert from 'node:assert/strict';
import type { StoredPoint, ZoneRow } from '../shared/records.ts';
import { call, ok } from './client.ts';
import type { TestServer } from './server.ts';

/** Anything the helpers can send requests to: a test server in this process or a service started as its own. */
type Service = Pick<TestServer, 'url'>;

export interface Person {
  token: string;
  id: string;
  name: string;
  email: string;
}

let counter = 0;

export async function register(server: Service, name: string, extra: Record<string, unknown> = {}): Promise<Person> {
  counter += 1;
  const email = `${name.toLowerCase().replace(/[^a-z]/g, '') || 'user'}${counter}@example.com`;
  const body = ok(
    await call(server, 'POST', '/v1/auth/register', {
      body: { email, password: 'correct horse', name, device: `${name}'s phone`, platform: 'android', acceptPrivacy: true, ...extra },
    }),
  );
  const user = body.user as Record<string, unknown>;
  assert.equal(typeof body.token, 'string');
  return { token: body.token as string, id: user.id as string, name, email };
}

export async function signIn(server: Service, person: Person, device = 'Second phone'): Promise<string> {
  const body = ok(
    await call(server, 'POST', '/v1/auth/login', { body: { email: person.email, password: 'correct horse', device, platform: 'android' } }),
  );
  return body.token as string;
}

export async function invite(server: Service, guardian: Person, role: 'member' | 'guardian'): Promise<string> {
  const body = ok(await call(server, 'POST', '/v1/family/invites', { token: guardian.token, body: { role } }));
  return body.code as string;
}

/** A family of one guardian plus the given members (role each), all joined through invite codes. */
export async function family<K extends string = never>(
  server: Service,
  members: Record<K, 'member' | 'guardian'> = {} as Record<K, 'member' | 'guardian'>,
  name = 'Family',
): Promise<{ guardian: Person } & Record<K, Person>> {
  const guardian = await register(server, 'Grace Guardian');
  ok(await call(server, 'POST', '/v1/families', { token: guardian.token, body: { name } }));
  const out: Record<string, Person> = { guardian };
  for (const key of Object.keys(members) as K[]) {
    const role = members[key];
    const p = await register(server, key);
    const code = await invite(server, guardian, role);
    ok(await call(server, 'POST', '/v1/family/join', { token: p.token, body: { code } }));
    out[key] = p;
  }
  return out as { guardian: Person } & Record<K, Person>;
}

/** A location sample as the app uploads it: every field written, null where unknown. */
export function wirePoint(t: number, lat: number, lng: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    t: new Date(t).toISOString(),
    lat,
    lng,
    acc: 10,
    speed: null,
    heading: null,
    battery: 0.8,
    charging: false,
    net: 'wifi',
    ...extra,
  };
}

export function point(t: number, lat: number, lng: number, extra: Partial<StoredPoint> = {}): StoredPoint {
  return { t, lat, lng, acc: 10, speed: null, heading: null, battery: 0.8, charging: false, net: 'wifi', ...extra };
}

export function zone(id: string, lat: number, lng: number, radius: number, extra: Partial<ZoneRow> = {}): ZoneRow {
  return { id, familyId: 'f', name: id, kind: 'home', lat, lng, radius, ...extra };
}

/** Moves a position by metres north and east (small distances). */
export function offset(lat: number, lng: number, northM: number, eastM: number): { lat: number; lng: number } {
  return { lat: lat + northM / 111_320, lng: lng + eastM / (111_320 * Math.cos((lat * Math.PI) / 180)) };
}

export const MIN = 60_000;
