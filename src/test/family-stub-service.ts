import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { endpointOf, read, type EndpointName, type WireAnswer } from '@ruvano/contract';
import { requests as bodies } from '@ruvano/contract/requests';

import { distanceM } from '../../service/src/domain/geo';
import type { FamilyEvent, User, Zone } from '../core/protocol';

interface Reply {
  status: number;
  body: unknown;
}

/** A success answer of endpoint `K`, typed by the wire contract the real service keeps to. */
function answer<K extends EndpointName>(_name: K, body: WireAnswer<K>): Reply {
  return { status: 200, body };
}

/** What the stub keeps of one account. */
export interface StubAccount {
  token: string;
  user: User;
}

export interface FamilyStub {
  /** "http://127.0.0.1:{port}". */
  baseUrl: string;
  /** Every accepted POST /v1/locations body's points, per batch, with the uploader's user id. */
  readonly uploads: { userId: string; points: Record<string, unknown>[] }[];
  /** The family's events, oldest first. */
  readonly events: FamilyEvent[];
  /** Every request, with the user its token belongs to (null for none or an unknown one). */
  readonly requests: { method: string; path: string; userId: string | null }[];
  addEvent(event: Omit<FamilyEvent, 'id'>): FamilyEvent;
  /** The token no longer works, as when its device session is revoked from another phone. */
  revoke(token: string): void;
  close(): Promise<void>;
}

/**
 * A small family service on 127.0.0.1 for tests: sign-in by bearer token, the family snapshot, location uploads
 * that raise a "zone_enter" event when a member's point falls inside a zone they were outside of, and the event feed.
 */
export async function startFamilyStub(options: { accounts: StubAccount[]; zones?: Zone[] }): Promise<FamilyStub> {
  const byToken = new Map(options.accounts.map((a) => [a.token, a.user]));
  const zones = options.zones ?? [];
  const inside = new Set<string>();
  const uploads: FamilyStub['uploads'] = [];
  const events: FamilyEvent[] = [];
  const requests: FamilyStub['requests'] = [];
  let nextId = 1;

  function addEvent(event: Omit<FamilyEvent, 'id'>): FamilyEvent {
    const stored = { ...event, id: nextId };
    nextId += 1;
    events.push(stored);
    return stored;
  }

  function snapshot(me: User): WireAnswer<'familySnapshot'> {
    return {
      family: { name: 'The family', historyDays: 30 },
      me,
      members: options.accounts.map((a) => ({
        id: a.user.id,
        name: a.user.name,
        role: a.user.role,
        self: a.user.id === me.id,
        visible: true,
        status: 'online',
        charging: false,
        net: 'wifi',
      })),
    };
  }

  function noteZones(user: User, points: readonly { t: string; lat: number; lng: number }[]): void {
    for (const { t, lat, lng } of points) {
      for (const zone of zones) {
        const key = `${user.id}/${zone.id}`;
        const within = distanceM(lat, lng, zone.lat, zone.lng) <= zone.radius;
        if (within && !inside.has(key)) {
          inside.add(key);
          addEvent({ kind: 'zone_enter', userId: user.id, name: user.name, data: { zone: zone.name }, at: t });
        } else if (!within) inside.delete(key);
      }
    }
  }

  /** The points as they were sent, every field kept, for tests that look at what the phone wrote. */
  function rawPoints(body: unknown): Record<string, unknown>[] {
    const points: unknown = typeof body === 'object' && body !== null && 'points' in body ? body.points : [];
    return Array.isArray(points)
      ? points.filter((p): p is Record<string, unknown> => typeof p === 'object' && p !== null)
      : [];
  }

  const unauthorized: Reply = {
    status: 401,
    body: { error: { code: 'unauthorized', message: 'Please sign in again.' } },
  };

  function handle(method: string, path: string, auth: string, body: unknown): Reply {
    const url = new URL(path, 'http://127.0.0.1');
    const user = auth.startsWith('Bearer ') ? byToken.get(auth.slice('Bearer '.length)) : undefined;
    requests.push({ method, path, userId: user?.id ?? null });
    if (!user) return unauthorized;

    switch (endpointOf(method, url.pathname)) {
      case 'familySnapshot':
        return answer('familySnapshot', snapshot(user));
      case 'signOut':
        return answer('signOut', {});
      case 'uploadLocations': {
        const upload = read(bodies.uploadLocations, body);
        if (!upload.ok) return { status: 400, body: { error: { code: 'invalid_body', message: upload.message } } };
        const { points } = upload.value;
        uploads.push({ userId: user.id, points: rawPoints(body) });
        noteZones(user, points);
        return answer('uploadLocations', { accepted: points.length, ignored: 0 });
      }
      case 'listEvents': {
        const since = Number(url.searchParams.get('since') ?? '0');
        return answer('listEvents', { events: events.filter((e) => Number(e.id) > since).reverse() });
      }
      default:
        return { status: 404, body: { error: { code: 'not_found', message: 'Not found.' } } };
    }
  }

  async function serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk)));
    const text = Buffer.concat(chunks).toString('utf8');
    const body: unknown = text === '' ? undefined : JSON.parse(text);
    const reply = handle(req.method ?? 'GET', req.url ?? '/', req.headers.authorization ?? '', body);
    res.writeHead(reply.status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(reply.body));
  }

  const server = createServer((req, res) => {
    serve(req, res).catch(() => {
      res.writeHead(500, { 'content-type': 'application/json' });
      res.end('{"error":{"code":"error","message":"Stub failure."}}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    baseUrl: `http://127.0.0.1:${port}`,
    uploads,
    events,
    requests,
    addEvent,
    revoke: (token) => {
      byToken.delete(token);
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((err) => (err ? reject(err) : resolve()));
      }),
  };
}
