import { router } from 'expo-router';
import { Platform } from 'react-native';
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';

import { createFakeSplash } from '../../platform/splash/fake';
import { startUp } from '../../services/start-up';
import { Ionicons } from '../../ui/kit';
import { C } from '../../ui/theme';
import { makeEvent, makeMember, makeSnapshotBody, makeUser } from '../records';
import { newWorld, renderApp, storeToken, type Handler } from './world';

const withFamily = makeSnapshotBody(makeUser(), [
  makeMember({ id: 'u-me', name: 'Lerato Dlamini', self: true }),
  makeMember(),
]);
const withoutFamily = { me: makeUser({ familyId: undefined }), members: [] };

function family(reply: ReturnType<Handler>): Handler {
  return (req) => (req.method === 'GET' && req.path === '/v1/family' ? reply : undefined);
}

describe('start-up', () => {
  it('holds the launch screen and starts the notification setup without waiting for either', async () => {
    const w = newWorld();
    startUp(w);
    await act(async () => undefined);
    expect(w.splash.held).toBe(true);
    expect([...w.notifications.channels.keys()]).toEqual(['sos', 'family']);
  });

  it('goes on when the launch screen cannot be held', async () => {
    const w = { ...newWorld(), splash: createFakeSplash({ failing: true }) };
    expect(() => startUp(w)).not.toThrow();
    await act(async () => undefined);
    expect([...w.notifications.channels.keys()]).toEqual(['sos', 'family']);
  });
});

describe('start route', () => {
  const rejected = { status: 401, body: { error: { message: 'Please sign in again.', code: 'unauthorized' } } };
  it.each([
    ['no stored token: welcome', null, undefined, '/welcome', 'Know where they are.'],
    ['a user without a family: setup', 'tok', { body: withoutFamily }, '/setup', 'Hi Lerato 👋'],
    ['a user with a family: the Family tab', 'tok', { body: withFamily }, '/', 'The Dlaminis'],
    ['a token the service rejects: welcome', 'tok', rejected, '/welcome', 'Know where they are.'],
    ['a service that cannot be reached: the tabs', 'tok', 'offline' as const, '/', 'Your family'],
  ])('%s', async (_case, token, reply, pathname, heading) => {
    const w = newWorld(family(reply));
    if (token) await storeToken(w, token);
    const app = renderApp('/', w);
    expect(await screen.findByRole('heading', { name: heading })).toBeOnTheScreen();
    expect(app.getPathname()).toBe(pathname);
    expect(w.splash.hideCalls).toBe(1);
  });

  it('draws nothing and keeps the launch screen until the session is ready', async () => {
    let answer: (reply: { body: unknown }) => void = () => undefined;
    const w = newWorld(family(new Promise((resolve) => (answer = resolve))));
    await storeToken(w);
    renderApp('/', w);
    await act(async () => undefined);
    expect(screen.queryAllByText(/./)).toHaveLength(0);
    expect(w.splash.hideCalls).toBe(0);
    await act(async () => answer({ body: withFamily }));
    expect(await screen.findByRole('button', { name: 'Send SOS to your family' })).toBeOnTheScreen();
    expect(w.splash.hideCalls).toBe(1);
  });
});

describe('the welcome screen in a browser, drawn before the session is known', () => {
  const WELCOME = { name: 'Know where they are.' };
  beforeEach(() => {
    jest.replaceProperty(Platform, 'OS', 'web');
  });
  afterEach(() => {
    jest.restoreAllMocks();
  });

  it('shows until a stored sign-in is read, then nothing until the session is ready, then the tabs', async () => {
    let answer: (reply: { body: unknown }) => void = () => undefined;
    const w = newWorld(family(new Promise((resolve) => (answer = resolve))));
    await storeToken(w);
    const app = renderApp('/welcome', w);
    expect(screen.getByRole('heading', WELCOME)).toBeOnTheScreen();
    await act(async () => undefined);
    expect(screen.queryByRole('heading', WELCOME)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Create an account' })).toBeNull();
    await act(async () => answer({ body: withFamily }));
    expect(await screen.findByRole('button', { name: 'Send SOS to your family' })).toBeOnTheScreen();
    expect(app.getPathname()).toBe('/');
  });

  it.each([
    ['no stored sign-in', null],
    [
      'a stored sign-in the service rejects',
      { status: 401, body: { error: { message: 'Please sign in again.', code: 'unauthorized' } } },
    ],
  ])('stays for %s', async (_case, reply) => {
    const w = newWorld(family(reply ?? undefined));
    if (reply) await storeToken(w);
    const app = renderApp('/welcome', w);
    expect(screen.getByRole('heading', WELCOME)).toBeOnTheScreen();
    await act(async () => undefined);
    expect(await screen.findByRole('heading', WELCOME)).toBeOnTheScreen();
    expect(app.getPathname()).toBe('/welcome');
    expect(w.session.getState()).toMatchObject({ ready: true, signedIn: false });
  });

  it('is the only screen drawn before the session is known', async () => {
    let answer: (reply: { body: unknown }) => void = () => undefined;
    const w = newWorld(family(new Promise((resolve) => (answer = resolve))));
    renderApp('/auth', w);
    expect(screen.queryAllByText(/./)).toHaveLength(0);
    await act(async () => answer({ body: withFamily }));
    expect(await screen.findByRole('heading', { name: 'Welcome back' })).toBeOnTheScreen();
  });
});

describe('an address the app does not know', () => {
  it('says so, and its button leads to the start route, which sends the user on', async () => {
    const w = newWorld(family({ body: withFamily }));
    await storeToken(w);
    const app = renderApp('/no/such/page', w);
    expect(await screen.findByRole('heading', { name: "This page doesn't exist" })).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('go-home'));
    expect(await screen.findByRole('heading', { name: 'The Dlaminis' })).toBeOnTheScreen();
    expect(app.getPathname()).toBe('/');
  });
});

describe('tab group', () => {
  it('gives way to the welcome screen when the session is signed out', async () => {
    const w = newWorld(family({ body: withFamily }));
    await storeToken(w);
    const app = renderApp('/', w);
    expect(await screen.findByRole('button', { name: 'Send SOS to your family' })).toBeOnTheScreen();
    await act(() => w.session.signOut({ remote: false }));
    expect(await screen.findByText('Know where they are.')).toBeOnTheScreen();
    expect(app.getPathname()).toBe('/welcome');
  });

  it('gives way to setup when a refreshed user has no family any more', async () => {
    let snapshot: unknown = withFamily;
    const w = newWorld((req) => (req.path === '/v1/family' ? { body: snapshot } : undefined));
    await storeToken(w);
    const app = renderApp('/', w);
    expect(await screen.findByRole('button', { name: 'Send SOS to your family' })).toBeOnTheScreen();
    snapshot = withoutFamily;
    await act(() => w.session.refresh());
    expect(await screen.findByText('Hi Lerato 👋')).toBeOnTheScreen();
    expect(app.getPathname()).toBe('/setup');
  });

  it('labels the four tabs; each glyph is filled in the active tint, an outline in the inactive one', async () => {
    const w = newWorld(family({ body: withFamily }));
    await storeToken(w);
    renderApp('/', w);
    expect(await screen.findByRole('button', { name: 'Send SOS to your family' })).toBeOnTheScreen();
    const tabIcons = ['index', 'activity', 'places', 'me'].flatMap((tab) =>
      within(screen.getByTestId(`tab-${tab}`)).UNSAFE_getAllByType(Ionicons),
    );
    const drawn = new Set(tabIcons.map((icon) => `${icon.props.name} ${icon.props.color}`));
    const bases = ['people', 'notifications', 'location', 'person-circle'];
    const expected = [...bases.map((b) => `${b} ${C.blue}`), ...bases.map((b) => `${b}-outline #56677F`)];
    expect(drawn).toEqual(new Set(expected));
    for (const title of ['Activity', 'Places', 'Me']) expect(screen.getByText(title)).toBeOnTheScreen();
  });
});

describe('notification taps', () => {
  async function signedInApp() {
    const w = newWorld(family({ body: withFamily }));
    await storeToken(w);
    return w;
  }

  it('a tap with a member id opens that member over the current screen; back returns to it', async () => {
    const w = await signedInApp();
    const app = renderApp('/', w);
    expect(await screen.findByRole('button', { name: 'Send SOS to your family' })).toBeOnTheScreen();
    act(() => w.notifications.tap({ memberId: 'u-kid', kind: 'zone_enter' }));
    expect(await screen.findByText('Naledi Ramoshaba')).toBeOnTheScreen();
    expect(app.getPathname()).toBe('/member/u-kid');
    act(() => router.back());
    expect(await screen.findByRole('button', { name: 'Send SOS to your family' })).toBeOnTheScreen();
  });

  it("a tap on an SOS's notification opens the sender and puts the SOS alert over the screens away", async () => {
    const sos = makeEvent(9, { kind: 'sos', data: {}, at: new Date().toISOString() });
    const w = newWorld((req) => {
      if (req.method === 'GET' && req.path === '/v1/family') return { body: withFamily };
      if (req.method === 'GET' && req.path === '/v1/events') return { body: { events: [sos] } };
      return undefined;
    });
    await storeToken(w);
    const app = renderApp('/', w);
    expect(await screen.findByTestId('sos-alert')).toHaveTextContent(/SOS from Naledi/);
    act(() => w.notifications.tap({ memberId: 'u-kid', kind: 'sos' }));
    await waitFor(() => expect(app.getPathname()).toBe('/member/u-kid'));
    expect(screen.queryByTestId('sos-alert')).toBeNull();
  });

  it.each([[{}], [{ memberId: '' }], [{ memberId: 42 }]])('a tap with %j opens nothing', async (data) => {
    const w = await signedInApp();
    const app = renderApp('/', w);
    expect(await screen.findByRole('button', { name: 'Send SOS to your family' })).toBeOnTheScreen();
    act(() => w.notifications.tap(data));
    await act(async () => undefined);
    expect(app.getPathname()).toBe('/');
  });

  it('a tap that launched the app opens the member once the start route has sent the user on', async () => {
    const w = await signedInApp();
    w.notifications.setLaunchTap({ memberId: 'u-kid' });
    const app = renderApp('/', w);
    await waitFor(() => expect(app.getPathname()).toBe('/member/u-kid'));
    expect(screen.getByText('Naledi Ramoshaba')).toBeOnTheScreen();
  });
});

describe('screens above the tabs', () => {
  // The screens with a header get theirs in the browser's header (the browser tests); permissions has none.
  it('permissions opened with nothing under it leads back to the Family tab; pushed, it leaves that to back', async () => {
    const w = newWorld(family({ body: withFamily }));
    await storeToken(w);
    const app = renderApp('/permissions', w);
    fireEvent.press(await screen.findByRole('button', { name: 'Family, back' }));
    expect(await screen.findByRole('button', { name: 'Send SOS to your family' })).toBeOnTheScreen();
    expect(app.getPathname()).toBe('/');
    act(() => router.push('/permissions'));
    expect(await screen.findByRole('heading', { name: 'Turn on sharing' })).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Family, back' })).toBeNull();
  });

  const signedOut = { status: 401, body: { error: { message: 'Please sign in again.', code: 'unauthorized' } } };
  it.each([
    ['/member/u-kid', 'signed out', '/welcome', null, undefined],
    ['/invite', 'signed out', '/welcome', null, undefined],
    ['/add-place', 'signed out', '/welcome', null, undefined],
    ['/member/u-kid', 'with a revoked token', '/welcome', 'tok', signedOut],
    ['/invite', 'without a family', '/setup', 'tok', { body: withoutFamily }],
    ['/add-place', 'without a family', '/setup', 'tok', { body: withoutFamily }],
    ['/member/u-kid', 'without a family', '/setup', 'tok', { body: withoutFamily }],
  ])("%s %s follows the tabs' rule to %s", async (url, _case, target, token, reply) => {
    const w = newWorld(family(reply));
    if (token) await storeToken(w, token);
    const app = renderApp(url, w);
    await waitFor(() => expect(app.getPathname()).toBe(target));
    expect(w.http.requests.filter((r) => r.path.startsWith('/v1/members/'))).toEqual([]);
  });

  it('a 401 while a member is open gives way to welcome and asks nothing more', async () => {
    let reject = false;
    const w = newWorld((req) => {
      if (reject) return signedOut;
      return req.path === '/v1/family' ? { body: withFamily } : undefined;
    });
    await storeToken(w);
    const app = renderApp('/member/u-kid', w);
    expect(await screen.findByRole('heading', { name: 'Naledi Ramoshaba' })).toBeOnTheScreen();
    reject = true;
    await act(() => w.session.refresh());
    await waitFor(() => expect(app.getPathname()).toBe('/welcome'));
    const before = w.http.requests.length;
    await act(async () => undefined);
    expect(w.http.requests.slice(before).filter((r) => r.path.startsWith('/v1/members/'))).toEqual([]);
  });

  it.each([
    ['/welcome', { body: withFamily }, '/'],
    ['/auth', { body: withFamily }, '/'],
    ['/auth?mode=register', { body: withoutFamily }, '/setup'],
    ['/welcome', { body: withoutFamily }, '/setup'],
  ])('signed in, %s sends the user on as the start route would (%#)', async (url, reply, target) => {
    const w = newWorld(family(reply));
    await storeToken(w);
    const app = renderApp(url, w);
    await waitFor(() => expect(app.getPathname()).toBe(target));
    expect(screen.queryByRole('button', { name: /Sign in|Create account/ })).toBeNull();
  });
});
