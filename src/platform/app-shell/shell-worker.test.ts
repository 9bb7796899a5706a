/*
 * Runs the service worker script in a Node vm context against fakes of its scope, caches and
 * network, and checks what it stores, when it takes over and which requests it answers. loadWorker
 * writes a test build into the script and collects the listeners it registers; run and answer then
 * call those listeners as a browser would dispatch events. Each load has its own stores, fetch log
 * and skip counter, so tests share only the source text and constants. Tests fire install first,
 * since with a build it fills the cache that later answers are read from.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';

const SOURCE = readFileSync(path.join(__dirname, '../../../public/rv-sw.js'), 'utf8');
const ORIGIN = 'https://app.test';

/** A build as the web build writes it into the worker. */
const BUILD = {
  version: 'b2',
  immutable: [
    '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js',
    '/assets/logo.0123456789abcdef0123456789abcdef.png',
  ],
  revalidate: ['/index.html', '/welcome.html', '/auth.html', '/manifest.webmanifest'],
};

interface FakeRequest {
  url: string;
  method: string;
  mode: string;
  cache?: string;
}

type Listener = (event: Record<string, unknown>) => void;

/** The worker script with `build` written in, run against a stand-in of its scope, caches and network. */
function loadWorker(build: typeof BUILD | null, options: { active?: boolean; caches?: string[] } = {}) {
  // The lazy match ends at the first closing marker, so just the marked stretch, markers included,
  // gives way to the JSON. With null the source runs as it stands.
  const script = build
    ? SOURCE.replace(/\/\* rv-build \*\/[\s\S]*?\/\* \/rv-build \*\//, JSON.stringify(build))
    : SOURCE;
  const listeners = new Map<string, Listener>();
  // Each named cache starts with one old file, so there is something for keys() to list and
  // delete() to remove.
  const stores = new Map<string, Map<string, string>>(
    (options.caches ?? []).map((n) => [n, new Map([['/old.js', 'old']])]),
  );
  const fetched: FakeRequest[] = [];
  let skipped = 0;
  const key = (r: FakeRequest | string) => new URL(typeof r === 'string' ? r : r.url, ORIGIN).pathname;
  const caches = {
    open: async (name: string) => {
      const store = stores.get(name) ?? new Map<string, string>();
      stores.set(name, store);
      return {
        match: async (r: FakeRequest | string) => store.get(key(r)),
        addAll: async (requests: (FakeRequest | string)[]) => {
          for (const r of requests) {
            // A bare string is logged without a cache mode, while a Request keeps its own; the
            // install test tells the two apart by that.
            fetched.push(typeof r === 'string' ? { url: r, method: 'GET', mode: 'cors' } : r);
            store.set(key(r), `body of ${key(r)}`);
          }
        },
      };
    },
    keys: async () => [...stores.keys()],
    delete: async (name: string) => stores.delete(name),
  };
  // A non-null `active` plays an earlier worker still in charge, which decides whether install
  // skips waiting.
  const self = {
    location: { origin: ORIGIN },
    registration: { active: options.active ? {} : null },
    addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
    skipWaiting: async () => {
      skipped += 1;
    },
    clients: { claim: async () => undefined, matchAll: async () => [], openWindow: async () => undefined },
  };
  // Keeps the url exactly as given instead of resolving it as a browser does, so logged urls
  // compare directly with the paths in BUILD.
  class Request {
    url: string;
    cache: string;
    method = 'GET';
    mode = 'cors';
    constructor(url: string, init: { cache?: string } = {}) {
      this.url = url;
      this.cache = init.cache ?? 'default';
    }
  }
  const network = async (r: FakeRequest) => {
    fetched.push(r);
    return `network ${key(r)}`;
  };
  // Beyond the language's built-ins the script sees just these globals; one that reads another
  // browser global throws here until it is added.
  vm.runInNewContext(script, { self, caches, fetch: network, Request, URL, JSON, Set, Promise, encodeURIComponent });

  async function run(type: string, event: Record<string, unknown> = {}): Promise<void> {
    const waits: Promise<unknown>[] = [];
    // Waits for the work handed to waitUntil while the listener runs, so stores and counters are
    // settled when the test looks. An event without a listener resolves at once.
    listeners.get(type)?.({ ...event, waitUntil: (p: Promise<unknown>) => waits.push(p) });
    await Promise.all(waits);
  }
  /** What the worker answers a request with: a body, or null where it leaves the request to the browser. */
  async function answer(request: Partial<FakeRequest> & { url: string }): Promise<string | null> {
    // Stays null unless the listener calls respondWith before it returns, which is how a request
    // left to the browser differs from an answered one.
    let answered: Promise<string> | null = null;
    listeners.get('fetch')?.({
      request: { method: 'GET', mode: 'cors', ...request, url: new URL(request.url, ORIGIN).href },
      respondWith: (p: Promise<string>) => {
        answered = p;
      },
    });
    return answered ? await answered : null;
  }
  return { run, answer, stores, fetched, skipped: () => skipped };
}

describe('the worker keeps the build it came with', () => {
  it('keeps every file at install, pages and unhashed files past the HTTP cache', async () => {
    const worker = loadWorker(BUILD);
    await worker.run('install');
    expect([...(worker.stores.get('rv-shell-b2')?.keys() ?? [])].sort()).toEqual(
      [...BUILD.immutable, ...BUILD.revalidate].sort(),
    );
    const reloaded = worker.fetched.filter((r) => r.cache === 'reload').map((r) => r.url);
    expect(reloaded.sort()).toEqual([...BUILD.revalidate].sort());
  });

  it.each([
    ['the first worker takes over at once', false, 1],
    ['a new build waits for the app to let it', true, 0],
  ])('%s', async (_case, active, skips) => {
    const worker = loadWorker(BUILD, { active });
    await worker.run('install');
    // Without an active worker install skips once and the message makes it 2; with one, install
    // leaves 0 and the message makes it 1.
    expect(worker.skipped()).toBe(skips);
    await worker.run('message', { data: { type: 'rv-take-over' } });
    expect(worker.skipped()).toBe(skips + 1);
  });

  it('removes the caches of earlier builds when it takes over, and no other cache', async () => {
    const worker = loadWorker(BUILD, { caches: ['rv-shell-b1', 'rv-shell-b0', 'someone-else'] });
    await worker.run('install');
    await worker.run('activate');
    // Install adds rv-shell-b2 to the three seeded caches, and activate brings the four down to
    // two.
    expect([...worker.stores.keys()].sort()).toEqual(['rv-shell-b2', 'someone-else']);
  });
});

describe('the worker answers', () => {
  it.each([
    ['the app frame for the root', '/', 'body of /index.html'],
    ['a rendered route with its own page', '/welcome', 'body of /welcome.html'],
    ['a route the build has no page for with the frame', '/member/u-1', 'body of /index.html'],
    ['a folder with the frame', '/settings/', 'body of /index.html'],
  ])('a navigation: %s', async (_case, url, body) => {
    const worker = loadWorker(BUILD);
    await worker.run('install');
    await expect(worker.answer({ url, mode: 'navigate' })).resolves.toBe(body);
  });

  it("the build's files from its cache, and from the network where the cache lost one", async () => {
    const worker = loadWorker(BUILD);
    await worker.run('install');
    const [script, logo] = BUILD.immutable as [string, string];
    await expect(worker.answer({ url: script })).resolves.toBe(`body of ${script}`);
    // Drops one file behind the worker's back; the 'network' prefix then proves the answer was
    // fetched and not cached.
    worker.stores.get('rv-shell-b2')?.delete(logo);
    await expect(worker.answer({ url: logo })).resolves.toBe(`network ${logo}`);
  });

  it.each([
    ['a service request', { url: '/v1/family' }],
    ['the service root', { url: '/v1' }],
    ['a service request that is a navigation', { url: '/v1/export', mode: 'navigate' }],
    ['a request other than GET', { url: '/index.html', method: 'POST' }],
    ['another origin', { url: 'https://tiles.test/1/2/3.png' }],
    ['a file outside the build', { url: '/vendor/leaflet/1.9.4/leaflet.js' }],
    ['a share page', { url: '/s/abc', mode: 'navigate' }],
    ['a file address the build lacks', { url: '/robots.txt', mode: 'navigate' }],
  ])('nothing for %s: it goes to the network as without the worker', async (_case, request) => {
    const worker = loadWorker(BUILD);
    await worker.run('install');
    await expect(worker.answer(request)).resolves.toBeNull();
  });

  it('no fetch at all without a build (the source folder, a development server)', async () => {
    const worker = loadWorker(null);
    await worker.run('install');
    // The fake creates a store on the first open, so a size of 0 shows that install opened no
    // cache.
    expect(worker.stores.size).toBe(0);
    await expect(worker.answer({ url: '/', mode: 'navigate' })).resolves.toBeNull();
  });
});
