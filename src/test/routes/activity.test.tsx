import { router } from 'expo-router';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { RefreshControl } from 'react-native';

import { NETWORK_MESSAGE } from '../../core/api-error';
import type { FamilyEvent } from '../../core/protocol';
import { makeEvent, makeMember, makeSnapshotBody, makeUser } from '../records';
import { newWorld, renderApp, storeToken, type Handler } from './world';

const QUIET = 'Add safe places like home and school to get told when people arrive and leave.';

interface EventsService {
  events: FamilyEvent[];
  /** Answers GET /v1/events instead of the list when set. */
  load?: Handler;
}

async function openActivity(svc: EventsService) {
  const w = newWorld(async (req) => {
    if (req.path === '/v1/family') {
      return { body: makeSnapshotBody(makeUser(), [makeMember({ id: 'u-me', self: true }), makeMember()]) };
    }
    if (req.path === '/v1/events') return (await svc.load?.(req)) ?? { body: { events: svc.events } };
    return undefined;
  });
  await storeToken(w);
  const app = renderApp('/activity', w);
  expect(await screen.findByRole('heading', { name: 'Activity' })).toBeOnTheScreen();
  return { w, app };
}

const refreshing = () => screen.UNSAFE_getByType(RefreshControl).props.refreshing as boolean;
const titles = () => screen.getAllByTestId('event-title').map((title) => title.props.children as string);

describe('Activity', () => {
  it('lists the events in the service order under the fixed header; a row about someone opens them', async () => {
    const events = [
      makeEvent(12, { kind: 'sos', data: {} }),
      makeEvent(11, { kind: 'family_created', userId: undefined, name: 'Lerato Dlamini' }),
      makeEvent(10, { kind: 'zone_enter', data: { zone: 'School' } }),
    ];
    const { app } = await openActivity({ events });
    expect(screen.getByText('Arrivals, departures, SOS and battery alerts from the last 30 days.')).toBeOnTheScreen();
    await waitFor(() =>
      expect(titles()).toEqual(['Naledi sent an SOS', 'Lerato created the family', 'Naledi arrived at School']),
    );
    expect(screen.getAllByRole('button', { name: /Naledi/ })).toHaveLength(2);
    expect(screen.queryByRole('button', { name: /Lerato created the family/ })).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: /Naledi arrived at School/ }));
    await waitFor(() => expect(app.getPathname()).toBe('/member/u-kid'));
  });

  it('during the first load shows only the pull indicator, then "All quiet" when there is nothing', async () => {
    let answer: () => void = () => undefined;
    await openActivity({ events: [], load: () => new Promise((resolve) => (answer = () => resolve(undefined))) });
    expect(refreshing()).toBe(true);
    expect(screen.queryByText('All quiet')).toBeNull();
    await act(async () => answer());
    expect(screen.getByRole('heading', { name: 'All quiet' })).toBeOnTheScreen();
    expect(screen.getByText(QUIET)).toBeOnTheScreen();
    expect(refreshing()).toBe(false);
  });

  it('a failed first load shows the banner above "All quiet"', async () => {
    await openActivity({ events: [], load: () => 'offline' });
    expect(await screen.findByText(NETWORK_MESSAGE)).toBeOnTheScreen();
    expect(screen.getByText('All quiet')).toBeOnTheScreen();
    expect(screen.getByTestId('banner-danger')).not.toHaveProp('role', 'button');
  });

  it('a failed later load keeps the rows under the banner; the next good load removes it', async () => {
    const svc: EventsService = { events: [makeEvent(1)] };
    const { w } = await openActivity(svc);
    await screen.findByText('Naledi arrived at School');
    svc.load = () => ({ status: 500, body: {} });
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    expect(screen.getByText('Something went wrong. Please try again.')).toBeOnTheScreen();
    expect(screen.getByText('Naledi arrived at School')).toBeOnTheScreen();
    expect(screen.queryByText('All quiet')).toBeNull();

    svc.load = undefined;
    svc.events = [makeEvent(2, { kind: 'zone_exit' }), makeEvent(1)];
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    expect(screen.queryByTestId('banner-danger')).toBeNull();
    expect(titles()).toEqual(['Naledi left School', 'Naledi arrived at School']);
    // Three loads of the tab, and the one of the open SOS at sign-in.
    expect(w.http.sent('GET /v1/events').map((r) => r.path)).toEqual([
      '/v1/events',
      '/v1/events',
      '/v1/events',
      '/v1/events',
    ]);
  });
});

describe('Activity reload cycle', () => {
  beforeEach(() => {
    jest.useFakeTimers();
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  // Less the one load of the open SOS at sign-in, which is not the tab's.
  const loads = (w: { http: { sent(p: string): unknown[] } }) => w.http.sent('GET /v1/events').length - 1;

  it('loads on focus and every 30 s while the tab is in front, never while another tab is', async () => {
    const { w } = await openActivity({ events: [makeEvent(1)] });
    await waitFor(() => expect(loads(w)).toBe(1));
    await act(async () => jest.advanceTimersByTime(29_999));
    expect(loads(w)).toBe(1);
    await act(async () => jest.advanceTimersByTime(1));
    expect(loads(w)).toBe(2);

    fireEvent.press(screen.getByTestId('tab-places'));
    await act(async () => jest.advanceTimersByTime(120_000));
    expect(loads(w)).toBe(2);

    fireEvent.press(screen.getByTestId('tab-activity'));
    await waitFor(() => expect(loads(w)).toBe(3));
    await act(async () => jest.advanceTimersByTime(30_000));
    expect(loads(w)).toBe(4);
  });

  it('stops while a screen is pushed over the tabs and starts again on coming back', async () => {
    const { w, app } = await openActivity({ events: [makeEvent(1)] });
    fireEvent.press(await screen.findByRole('button', { name: /Naledi arrived at School/ }));
    await waitFor(() => expect(app.getPathname()).toBe('/member/u-kid'));
    const before = loads(w);
    await act(async () => jest.advanceTimersByTime(90_000));
    expect(loads(w)).toBe(before);
    await act(async () => router.back());
    await waitFor(() => expect(loads(w)).toBe(before + 1));
  });
});

describe('Activity and the live channel', () => {
  it('lists an event the socket brings at once, without waiting for the 30 s reload', async () => {
    const svc: EventsService = { events: [makeEvent(10, { kind: 'zone_enter', data: { zone: 'School' } })] };
    const { w } = await openActivity(svc);
    await waitFor(() => expect(titles()).toEqual(['Naledi arrived at School']));
    const socket = w.sockets.current();
    if (!socket) throw new Error('no live socket while the app is in front');
    await act(async () => socket.accept());
    await act(async () => socket.receive({ type: 'events', events: [] }));

    const sos = makeEvent(11, { kind: 'sos', data: {} });
    svc.events = [sos, ...svc.events];
    await act(async () => socket.receive({ type: 'event', event: sos }));
    await waitFor(() => expect(titles()).toEqual(['Naledi sent an SOS', 'Naledi arrived at School']));
  });
});
