import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { RefreshControl } from 'react-native';

import type { FamilySnapshot, Member, User } from '../../core/protocol';
import { createFakeLocationService, makeFix } from '../../platform/location/fake';
import { createFakePageView, type FakePageView } from '../../platform/web-view/fake';
import type { MapUpdate } from '../../ui/map';
import { TASK } from '../../sharing/location-tracker';
import { makeMember, makeSnapshotBody, makeUser } from '../records';
import type { Reply, SeenRequest } from '../fake-fetch';
import { newWorld, renderApp, storeToken, type Handler, type RouteWorld } from './world';

async function signedInWorld(handler: Handler): Promise<RouteWorld> {
  const w = newWorld(handler);
  await storeToken(w);
  return w;
}

async function renderScreens(w: RouteWorld, url: string) {
  return renderApp(url, w);
}

const FIX = makeFix(Date.UTC(2024, 2, 5, 8), { latitude: -26.1, longitude: 28.05, accuracy: 9 });
const NAMED_ME: Member = makeMember({ id: 'u-me', name: 'Lerato Dlamini', role: 'guardian', self: true });

interface Options {
  me?: User;
  members?: Member[];
  /** Answers given before the defaults; undefined falls through. */
  reply?: (req: SeenRequest) => Reply | Promise<Reply | undefined> | undefined;
  snapshot?: () => FamilySnapshot | undefined;
}

async function openFamily(options: Options = {}) {
  const me = options.me ?? makeUser();
  const members = options.members ?? [NAMED_ME, makeMember()];
  const w = await signedInWorld(async (req) => {
    const own = await options.reply?.(req);
    if (own) return own;
    if (req.path === '/v1/family') return { body: options.snapshot?.() ?? makeSnapshotBody(me, members) };
    if (req.path === '/v1/zones') return { body: { zones: [] } };
    if (req.path.startsWith('/v1/events')) return { body: { events: [] } };
    return undefined;
  });
  w.location.setCurrent(FIX);
  const app = await renderScreens(w, '/');
  await screen.findByText('The Dlaminis');
  return { w, app };
}

/** Lets every pending promise and effect run. */
async function settle() {
  for (let i = 0; i < 5; i += 1) await act(async () => undefined);
}

function button(name: string | RegExp) {
  return screen.getByRole('button', { name });
}

describe('header', () => {
  it('shows the family name, the member count and the Invite button for a guardian', async () => {
    const { app } = await openFamily();
    await settle();
    expect(screen.getByRole('heading', { name: 'The Dlaminis' })).toBeOnTheScreen();
    // The fix recorded on focus may still count as waiting at this point.
    expect(screen.getByText(/^2 members/)).toBeOnTheScreen();
    fireEvent.press(button('Invite family'));
    await waitFor(() => expect(app.getPathname()).toBe('/invite'));
  });

  it('adds the samples still waiting for an upload', async () => {
    // The service is out of reach for uploads only: the fix taken on focus stays queued.
    await openFamily({ reply: (req) => (req.path === '/v1/locations' ? 'offline' : undefined) });
    await settle();
    await waitFor(() => expect(screen.getByText('2 members · 1 location waiting to upload')).toBeOnTheScreen());
  });

  it('counts the fix taken on focus again once its upload has gone through', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<undefined>((resolve) => (release = () => resolve(undefined)));
    await openFamily({ reply: (req) => (req.path === '/v1/locations' ? held : undefined) });
    await waitFor(() => expect(screen.getByText('2 members · 1 location waiting to upload')).toBeOnTheScreen());
    release();
    await settle();
    expect(screen.getByText('2 members')).toBeOnTheScreen();
  });

  it('without a snapshot: "Your family", "0 members", no cards and the empty state for a guardian', async () => {
    const w = await signedInWorld((req) => (req.path === '/v1/family' ? 'offline' : undefined));
    await renderScreens(w, '/');
    expect(await screen.findByText('Your family')).toBeOnTheScreen();
    await settle();
    expect(screen.getByText('0 members')).toBeOnTheScreen();
    expect(screen.queryByTestId(/^member-card-/)).toBeNull();
    // Without a user its role is not known, so no guardian controls show yet.
    expect(screen.queryByTestId('family-empty')).toBeNull();
    expect(screen.getByTestId('banner-danger')).toHaveTextContent(
      /Can't reach Ruvano right now\. Check your connection\./,
    );
    // A fresh sign-in knows the user before any snapshot has loaded.
    await act(() => w.session.signIn('tok-2', makeUser()));
    await settle();
    expect(screen.getByText('Your family')).toBeOnTheScreen();
    expect(screen.getByTestId('family-empty')).toBeOnTheScreen();
    expect(button('Invite family')).toBeOnTheScreen();
  });
});

describe('empty state', () => {
  it('a family of one guardian shows the card and, below it, the invitation', async () => {
    await openFamily({ members: [NAMED_ME] });
    await settle();
    expect(screen.getByTestId('member-card-u-me')).toBeOnTheScreen();
    expect(screen.getByRole('heading', { name: 'Bring your family in' })).toBeOnTheScreen();
    expect(button('Invite someone')).toBeOnTheScreen();
  });

  it('a member never sees the empty state or the Invite button', async () => {
    const me = makeUser({ role: 'member' });
    await openFamily({ me, members: [{ ...NAMED_ME, role: 'member' }] });
    await settle();
    expect(screen.queryByText('Bring your family in')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Invite family' })).toBeNull();
  });
});

describe('banners', () => {
  const PAUSED = 'Your location sharing is paused.';
  const OFF = 'Background sharing is off, so your family only sees you while the app is open.';

  it('no background-sharing banner before the tracker has answered', async () => {
    // The cycle's reload is held, so the tracker is not asked until it is let go.
    let release: () => void = () => undefined;
    const held = new Promise<undefined>((resolve) => (release = () => resolve(undefined)));
    let loads = 0;
    const w = await signedInWorld(async (req) => {
      if (req.path !== '/v1/family') return undefined;
      loads += 1;
      if (loads > 1) await held;
      return { body: makeSnapshotBody() };
    });
    w.location.setGranted({ background: false });
    await renderScreens(w, '/');
    await screen.findByText('The Dlaminis');
    await settle();
    expect(screen.queryByText(OFF)).toBeNull();
    release();
    await settle();
    expect(screen.getByText(OFF)).toBeOnTheScreen();
  });

  it.each([
    ['location refused on a phone', true, false, "Location is off, so your family can't see you."],
    ['location refused in a browser', false, false, "Location is off, so your family can't see you."],
    ['location given in a browser, which has no background sharing', false, true, null],
  ])('%s: %s', async (_case, backgroundAvailable, foreground, text) => {
    const location = createFakeLocationService({ foreground, background: false, backgroundAvailable });
    const w = newWorld((req) => (req.path === '/v1/family' ? { body: makeSnapshotBody() } : undefined), { location });
    await storeToken(w);
    const app = await renderScreens(w, '/');
    await screen.findByText('The Dlaminis');
    await settle();
    expect(screen.queryByText(OFF)).toBeNull();
    if (text === null) {
      expect(screen.queryAllByTestId(/^banner-/)).toEqual([]);
      return;
    }
    fireEvent.press(button(new RegExp(text)));
    await waitFor(() => expect(app.getPathname()).toBe('/permissions'));
  });

  it('paused sharing with tracking off shows only the paused banner; Resume opens the Me tab', async () => {
    const { w, app } = await openFamily({ me: makeUser({ sharingPaused: true }) });
    w.location.setGranted({ background: false });
    await settle();
    expect(screen.getByText(PAUSED)).toBeOnTheScreen();
    expect(screen.queryByText(OFF)).toBeNull();
    fireEvent.press(button(/Your location sharing is paused/));
    await waitFor(() => expect(app.getPathname()).toBe('/me'));
  });

  it('a failed reload keeps the family under its error, above the sharing banner', async () => {
    let offline = false;
    const { w } = await openFamily({
      me: makeUser({ sharingPaused: true }),
      reply: (req) => (offline && req.path === '/v1/family' ? 'offline' : undefined),
    });
    await settle();
    offline = true;
    await act(() => w.session.refresh());
    const banners = screen.getAllByTestId(/^banner-/);
    expect(banners.map((b) => b.props.testID)).toEqual(['banner-danger', 'banner-warn']);
    expect(banners[0]).toHaveTextContent(/Can't reach Ruvano right now\. Check your connection\./);
    expect(screen.getByTestId('member-card-u-kid')).toBeOnTheScreen();
  });

  it('Fix opens the permissions screen', async () => {
    const { w, app } = await openFamily();
    w.location.setGranted({ background: false });
    w.location.systemStops(TASK);
    await act(async () => w.appState.activate());
    await settle();
    fireEvent.press(button(/Background sharing is off/));
    await waitFor(() => expect(app.getPathname()).toBe('/permissions'));
  });
});

describe('member cards', () => {
  it('a visible member opens the member screen; one that is not visible does nothing', async () => {
    const hidden = makeMember({ id: 'u-hidden', name: 'Sipho Nkosi', visible: false });
    const { app } = await openFamily({ members: [NAMED_ME, hidden, makeMember()] });
    await settle();
    fireEvent.press(screen.getByTestId('member-card-u-hidden'));
    await settle();
    expect(app.getPathname()).toBe('/');
    fireEvent.press(screen.getByTestId('member-card-u-kid'));
    await waitFor(() => expect(app.getPathname()).toBe('/member/u-kid'));
  });

  it('an offline member whose phone went quiet reads "Quiet since" in place of how long ago', async () => {
    const heard = new Date(2024, 2, 5, 7, 40).toISOString();
    const quiet = makeMember({
      status: 'offline',
      location: { lat: -26.1, lng: 28.05, t: heard, confidence: 'low' },
      quietSince: heard,
    });
    await openFamily({ members: [NAMED_ME, quiet] });
    await settle();
    expect(screen.getByText('Out and about · Quiet since 07:40')).toBeOnTheScreen();
  });
});

describe('refresh cycle', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const loads = (w: { http: { sent(p: string): unknown[] } }) => w.http.sent('GET /v1/family').length;

  it('on focus: one cycle, one fresh fix recorded and a reload after it; then every 30 s and on activation', async () => {
    const { w } = await openFamily();
    await settle();
    expect(w.http.sent('GET /v1/zones')).toHaveLength(1);
    // The fix taken on focus is uploaded at once, and the family is loaded again after it.
    expect(w.http.sent('POST /v1/locations').map((r) => (r.body as { points: unknown[] }).points.length)).toEqual([1]);
    const routes = w.http.requests.map((r) => `${r.method} ${r.path}`);
    expect(routes.lastIndexOf('GET /v1/family')).toBeGreaterThan(routes.indexOf('POST /v1/locations'));
    const afterFocus = loads(w);

    await act(async () => jest.advanceTimersByTime(29_000));
    expect(loads(w)).toBe(afterFocus);
    await act(async () => jest.advanceTimersByTime(1_000));
    await settle();
    expect(loads(w)).toBe(afterFocus + 1);
    expect(w.http.sent('GET /v1/zones')).toHaveLength(2);

    await act(async () => w.appState.activate());
    await settle();
    expect(loads(w)).toBe(afterFocus + 2);
  });

  it('stops while another tab is in front, and starts again with a fresh fix on coming back', async () => {
    const { w } = await openFamily();
    await settle();
    // The app's own listeners (the live channel's) stay; the tab's one goes with its focus.
    const focused = w.appState.listeners;
    fireEvent.press(screen.getByTestId('tab-activity'));
    await settle();
    expect(w.appState.listeners).toBe(focused - 1);
    const before = loads(w);
    const uploads = w.http.sent('POST /v1/locations').length;
    await act(async () => jest.advanceTimersByTime(120_000));
    await act(async () => w.appState.activate());
    await settle();
    expect(loads(w)).toBe(before);

    fireEvent.press(screen.getByTestId('tab-index'));
    await settle();
    expect(w.appState.listeners).toBe(focused);
    expect(loads(w)).toBeGreaterThan(before);
    expect(w.http.sent('POST /v1/locations')).toHaveLength(uploads + 1);
  });

  it('pull to refresh runs a cycle', async () => {
    const { w } = await openFamily();
    await settle();
    const before = loads(w);
    const list = screen.UNSAFE_getByType(RefreshControl);
    await act(async () => list.props.onRefresh());
    await settle();
    expect(loads(w)).toBe(before + 1);
  });
});

describe('automatic start of tracking', () => {
  it.each([
    ['both grants and not paused', true, true, true, false],
    ['no background grant', false, true, false, false],
    ['no foreground grant', false, false, true, false],
    ['paused sharing', false, true, true, true],
  ])('%s: started %s', async (_, started, foreground, background, sharingPaused) => {
    const grants = { foreground, background };
    const w = await signedInWorld((req) =>
      req.path === '/v1/family' ? { body: makeSnapshotBody(makeUser({ sharingPaused })) } : undefined,
    );
    w.location.setGranted(grants);
    await renderScreens(w, '/');
    await screen.findByText('The Dlaminis');
    await settle();
    expect(w.location.running.has(TASK)).toBe(started);
  });

  it('starts when the user resumes sharing while the tab is open, and not before', async () => {
    let paused = true;
    const { w } = await openFamily({ snapshot: () => makeSnapshotBody(makeUser({ sharingPaused: paused })) });
    await settle();
    expect(w.location.running.has(TASK)).toBe(false);
    paused = false;
    await act(() => w.session.refresh());
    await settle();
    expect(w.location.running.has(TASK)).toBe(true);
  });

  it('a sign-out while the grants are being read starts nothing', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const w = await signedInWorld((req) => (req.path === '/v1/family' ? { body: makeSnapshotBody() } : undefined));
    const granted = w.location.backgroundGranted;
    w.location.backgroundGranted = async () => {
      await held;
      return granted();
    };
    await renderScreens(w, '/');
    await screen.findByText('The Dlaminis');
    await settle();
    await act(() => w.session.signOut({ remote: false }));
    release();
    await settle();
    expect(w.location.running.has(TASK)).toBe(false);
  });

  it('a failing start is ignored and the banner shows what the tracker reports', async () => {
    const w = await signedInWorld((req) => (req.path === '/v1/family' ? { body: makeSnapshotBody() } : undefined));
    w.location.fail('startUpdates');
    await renderScreens(w, '/');
    await screen.findByText('The Dlaminis');
    await settle();
    expect(
      screen.getByText('Background sharing is off, so your family only sees you while the app is open.'),
    ).toBeOnTheScreen();
  });
});

describe('SOS', () => {
  it('confirmed: the button is busy, the position goes with the alert and the family is told', async () => {
    const { w } = await openFamily();
    await settle();
    fireEvent.press(button('Send SOS to your family'));
    await settle();
    w.dialogs.press('Send SOS');
    await settle();
    expect(w.haptics.warnings).toBe(1);
    expect(w.http.sent('POST /v1/sos').map((r) => r.body)).toEqual([{ lat: -26.1, lng: 28.05, acc: 9 }]);
    expect(w.dialogs.open.map((d) => d.title)).toEqual(['SOS sent']);
    expect(button('Send SOS to your family')).toBeEnabled();
    expect(screen.getByText('SOS')).toBeOnTheScreen();
  });

  it('a second press while the confirmation is open opens no second one: one confirmation, one alert', async () => {
    const { w } = await openFamily();
    await settle();
    fireEvent.press(button('Send SOS to your family'));
    fireEvent.press(button('Send SOS to your family'));
    await settle();
    expect(w.dialogs.open.map((d) => d.title)).toEqual(['Send SOS?']);
    w.dialogs.press('Send SOS');
    await settle();
    expect(w.http.sent('POST /v1/sos')).toHaveLength(1);
    // Once it has ended, the button works again.
    fireEvent.press(button('Send SOS to your family'));
    await settle();
    expect(w.dialogs.open.map((d) => d.title)).toEqual(['SOS sent', 'Send SOS?']);
  });

  it('shows "Sending…" and takes no presses while the alert is on its way', async () => {
    let answer: () => void = () => undefined;
    const held = new Promise<undefined>((resolve) => (answer = () => resolve(undefined)));
    const { w } = await openFamily({ reply: (req) => (req.path === '/v1/sos' ? held : undefined) });
    await settle();
    fireEvent.press(button('Send SOS to your family'));
    await settle();
    w.dialogs.press('Send SOS');
    await settle();
    expect(screen.getByText('Sending…')).toBeOnTheScreen();
    expect(button('Send SOS to your family')).toBeDisabled();
    fireEvent.press(button('Send SOS to your family'));
    await settle();
    expect(w.dialogs.shown).toHaveLength(1);
    answer();
    await settle();
    expect(screen.getByText('SOS')).toBeOnTheScreen();
    expect(w.dialogs.open.map((d) => d.title)).toEqual(['SOS sent']);
  });

  it('offline: the emergency line, and the position stays queued for later', async () => {
    let offline = false;
    const { w } = await openFamily({ reply: () => (offline ? 'offline' : undefined) });
    await settle();
    offline = true;
    fireEvent.press(button('Send SOS to your family'));
    await settle();
    w.dialogs.press('Send SOS');
    await settle();
    expect(w.dialogs.open.map((d) => [d.title, d.message])).toEqual([
      [
        "Couldn't send SOS",
        "Can't reach Ruvano right now. Check your connection.\n\nIf you're in danger, call 10111 (police) or 112 from a cellphone.",
      ],
    ]);
    expect(w.http.sent('POST /v1/sos')).toHaveLength(1);
    expect(await w.queue.pendingCount()).toBe(1);
    expect(button('Send SOS to your family')).toBeEnabled();
  });
});

describe('map', () => {
  async function openWithFakeMap() {
    let moved = false;
    const w = await signedInWorld((req) => {
      if (req.path !== '/v1/family') return undefined;
      const t = '2024-03-05T08:00:00.000Z';
      const kid = makeMember({
        status: 'online',
        location: { lat: moved ? -26.2 : -26.1, lng: 28.05, acc: 15, t, confidence: 'high' },
      });
      return { body: makeSnapshotBody(makeUser(), [NAMED_ME, kid]) };
    });
    const page = createFakePageView();
    renderApp('/', w, { pageView: page.PageView });
    await screen.findByText('The Dlaminis');
    await settle();
    act(() => page.post(JSON.stringify({ type: 'ready' })));
    await settle();
    return { w, page, move: () => (moved = true) };
  }

  function sentUpdates(page: FakePageView) {
    return page.injected.map(
      (script) => JSON.parse(script.slice('rvSet('.length, script.lastIndexOf(');true;'))) as MapUpdate,
    );
  }

  it('ten redraws with the same family send nothing more; a move sends one update', async () => {
    const { w, page, move } = await openWithFakeMap();
    expect(sentUpdates(page)).toHaveLength(1);
    expect(sentUpdates(page)[0]?.members.map((m) => [m.id, m.lat, m.stale])).toEqual([['u-kid', -26.1, false]]);
    for (let i = 0; i < 10; i += 1) await act(() => w.session.refresh());
    await settle();
    expect(page.injected).toHaveLength(1);
    move();
    await act(() => w.session.refresh());
    expect(page.injected).toHaveLength(2);
  });

  it('"Show everyone on the map" asks the map to frame everyone again', async () => {
    const { page } = await openWithFakeMap();
    fireEvent.press(button('Show everyone on the map'));
    fireEvent.press(button('Show everyone on the map'));
    expect(sentUpdates(page).map((u) => u.refit)).toEqual([0, 1, 2]);
  });

  it('a tap on a pin opens that member', async () => {
    const { page } = await openWithFakeMap();
    act(() => page.post(JSON.stringify({ type: 'member', id: 'u-kid' })));
    expect(await screen.findByText('Last seen')).toBeOnTheScreen();
  });
});

describe('the live channel', () => {
  it('a note that the family changed brings in the new card at once, with no refresh cycle waited for', async () => {
    let members = [NAMED_ME, makeMember()];
    const { w } = await openFamily({ snapshot: () => makeSnapshotBody(makeUser(), members) });
    await settle();
    const socket = w.sockets.current();
    if (!socket) throw new Error('no live socket while the app is in front');
    expect(socket.sent).toEqual([]);
    act(() => socket.accept());
    await settle();
    expect(JSON.parse(socket.sent[0] ?? '{}')).toMatchObject({ type: 'auth', token: 'tok-1' });
    act(() => socket.receive({ type: 'events', events: [] }));

    members = [...members, makeMember({ id: 'u-new', name: 'Sipho Dlamini' })];
    act(() => socket.receive({ type: 'family' }));
    await settle();
    expect(screen.getByTestId('member-card-u-new')).toBeOnTheScreen();
    expect(screen.getByText(/^3 members/)).toBeOnTheScreen();

    act(() => w.appState.background());
    expect(socket.closed).toBe(true);
  });
});
