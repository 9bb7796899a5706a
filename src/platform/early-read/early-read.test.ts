/** @jest-environment node */
import '../../test/native-structured-clone';
import 'fake-indexeddb/auto';

import { readFileSync } from 'node:fs';
import path from 'node:path';

import { TOKEN_KEY } from '../../core/api-client';
import { SIGNED_IN_HINT_KEY } from '../document/signed-in-hint';
import { createWebSecureStore } from '../secure-store/index.web';
import { parseEarlyRead } from './parse';

// The page's early read, run here against the browser key store's own sealing.
const EARLY = readFileSync(path.join(__dirname, '../../../public/rv-early.js'), 'utf8');
const ORIGIN = 'https://family.example';

interface Page {
  /** What the script left for the app, where it left anything. */
  left: unknown;
  asked: { url: string; headers: Record<string, string> }[];
}

/** Runs the script as a page of `ORIGIN` would, with the sign-in note as given and the network answering `answer`. */
async function runPage({
  signedIn = true,
  api,
  answer = () => Promise.resolve(new Response('{"members":[]}', { status: 200 })),
}: { signedIn?: boolean; api?: string; answer?: () => Promise<Response> } = {}): Promise<Page> {
  const asked: Page['asked'] = [];
  const page: Record<string, unknown> = { indexedDB, crypto };
  const storage = { getItem: (key: string) => (signedIn && key === SIGNED_IN_HINT_KEY ? '1' : null) };
  const tag = { getAttribute: (name: string) => (name === 'data-rv-api' ? (api ?? null) : null) };
  const fetchFn = (url: string, init: { headers: Record<string, string> }) => {
    asked.push({ url, headers: init.headers });
    return answer();
  };
  new Function('self', 'document', 'location', 'localStorage', 'fetch', EARLY)(
    page,
    { currentScript: tag },
    { origin: ORIGIN },
    storage,
    fetchFn,
  );
  const left: unknown = page.__rvEarlyRead === undefined ? undefined : await page.__rvEarlyRead;
  return { left, asked };
}

describe('the early read', () => {
  it('finds nothing to read before the app has ever stored a sign-in, and leaves making the database to the app', async () => {
    expect(await runPage()).toEqual({ left: null, asked: [] });
    const store = createWebSecureStore();
    await store.setItem(TOKEN_KEY, 'first');
    expect(await store.getItem(TOKEN_KEY)).toBe('first');
  });

  it("opens the app's sealed sign-in and asks for the family as the app's client would", async () => {
    await createWebSecureStore().setItem(TOKEN_KEY, 'tøken-1');
    const { left, asked } = await runPage({
      answer: () => Promise.resolve(new Response('{"members":[]}', { status: 200, headers: { 'x-one': '1' } })),
    });
    expect(asked).toEqual([
      {
        url: `${ORIGIN}/v1/family`,
        headers: { 'content-type': 'application/json', accept: 'application/json', authorization: 'Bearer tøken-1' },
      },
    ]);
    expect(parseEarlyRead(left)).toEqual({
      token: 'tøken-1',
      url: `${ORIGIN}/v1/family`,
      family: { status: 200, headers: expect.arrayContaining([['x-one', '1']]), text: '{"members":[]}' },
    });
  });

  it('asks the service the build names, and leaves the answer out when none came', async () => {
    await createWebSecureStore().setItem(TOKEN_KEY, 'tok');
    const { left, asked } = await runPage({
      api: 'https://api.example/',
      answer: () => Promise.reject(new TypeError('Failed to fetch')),
    });
    expect(asked.map((a) => a.url)).toEqual(['https://api.example/v1/family']);
    expect(parseEarlyRead(left)).toEqual({ token: 'tok', url: 'https://api.example/v1/family' });
  });

  it('reads nothing without the sign-in note, and nothing where no sign-in is stored', async () => {
    await createWebSecureStore().setItem(TOKEN_KEY, 'tok');
    expect(await runPage({ signedIn: false })).toEqual({ left: undefined, asked: [] });
    await createWebSecureStore().deleteItem(TOKEN_KEY);
    expect(await runPage()).toEqual({ left: null, asked: [] });
  });
});

describe('parseEarlyRead', () => {
  const family = { status: 200, headers: [['content-type', 'application/json']], text: '{}' };
  it.each<[string, unknown, unknown]>([
    ['a read with its answer', { token: 't', url: 'u', family }, { token: 't', url: 'u', family }],
    ['a read without an answer', { token: 't', url: 'u' }, { token: 't', url: 'u' }],
    [
      'an answer that does not parse, left out',
      { token: 't', url: 'u', family: { status: '200' } },
      { token: 't', url: 'u' },
    ],
    [
      'a header that is no pair',
      { token: 't', url: 'u', family: { ...family, headers: [['a']] } },
      { token: 't', url: 'u' },
    ],
    ['an empty token', { token: '', url: 'u' }, null],
    ['no url', { token: 't' }, null],
    ['nothing', null, null],
    ['a text', 'token', null],
  ])('%s', (_, value, expected) => {
    expect(parseEarlyRead(value)).toEqual(expected);
  });
});
