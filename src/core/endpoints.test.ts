/** @jest-environment node */
import { createFakeSecureStore } from '../platform/secure-store/fake';
import { makePoint } from '../test/location-point';
import { makeSnapshotBody } from '../test/records';
import { NodeResponse } from '../test/node-fetch';
import { createApiClient, TOKEN_KEY, type FetchFn } from './api-client';
import { ApiError } from './api-error';
import { createEndpoints, type Endpoints } from './endpoints';

const BASE = 'https://svc.test';

function setup(answer: unknown = {}) {
  const sent: { method: string; path: string; body: unknown }[] = [];
  const fetch: FetchFn = async (url, init) => {
    const body = typeof init.body === 'string' ? JSON.parse(init.body) : undefined;
    sent.push({ method: String(init.method), path: url.slice(BASE.length), body });
    return new NodeResponse(JSON.stringify(answer), { status: 200 });
  };
  const client = createApiClient({
    baseUrl: BASE,
    secureStore: createFakeSecureStore({ initial: { [TOKEN_KEY]: 'tok' } }),
    fetch,
  });
  return { endpoints: createEndpoints(client.api), sent };
}

describe('each endpoint function sends what the service expects', () => {
  const point = makePoint();
  it.each<[string, (e: Endpoints) => Promise<unknown>, string, string, unknown]>([
    ['signOut', (e) => e.signOut(), 'POST', '/v1/auth/logout', undefined],
    ['createFamily', (e) => e.createFamily('The Dlaminis'), 'POST', '/v1/families', { name: 'The Dlaminis' }],
    [
      'createFamily with the zone',
      (e) => e.createFamily('The Dlaminis', 'Africa/Johannesburg'),
      'POST',
      '/v1/families',
      { name: 'The Dlaminis', timeZone: 'Africa/Johannesburg' },
    ],
    [
      'setFamilyTimeZone',
      (e) => e.setFamilyTimeZone('America/Santiago'),
      'PATCH',
      '/v1/family',
      { timeZone: 'America/Santiago' },
    ],
    ['joinFamily', (e) => e.joinFamily('AB12CD34'), 'POST', '/v1/family/join', { code: 'AB12CD34' }],
    ['leaveFamily', (e) => e.leaveFamily(), 'POST', '/v1/family/leave', undefined],
    ['setHistoryDays', (e) => e.setHistoryDays(14), 'PATCH', '/v1/family', { historyDays: 14 }],
    [
      'setMemberRole, with the id encoded',
      (e) => e.setMemberRole('a/b c', 'guardian'),
      'PATCH',
      '/v1/family/members/a%2Fb%20c',
      { role: 'guardian' },
    ],
    ['removeMember', (e) => e.removeMember('u2'), 'DELETE', '/v1/family/members/u2', undefined],
    ['updateMe', (e) => e.updateMe({ sharingPaused: true }), 'PATCH', '/v1/me', { sharingPaused: true }],
    ['deleteAccount, with its body', (e) => e.deleteAccount(' pw '), 'DELETE', '/v1/me', { password: ' pw ' }],
    ['revokeSession', (e) => e.revokeSession('s?1'), 'DELETE', '/v1/sessions/s%3F1', undefined],
    ['uploadLocations', (e) => e.uploadLocations([point]), 'POST', '/v1/locations', { points: [point] }],
    [
      'uploadLocations, written already',
      (e) => e.uploadLocations({ pointsJson: JSON.stringify([point]) }),
      'POST',
      '/v1/locations',
      { points: [point] },
    ],
    ['sendSos without a fix', (e) => e.sendSos({}), 'POST', '/v1/sos', {}],
    ['endSos', (e) => e.endSos(), 'POST', '/v1/sos/end', undefined],
    [
      'addZone',
      (e) => e.addZone({ name: 'Home', kind: 'home', lat: 1, lng: 2, radius: 100 }),
      'POST',
      '/v1/zones',
      { name: 'Home', kind: 'home', lat: 1, lng: 2, radius: 100 },
    ],
    ['deleteZone', (e) => e.deleteZone('z1'), 'DELETE', '/v1/zones/z1', undefined],
    ['listEvents', (e) => e.listEvents(), 'GET', '/v1/events', undefined],
    ['eventsSince', (e) => e.eventsSince('41'), 'GET', '/v1/events?since=41', undefined],
    [
      'memberJourneys',
      (e) => e.memberJourneys('u2', '2025-01-06'),
      'GET',
      '/v1/members/u2/journeys?date=2025-01-06',
      undefined,
    ],
    [
      'memberHistory',
      (e) => e.memberHistory('u2', '2025-01-06'),
      'GET',
      '/v1/members/u2/history?date=2025-01-06',
      undefined,
    ],
  ])('%s', async (_, call, method, path, body) => {
    const { endpoints, sent } = setup();
    await call(endpoints);
    expect(sent).toEqual([{ method, path, body }]);
  });
});

describe('answers', () => {
  it('are read into records', async () => {
    const snapshot = makeSnapshotBody();
    const { endpoints } = setup(snapshot);
    await expect(endpoints.familySnapshot()).resolves.toEqual(snapshot);
  });

  it('that break the contract become an ApiError with the status, not a record with holes', async () => {
    const { endpoints } = setup({ zones: [{ id: 'z1', name: 'Home', kind: 'home', lat: '1', lng: 2, radius: 100 }] });
    const e = await endpoints.listZones().catch((err: unknown) => err);
    expect(e).toBeInstanceOf(ApiError);
    expect(e).toMatchObject({ status: 200, code: 'bad_response' });
  });

  it('the app does not read are not checked, so a request that did its work succeeds', async () => {
    const { endpoints } = setup({ left: 'yes' });
    await expect(endpoints.leaveFamily()).resolves.toBeUndefined();
  });
});

/** Never run: each line must fail the type check, so a wrong field, value or parameter cannot reach the service. */
export function wrongCallsDoNotCompile(e: Endpoints): void {
  // @ts-expect-error a misspelt field of a body
  void e.addZone({ name: 'Home', kind: 'home', lat: 1, lng: 2, radiuz: 100 });
  // @ts-expect-error a place kind the service does not know
  void e.addZone({ name: 'Home', kind: 'castle', lat: 1, lng: 2, radius: 100 });
  // @ts-expect-error a role the service does not know
  void e.setMemberRole('u2', 'admin');
  // @ts-expect-error registering without accepting the privacy terms
  void e.register({ email: 'a@b.cd', password: 'secret12', name: 'Ann', acceptPrivacy: false });
}
