import { TOKEN_KEY, type FetchFn } from '../core/api-client';
import type { EarlyRead } from '../platform/early-read/types';
import { createFakeSecureStore } from '../platform/secure-store/fake';
import { withEarlyFamily, withEarlyToken } from './early-read';

const FAMILY_URL = 'https://family.example/v1/family';
const EARLY: EarlyRead = {
  token: 'early-token',
  url: FAMILY_URL,
  family: { status: 200, headers: [['content-type', 'application/json']], text: '{"members":[]}' },
};
const signedIn = (token = EARLY.token): RequestInit => ({ headers: { authorization: `Bearer ${token}` } });
const never = new Promise<EarlyRead | null>(() => undefined);

function network() {
  const asked: string[] = [];
  const fetchFn: FetchFn = (url) => {
    asked.push(url);
    return Promise.resolve(new Response('from the network', { status: 200 }));
  };
  return { asked, fetchFn };
}

describe('withEarlyToken', () => {
  const stored = () => createFakeSecureStore({ initial: { [TOKEN_KEY]: 'stored-token', other: 'x' } });

  it('answers the first read of the sign-in from the early read, and later ones from the store', async () => {
    const store = withEarlyToken(stored(), Promise.resolve(EARLY));
    expect(await store.getItem(TOKEN_KEY)).toBe('early-token');
    expect(await store.getItem(TOKEN_KEY)).toBe('stored-token');
    expect(await store.getItem('other')).toBe('x');
  });

  it.each<[string, (store: ReturnType<typeof withEarlyToken>) => Promise<void>, string | null]>([
    ['a sign-in written before the read', (s) => s.setItem(TOKEN_KEY, 'new-token'), 'new-token'],
    ['a sign-out before the read', (s) => s.deleteItem(TOKEN_KEY), null],
  ])('lets %s win over the early read', async (_, write, expected) => {
    const store = withEarlyToken(stored(), Promise.resolve(EARLY));
    await write(store);
    expect(await store.getItem(TOKEN_KEY)).toBe(expected);
  });

  it('lets a sign-out made while the early read is still out win over it', async () => {
    let finish: (read: EarlyRead) => void = () => undefined;
    const store = withEarlyToken(stored(), new Promise<EarlyRead>((resolve) => (finish = resolve)));
    const reading = store.getItem(TOKEN_KEY);
    await store.deleteItem(TOKEN_KEY);
    finish(EARLY);
    expect(await reading).toBeNull();
  });

  it('reads the store where the page read nothing', async () => {
    expect(await withEarlyToken(stored(), Promise.resolve(null)).getItem(TOKEN_KEY)).toBe('stored-token');
    expect(await withEarlyToken(stored(), null).getItem(TOKEN_KEY)).toBe('stored-token');
  });
});

describe('withEarlyFamily', () => {
  it('answers the first read of the family from the early answer, and later ones from the network', async () => {
    const { asked, fetchFn } = network();
    const fetchEarly = withEarlyFamily(fetchFn, Promise.resolve(EARLY), FAMILY_URL);
    const first = await fetchEarly(FAMILY_URL, signedIn());
    expect([first.status, first.headers.get('content-type'), await first.text()]).toEqual([
      200,
      'application/json',
      '{"members":[]}',
    ]);
    expect(asked).toEqual([]);
    await fetchEarly(FAMILY_URL, signedIn());
    expect(asked).toEqual([FAMILY_URL]);
  });

  it.each<[string, EarlyRead | null, string, RequestInit]>([
    ['another sign-in', EARLY, FAMILY_URL, signedIn('other-token')],
    ['another address', EARLY, 'https://elsewhere.example/v1/family', signedIn()],
    ['a change of the family', EARLY, FAMILY_URL, { ...signedIn(), method: 'PATCH' }],
    ['no early answer', { token: EARLY.token, url: FAMILY_URL }, FAMILY_URL, signedIn()],
    ['no early read', null, FAMILY_URL, signedIn()],
  ])('asks the network for %s', async (_, early, url, init) => {
    const { asked, fetchFn } = network();
    const res = await withEarlyFamily(fetchFn, Promise.resolve(early), FAMILY_URL)(url, init);
    expect(await res.text()).toBe('from the network');
    expect(asked).toEqual([url]);
  });

  it('sends other requests at once, while the early read is still out', async () => {
    const { asked, fetchFn } = network();
    await withEarlyFamily(fetchFn, never, FAMILY_URL)('https://family.example/v1/places', signedIn());
    expect(asked).toEqual(['https://family.example/v1/places']);
  });

  it("fails as an aborted fetch when the caller's time runs out while the early read is out", async () => {
    const { asked, fetchFn } = network();
    const controller = new AbortController();
    const pending = withEarlyFamily(
      fetchFn,
      never,
      FAMILY_URL,
    )(FAMILY_URL, { ...signedIn(), signal: controller.signal });
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    expect(asked).toEqual([]);
  });
});
