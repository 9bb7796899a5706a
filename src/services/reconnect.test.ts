import { makeFix } from '../platform/location/fake';
import { buildAppWorld } from '../test/app-world';
import { createFakeFetch, FAKE_BASE_URL } from '../test/fake-fetch';
import { makeSnapshotBody, makeUser } from '../test/records';

async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

function world() {
  let offline = false;
  const service = createFakeFetch((req) => {
    if (offline) return 'offline';
    if (req.path === '/v1/family') return { body: makeSnapshotBody() };
    if (req.path === '/v1/locations') return { body: { accepted: 1 } };
    return { body: { events: [] } };
  });
  const w = buildAppWorld({ baseUrl: FAKE_BASE_URL, fetch: service.fetch });
  const goOffline = (off: boolean) => {
    offline = off;
    w.appShell.setOnline(!off);
  };
  return { w, service, goOffline };
}

describe('back online', () => {
  it('sends the points that waited and loads the family again, whatever screen is open', async () => {
    const { w, service, goOffline } = world();
    await w.session.start();
    await w.session.signIn('tok', makeUser());
    await w.session.refresh();
    goOffline(true);
    await w.tracker.record([makeFix(1_750_000_000_000)]);
    await w.session.refresh();
    expect(await w.queue.pendingCount()).toBe(1);
    expect(w.session.getState()).toMatchObject({ unreachable: true });
    const uploadsBefore = service.sent('POST /v1/locations').length;

    goOffline(false);
    await settle();
    expect(await w.queue.pendingCount()).toBe(0);
    expect(service.sent('POST /v1/locations').length).toBe(uploadsBefore + 1);
    expect(w.session.getState()).toMatchObject({ unreachable: false, error: undefined });
  });

  it('signed out, asks nothing', async () => {
    const { w, service, goOffline } = world();
    await w.session.start();
    goOffline(true);
    goOffline(false);
    await settle();
    expect(service.requests).toEqual([]);
  });
});
