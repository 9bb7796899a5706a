/** @jest-environment node */
import { createFakeSecureStore } from '../platform/secure-store/fake';
import { nodeFetch, NodeResponse } from '../test/node-fetch';
import { startHttpStub } from '../test/http-stub';
import { createApiClient, resolveApiUrl, TOKEN_KEY, type FetchFn } from './api-client';
import { ApiError, FALLBACK_MESSAGE, NETWORK_MESSAGE } from './api-error';
import { answers } from './protocol';

/**
 * In-memory tests use this address merely as a prefix for paths; `setup` supplies the fetch, so
 * nothing is looked up. The tests with a real socket take their address from the stub instead.
 */
const BASE = 'https://svc.test';

type Answer = (url: string, init: RequestInit) => Response | Promise<Response>;

/**
 * `null` is allowed besides text because a standard Response with status 204 must be built without
 * a body, and an empty string would already count as one.
 */
const reply = (status: number, text: string | null = '') => new NodeResponse(text, { status });
const json = (status: number, body: unknown) => reply(status, JSON.stringify(body));

/**
 * Builds a fresh client on a fresh store for each call, so the token cache and the handler slot
 * never carry over between tests. Spreading the client works because its methods are closures that
 * don't use `this`. Without `token` the store starts empty, which is the signed-out state.
 */
function setup({ token, answer = () => json(200, {}) }: { token?: string; answer?: Answer } = {}) {
  const secureStore = createFakeSecureStore(token ? { initial: { [TOKEN_KEY]: token } } : {});
  const calls: { url: string; init: RequestInit }[] = [];
  // The call is recorded before the answer is made, so requests that fail are counted too. Being
  // async, this also turns an answer that throws at once into a rejected promise, as a lost
  // connection would be.
  const fetch: FetchFn = async (url, init) => {
    calls.push({ url, init });
    return answer(url, init);
  };
  return { ...createApiClient({ baseUrl: BASE, secureStore, fetch }), secureStore, calls };
}

/** A fetch whose response head never comes; it fails only when the request is aborted. */
const neverAnswers: Answer = (_, init) =>
  new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new Error('aborted'))));

/**
 * Turns an expected rejection into a value the test can inspect. A promise that succeeds gives
 * undefined and fails the test, as does any error that isn't an ApiError. It attaches its handlers
 * immediately, so a promise started now and awaited later doesn't count as an unhandled rejection.
 */
async function failure(p: Promise<unknown>): Promise<ApiError> {
  const e = await p.then(
    () => undefined,
    (err: unknown) => err,
  );
  if (!(e instanceof ApiError)) throw new Error(`expected an ApiError, got ${String(e)}`);
  return e;
}

/**
 * Copies the three values into a plain object so that `toEqual` compares status and code as well
 * as the message.
 */
const fields = (e: ApiError) => ({ message: e.message, status: e.status, code: e.code });

describe('requests', () => {
  it.each([
    ['without a token carries no authorization header at all', undefined, {}],
    ['with a token carries it as a bearer', 'tok-1', { authorization: 'Bearer tok-1' }],
  ])('a request %s', async (_, token, auth) => {
    const c = setup({ token });
    await c.api('/v1/family');
    // The list has one entry, so a second request would fail here. `objectContaining` leaves room
    // for `signal`, which is created anew for each request.
    expect(c.calls).toEqual([
      {
        url: `${BASE}/v1/family`,
        init: expect.objectContaining({
          method: 'GET',
          body: undefined,
          headers: { 'content-type': 'application/json', accept: 'application/json', ...auth },
        }),
      },
    ]);
  });

  it('sends the body as JSON, also with DELETE', async () => {
    const c = setup();
    // The spaces around the password must survive: the body goes through `JSON.stringify`
    // untouched, with no trimming on the way.
    await c.api('/v1/me', { method: 'DELETE', body: { password: ' pw ' } });
    expect(c.calls[0]?.init).toMatchObject({ method: 'DELETE', body: '{"password":" pw "}' });
  });

  it.each([
    ['', 200, {}],
    [null, 204, {}],
    ['{"code":"AB12CD34"}', 200, { code: 'AB12CD34' }],
    ['<html>Captive portal</html>', 200, {}],
  ])('a success answer %j (status %i) returns %j', async (text, status, expected) => {
    const c = setup({ answer: () => reply(status, text) });
    // With no decoder the parsed body is returned as it is. Empty text and text that isn't JSON
    // both become an empty object, so a caller that needs to tell them from a real answer has to
    // pass `decode`.
    expect(await c.api('/v1/family/invites', { method: 'POST', body: { role: 'member' } })).toEqual(expected);
  });

  it.each([
    ['HTML from a proxy', '<html><body>Welcome to the hotel wifi</body></html>'],
    ['an empty body', ''],
    ['an object of the wrong shape', '{"me":{"name":"Ann"},"members":"none"}'],
  ])('a success answer with %s that the decoder rejects is an ApiError, not a crash', async (_, text) => {
    const c = setup({ answer: () => reply(200, text) });
    // The HTML page and the empty body both reach the decoder as an empty object. Its DecodeError
    // is what `api` converts to code "bad_response", keeping status 200; an exception of another
    // type thrown by a decoder would pass through unchanged.
    const e = await failure(c.api('/v1/family', { decode: answers.snapshot }));
    expect(e).toMatchObject({ message: FALLBACK_MESSAGE, status: 200, code: 'bad_response' });
  });

  it('returns the decoded record when the answer has the right shape', async () => {
    const c = setup({ answer: () => json(200, { code: 'AB12CD34' }) });
    // The result is what the decoder returns, here the bare code rather than the object around it.
    expect(await c.api('/v1/family/invites', { decode: answers.invite })).toBe('AB12CD34');
  });
});

describe('failed responses', () => {
  it.each([
    [
      'message and code',
      409,
      { error: { message: 'That e-mail is taken.', code: 'email_taken' } },
      'That e-mail is taken.',
      'email_taken',
    ],
    ['empty message with a code', 400, { error: { message: '', code: 'bad_input' } }, FALLBACK_MESSAGE, 'bad_input'],
    ['message without a code', 403, { error: { message: 'Guardians only.' } }, 'Guardians only.', 'error'],
    ['empty code', 404, { error: { message: 'Not found.', code: '' } }, 'Not found.', 'error'],
    ['error that is a text', 500, { error: 'boom' }, FALLBACK_MESSAGE, 'error'],
    ['message that is not a text', 500, { error: { message: 42, code: 7 } }, FALLBACK_MESSAGE, 'error'],
    ['JSON list', 500, [], FALLBACK_MESSAGE, 'error'],
  ])('map the error body (%s)', async (_, status, body, message, code) => {
    const c = setup({ answer: () => json(status, body) });
    const e = await failure(c.api('/v1/families', { method: 'POST', body: { name: 'X' } }));
    // Message and code fall back independently, and an empty string or a non-string counts as
    // absent. With message 42 and code 7 both are replaced; with an empty message and code
    // "bad_input" the code is kept.
    expect(fields(e)).toEqual({ message, status, code });
  });

  it.each([
    ['HTML from a proxy', 502, '<html><h1>502 Bad Gateway</h1></html>'],
    ['plain text', 500, 'Internal Server Error'],
    ['nothing', 503, ''],
  ])('with a body that is %s raise the fallback message and code "error"', async (_, status, text) => {
    const c = setup({ answer: () => reply(status, text) });
    const e = await failure(c.api('/v1/family'));
    // None of these bodies parses to an object with an `error` entry, so the status is the one
    // detail that survives from the response.
    expect(fields(e)).toEqual({ message: FALLBACK_MESSAGE, status, code: 'error' });
  });

  it('no connection is status 0, code "network"', async () => {
    const c = setup({
      answer: () => {
        throw new TypeError('fetch failed');
      },
    });
    // The client drops the TypeError's own text, so "fetch failed" never reaches the user.
    const e = await failure(c.api('/v1/family'));
    expect(fields(e)).toEqual({ message: NETWORK_MESSAGE, status: 0, code: 'network' });
  });

  it('a refused connection on a real socket is status 0, code "network"', async () => {
    const service = await startHttpStub();
    // Closing the stub but keeping its address gives a port where nothing listens, so the
    // connection is refused.
    await service.close();
    const c = createApiClient({ baseUrl: service.url, secureStore: createFakeSecureStore(), fetch: nodeFetch });
    expect(await failure(c.api('/v1/family'))).toMatchObject({ status: 0, code: 'network' });
  });
});

describe('unauthorized', () => {
  it('a 401 with a token calls the handler once per failing request, then raises status 401', async () => {
    const ended = { error: { message: 'Session ended.', code: 'unauthorized' } };
    const c = setup({ token: 'old', answer: () => json(401, ended) });
    const handler = jest.fn();
    c.onUnauthorized(handler);
    const first = await failure(c.api('/v1/family'));
    expect(handler).toHaveBeenCalledTimes(1);
    expect(first).toMatchObject({ status: 401, message: 'Session ended.', code: 'unauthorized' });
    // The client doesn't clear its token on a 401; that is left to the handler. This mock does
    // nothing, so the second request still sends "old" and is reported again.
    await failure(c.api('/v1/zones'));
    expect(handler).toHaveBeenCalledTimes(2);
  });

  it.each([400, 403, 404, 409, 429])('a %i with a token does not call the handler', async (status) => {
    const c = setup({ token: 'tok', answer: () => json(status, {}) });
    const handler = jest.fn();
    c.onUnauthorized(handler);
    expect(await failure(c.api('/v1/family/members/u1', { method: 'DELETE' }))).toMatchObject({ status });
    expect(handler).not.toHaveBeenCalled();
  });

  it('a late 401 for a token replaced meanwhile leaves the newer sign-in alone', async () => {
    // Holds the release of the old request's answer. It does nothing until the fake fetch has been
    // reached and has put the real resolver in its place.
    let answerOld: () => void = () => {};
    const c = setup({
      token: 'old',
      answer: (_, init) => {
        const auth = (init.headers as Record<string, string>).authorization;
        // Only requests carrying the old token are held back; the others are answered at once.
        if (auth !== 'Bearer old') return json(200, {});
        return new Promise((resolve) => (answerOld = () => resolve(json(401, {}))));
      },
    });
    const handler = jest.fn();
    c.onUnauthorized(handler);
    const stale = failure(c.api('/v1/family'));
    // Lets the store read and the fetch call happen first. Without this pause `setToken(null)`
    // would fill the cache before the read returned, the request would go out without a bearer,
    // and no 401 would ever be pending.
    await new Promise((r) => setTimeout(r, 0));
    // Signed out and in again while the old request was out.
    await c.setToken(null);
    await c.setToken('new');
    answerOld();
    // The caller still gets the 401. Only the handler is skipped, because the token sent, "old",
    // no longer equals the cached "new".
    expect(await stale).toMatchObject({ status: 401 });
    expect(handler).not.toHaveBeenCalled();
    expect(await c.getToken()).toBe('new');
  });

  it('a 401 while the token that was sent is still held calls the handler', async () => {
    const c = setup({ token: 'old', answer: () => json(401, {}) });
    const handler = jest.fn();
    c.onUnauthorized(handler);
    // Fills the cache beforehand, so the request sends the cached value and the comparison of sent
    // and held token succeeds.
    await c.getToken();
    await failure(c.api('/v1/family'));
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('a 401 without a token does not call the handler', async () => {
    const c = setup({ answer: () => json(401, {}) });
    const handler = jest.fn();
    c.onUnauthorized(handler);
    // With nobody signed in, the sent and the cached token are both empty strings and therefore
    // equal. The separate check that a token was sent keeps a wrong password at login from being
    // treated as an ended session.
    expect(await failure(c.api('/v1/auth/login', { method: 'POST', body: {} }))).toMatchObject({ status: 401 });
    expect(handler).not.toHaveBeenCalled();
  });

  it.each([
    [
      'throws',
      () => {
        throw new Error('handler broke');
      },
    ],
    ['rejects', () => Promise.reject(new Error('handler broke'))],
    ['never finishes', () => new Promise(() => {})],
  ])('a handler that %s neither replaces nor delays the 401', async (_, handler) => {
    const c = setup({ token: 'old', answer: () => json(401, {}) });
    c.onUnauthorized(handler);
    // The handler is started but not awaited. If the client waited for it, the handler that never
    // finishes would hang this request until the test timed out.
    expect(await failure(c.api('/v1/family'))).toMatchObject({ status: 401, code: 'error' });
  });

  it('a later registration replaces the earlier handler', async () => {
    const c = setup({ token: 'old', answer: () => json(401, {}) });
    const earlier = jest.fn();
    const later = jest.fn();
    c.onUnauthorized(earlier);
    c.onUnauthorized(later);
    await failure(c.api('/v1/family'));
    // There is one handler slot rather than a list of listeners, so a second registration silently
    // disconnects the first.
    expect([earlier.mock.calls.length, later.mock.calls.length]).toEqual([0, 1]);
  });
});

describe('token', () => {
  it('is read from the store at most once, also by concurrent first requests', async () => {
    const c = setup({ token: 'tok' });
    // All three callers arrive before the first read has finished and share its pending promise.
    // The request after them finds the token cached.
    await Promise.all([c.api('/v1/family'), c.api('/v1/zones'), c.getToken()]);
    await c.api('/v1/events');
    expect(c.secureStore.reads).toBe(1);
    expect(c.calls.map((x) => (x.init.headers as Record<string, string>).authorization)).toEqual(
      Array(3).fill('Bearer tok'),
    );
  });

  it.each([[''], [null], [undefined]])('setToken(%j) deletes "rv_token"; later reads skip the store', async (empty) => {
    const c = setup({ token: 'tok' });
    await c.setToken(empty);
    expect(c.secureStore.data.has(TOKEN_KEY)).toBe(false);
    // The empty string means "loaded, nobody signed in", unlike undefined, which would trigger a
    // read. That is why the store's read count stays at 0 below.
    expect(await c.getToken()).toBe('');
    await c.api('/v1/auth/login', { method: 'POST', body: {} });
    expect(c.secureStore.reads).toBe(0);
    expect(c.calls[0]?.init.headers).not.toHaveProperty('authorization');
  });

  it('setToken stores a new token and later requests carry it without a read', async () => {
    const c = setup();
    await c.setToken('fresh');
    expect(c.secureStore.data.get(TOKEN_KEY)).toBe('fresh');
    await c.api('/v1/family');
    expect(c.calls[0]?.init.headers).toHaveProperty('authorization', 'Bearer fresh');
    expect(c.secureStore.reads).toBe(0);
  });

  it('a token set while the first read is under way wins over the stored one', async () => {
    const c = setup({ token: 'stale' });
    // Not awaited on purpose: the store read has begun by the time this call returns, and
    // `setToken` then changes the cache while the read is pending.
    const reading = c.getToken();
    await c.setToken('fresh');
    // The read must finish before the check; otherwise a stored value that overwrote the newer
    // token afterwards would go unnoticed.
    await reading;
    expect(await c.getToken()).toBe('fresh');
  });

  it('a store that fails to write makes setToken fail', async () => {
    const c = setup();
    c.secureStore.failOn('setItem');
    // `setToken` passes the store's error on as it came. Only failed reads during a request are
    // wrapped in an ApiError.
    await expect(c.setToken('fresh')).rejects.toThrow();
  });

  it('setToken changes the cache before the store: a sign-out whose delete fails sends no token any more', async () => {
    const c = setup({ token: 'tok' });
    await c.getToken();
    c.secureStore.failOn('deleteItem');
    await expect(c.setToken(null)).rejects.toThrow();
    await c.api('/v1/auth/login', { method: 'POST', body: {} });
    expect(c.calls[0]?.init.headers).not.toHaveProperty('authorization');
    c.secureStore.failOn('setItem');
    await expect(c.setToken('next')).rejects.toThrow();
    // A rejected `setToken` doesn't roll back: the cache already holds "next" and later requests
    // will send it, although the write failed.
    expect(await c.getToken()).toBe('next');
  });

  it('a store that fails to read fails the request as an ApiError and is asked again next time', async () => {
    const c = setup({ token: 'tok' });
    c.secureStore.failOn('getItem');
    expect(await failure(c.api('/v1/family'))).toMatchObject({ message: FALLBACK_MESSAGE, status: 0 });
    // The token is read before fetch is called, so a failed read means nothing was sent.
    expect(c.calls).toHaveLength(0);
    // The failed read cleared the pending promise and left the cache unset, so the next request
    // starts a new read instead of repeating the old failure.
    c.secureStore.failOn('getItem', false);
    await c.api('/v1/family');
    expect(c.calls[0]?.init.headers).toHaveProperty('authorization', 'Bearer tok');
  });
});

describe('time limit', () => {
  // Runs even when a test fails, so fake timers can't leak into the socket test below, which
  // relies on real delays.
  afterEach(() => jest.useRealTimers());

  // A `timeoutMs` of 0 selects the default instead of aborting at once or waiting without limit.
  it.each([
    [20000, 'left out', undefined],
    [20000, '0', 0],
    [30000, '30000 (uploads)', 30000],
  ])('waits %i ms for the response head with timeoutMs %s', async (limit, _, timeoutMs) => {
    jest.useFakeTimers();
    const c = setup({ answer: neverAnswers });
    let settled = false;
    const request = c.api('/v1/locations', { method: 'POST', body: { points: [] }, timeoutMs });
    // Handlers are attached before the clock moves, because the request rejects while the timers
    // are being advanced.
    const outcome = failure(request).finally(() => (settled = true));
    // The client sets its timer only after the token read resolves. The async form of advancing
    // lets such promise steps run, so the limit can be checked to the millisecond: pending at
    // 19999, failed at 20000.
    await jest.advanceTimersByTimeAsync(limit - 1);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(await outcome).toMatchObject({ message: NETWORK_MESSAGE, status: 0, code: 'network' });
  });

  it('covers only the response head: a body that trickles in afterwards is read to its end', async () => {
    const service = await startHttpStub();
    const parts = ['{"items":[', '{"type":"stay"},', '{"type":"journey"}', ']}'];
    service.handle((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write(parts[0]);
      const rest = parts.slice(1);
      // The three remaining parts go out after 250, 500 and 750 ms, and the last one ends the
      // response. The body is thus complete well past the 400 ms limit, which stopped counting
      // when the head arrived.
      rest.forEach((p, i) => setTimeout(() => (i === rest.length - 1 ? res.end(p) : res.write(p)), 250 * (i + 1)));
    });
    const c = createApiClient({ baseUrl: service.url, secureStore: createFakeSecureStore(), fetch: nodeFetch });
    try {
      expect(await c.api('/v1/members/u1/journeys?date=2025-01-06', { timeoutMs: 400 })).toEqual({
        items: [{ type: 'stay' }, { type: 'journey' }],
      });
      service.handle(async () => {
        // Here the head itself is late, 1200 ms against a limit of 400, so the request is aborted.
        await new Promise((r) => setTimeout(r, 1200));
        return { status: 200, body: {} };
      });
      expect(await failure(c.api('/v1/family', { timeoutMs: 400 }))).toMatchObject({ status: 0, code: 'network' });
    } finally {
      await service.close();
    }
  });
});

describe('resolveApiUrl', () => {
  it.each([
    ['https://dev.example:8080/', 'https://api.default', undefined, 'https://dev.example:8080'],
    ['', 'https://api.default/', undefined, 'https://api.default'],
    ['   ', 'https://api.default', undefined, 'https://api.default'],
    [undefined, 'https://api.default', undefined, 'https://api.default'],
    // The web app the service served talks to the origin it was loaded from, under whichever name that was.
    ['', 'https://api.default', 'https://ruvano.family.example', 'https://ruvano.family.example'],
    [undefined, 'https://api.default', 'http://192.168.1.20:8080', 'http://192.168.1.20:8080'],
    // A build that names its service keeps it, in a browser too.
    ['https://dev.example:8080', 'https://api.default', 'http://localhost:8081', 'https://dev.example:8080'],
  ])('apiUrl %j with default %j and page origin %j gives %j', (apiUrl, fallback, origin, expected) => {
    // A blank build address counts as unset, after which the page origin wins over the default.
    // Trailing slashes go whichever source was chosen, since request paths bring their own leading
    // slash.
    expect(resolveApiUrl(apiUrl, fallback, origin)).toBe(expected);
  });
});

describe('downloads', () => {
  const file = (text: string, headers: Record<string, string>) => new NodeResponse(text, { status: 200, headers });

  it('keeps the text as it came, with the name and type the service gave it', async () => {
    // The text isn't JSON and ends in a newline, so parsing or trimming it on the way would show
    // up in the comparison.
    const gpx = '<?xml version="1.0"?>\n<gpx version="1.1"></gpx>\n';
    const c = setup({
      token: 'tok-1',
      answer: () =>
        file(gpx, {
          'content-type': 'application/gpx+xml; charset=utf-8',
          'content-disposition': 'attachment; filename="ruvano-thabo-2026-12-24.gpx"',
        }),
    });
    await expect(c.download('/v1/members/m1/export?format=gpx')).resolves.toEqual({
      text: gpx,
      fileName: 'ruvano-thabo-2026-12-24.gpx',
      mimeType: 'application/gpx+xml',
    });
    expect(c.calls[0]?.init.headers).toEqual(expect.objectContaining({ authorization: 'Bearer tok-1' }));
  });

  it.each([
    ['no name', null],
    ['a name with a path in it', 'attachment; filename="../../etc/passwd"'],
  ])('gives no file name for %s', async (_, disposition) => {
    // The name pattern accepts no slash or backslash between the quotes, so a path gives no match
    // at all; it isn't shortened to its last part.
    const c = setup({ answer: () => file('{}', disposition ? { 'content-disposition': disposition } : {}) });
    expect((await c.download('/v1/me/export')).fileName).toBeUndefined();
  });

  it('fails like any request, with the service message, and signs out on a 401', async () => {
    const signedOut = jest.fn();
    const c = setup({
      token: 'tok-1',
      // The two export paths get different failures, so one client can show that a 429 leaves the
      // handler alone and a 401 calls it.
      answer: (url) =>
        url.endsWith('/v1/me/export')
          ? json(429, {
              error: { message: 'You asked for a copy of your data a few minutes ago.', code: 'too_many_attempts' },
            })
          : json(401, { error: { message: 'Please sign in.', code: 'unauthorized' } }),
    });
    c.onUnauthorized(signedOut);
    expect(fields(await failure(c.download('/v1/me/export')))).toEqual({
      message: 'You asked for a copy of your data a few minutes ago.',
      status: 429,
      code: 'too_many_attempts',
    });
    expect(signedOut).not.toHaveBeenCalled();
    await failure(c.download('/v1/members/m1/export'));
    expect(signedOut).toHaveBeenCalledTimes(1);
    expect(
      fields(await failure(setup({ answer: () => Promise.reject(new Error('down')) }).download('/v1/me/export'))),
    ).toEqual({
      message: NETWORK_MESSAGE,
      status: 0,
      code: 'network',
    });
  });
});
