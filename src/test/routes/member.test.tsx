import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { NETWORK_MESSAGE } from '../../core/api-error';

import type { HistoryPoint, JourneyItem, Member } from '../../core/protocol';
import type { Reply } from '../fake-fetch';
import { makeMember, makeSnapshotBody, makeUser } from '../records';
import { createFakePageView, type FakePageView } from '../../platform/web-view/fake';
import type { MapUpdate } from '../../ui/map';
import { newWorld, renderApp, storeToken } from './world';

const NOW = new Date(2024, 2, 5, 10, 0);
const TODAY = '2024-03-05';
const YESTERDAY = '2024-03-04';

function local(h: number, m: number): string {
  return new Date(2024, 2, 5, h, m).toISOString();
}

const LOCATED: Member = makeMember({
  status: 'online',
  battery: 0.5,
  charging: true,
  net: 'other',
  location: { lat: -26.1076, lng: 28.0567, acc: 12.4, t: local(9, 48), zone: 'School', confidence: 'high' },
  normality: { learning: false, daysLearned: 9, score: 72, factors: { location: 'normal', time: 'unusual' } },
});

/** A day's answers, a service out of reach, or an answer held back (its body serves both requests). */
type Day = { items?: JourneyItem[]; points?: HistoryPoint[] } | 'offline' | Promise<Reply>;

/** The service for one family; `days` answers the journeys and history of each date. */
async function openMember(member: Member, days: Record<string, Day> = {}, id = member.id, page?: FakePageView) {
  const w = newWorld(async (req) => {
    if (req.path === '/v1/family')
      return { body: makeSnapshotBody(makeUser(), [makeMember({ id: 'u-me', self: true }), member]) };
    const day = /^\/v1\/members\/([^/]+)\/(journeys|history)\?date=(.+)$/.exec(req.path);
    if (!day) return undefined;
    const answer = days[day[3] ?? ''];
    if (answer instanceof Promise || answer === 'offline') return answer;
    return { body: day[2] === 'journeys' ? { items: answer?.items ?? [] } : { points: answer?.points ?? [] } };
  });
  await storeToken(w);
  const app = renderApp(`/member/${id}`, w, { pageView: page?.PageView });
  return { w, app };
}

/** The titles the stack hands its native headers. */
function headerTitles(): unknown[] {
  return screen.UNSAFE_root.findAll((n) => typeof n.type === 'string' && n.type.includes('HeaderConfig')).map(
    (n) => n.props.title,
  );
}

async function settle() {
  for (let i = 0; i < 5; i += 1) await act(async () => undefined);
}

beforeEach(() => jest.useFakeTimers({ now: NOW, doNotFake: ['setImmediate', 'queueMicrotask', 'nextTick'] }));
afterEach(() => jest.useRealTimers());

describe('member screen', () => {
  it('shows the name in the header, the last position and its tiles, and the normality', async () => {
    await openMember(LOCATED);
    expect(await screen.findByRole('heading', { name: 'Naledi Ramoshaba' })).toBeOnTheScreen();
    await settle();
    expect(headerTitles()).toContain('Naledi Ramoshaba');
    expect(screen.getByText('📍 09:48 — School')).toBeOnTheScreen();
    for (const [label, value] of [
      ['Location confidence', 'High'],
      ['Movement', 'Unknown'],
      ['Connection', '—'],
      ['Battery', '50% ⚡'],
      ['Location age', '12 min ago'],
      ['Accuracy', '± 12 m'],
    ]) {
      expect(screen.getByTestId(`tile-${label}`)).toHaveTextContent(`${label}${value}`);
    }
    expect(screen.getByText('72% · A bit off')).toBeOnTheScreen();
    expect(screen.getByText('Normal')).toBeOnTheScreen();
    expect(screen.getByText('Unusual')).toBeOnTheScreen();
    expect(screen.queryByText(/This is you/)).toBeNull();
  });

  it('the directions button opens Google Maps at the last position', async () => {
    const { w } = await openMember(LOCATED);
    fireEvent.press(await screen.findByRole('button', { name: 'Directions to Naledi Ramoshaba' }));
    await settle();
    expect(w.linking.opened).toEqual(['https://www.google.com/maps/dir/?api=1&destination=-26.1076,28.0567']);
  });

  it('a directions link that nothing can open says so', async () => {
    const { w } = await openMember(LOCATED);
    w.linking.failing = true;
    fireEvent.press(await screen.findByRole('button', { name: 'Directions to Naledi Ramoshaba' }));
    await settle();
    expect(w.dialogs.shown.map((d) => d.title)).toEqual(['Error']);
  });

  it.each([
    ['paused', { status: 'paused' }, 'Naledi has paused sharing.'],
    ['never located', { status: 'never' }, 'No location received yet.'],
  ])('a member %s: no directions, no tiles, and the reason', async (_, overrides, text) => {
    await openMember({ ...LOCATED, ...overrides, location: undefined });
    expect(await screen.findByText(text)).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: /^Directions/ })).toBeNull();
    expect(screen.queryByTestId('tile-Battery')).toBeNull();
  });

  it('a member whose phone went quiet reads "Quiet since" with the time it was last heard', async () => {
    await openMember({ ...LOCATED, status: 'offline', quietSince: local(9, 48) });
    expect(await screen.findByText('At School · Quiet since 09:48')).toBeOnTheScreen();
  });

  it('a paused member shows no normality section', async () => {
    await openMember({ ...LOCATED, status: 'paused' });
    await screen.findByText('Last seen');
    expect(screen.queryByText('Normality')).toBeNull();
  });

  it('while learning, the routine text with the first name', async () => {
    await openMember({ ...LOCATED, normality: { learning: true, daysLearned: 3, factors: {} } });
    expect(
      await screen.findByText(
        'Ruvano is learning Naledi\'s routine. After about a week it will know the usual places and times, and show how normal "right now" is.',
      ),
    ).toBeOnTheScreen();
    expect(screen.getByText('Learning routine · day 4 of 7')).toBeOnTheScreen();
  });

  it('missing factors read "Unknown"', async () => {
    const moving = { ...LOCATED.location!, movement: 'walking' };
    const normality = { learning: false, daysLearned: 9, score: 90, factors: { time: 'normal' } };
    await openMember({ ...LOCATED, location: moving, normality });
    expect(await screen.findByText('Unknown')).toBeOnTheScreen();
    expect(screen.getByText('Normal')).toBeOnTheScreen();
  });

  it('the signed-in user sees "This is you" on their own screen only', async () => {
    await openMember({ ...LOCATED, self: true });
    expect(await screen.findByText('This is you. Only guardians and you can see your journeys.')).toBeOnTheScreen();
  });

  it('someone not in the family: says so with an empty title, asks nothing about them, and leads back to Family', async () => {
    const { w, app } = await openMember(LOCATED, {}, 'u-gone');
    expect(await screen.findByRole('heading', { name: 'This person is no longer in your family.' })).toBeOnTheScreen();
    await settle();
    expect(headerTitles()).toEqual(['']);
    expect(w.http.requests.filter((r) => r.path.startsWith('/v1/members/'))).toEqual([]);
    fireEvent.press(screen.getByRole('button', { name: 'Back to Family' }));
    expect(await screen.findByRole('button', { name: 'Send SOS to your family' })).toBeOnTheScreen();
    expect(app.getPathname()).toBe('/');
  });

  it('a family that cannot be loaded shows why and the way back instead of "Loading…" for ever', async () => {
    const w = newWorld((req) => (req.path === '/v1/family' ? 'offline' : undefined));
    await storeToken(w);
    renderApp('/member/u-kid', w);
    expect(await screen.findByRole('button', { name: 'Back to Family' })).toBeOnTheScreen();
    expect(screen.queryByText('Loading…')).toBeNull();
    expect(screen.getByText(NETWORK_MESSAGE)).toBeOnTheScreen();
  });
});

describe('the day', () => {
  const stay: JourneyItem = {
    type: 'stay',
    start: local(7, 5),
    end: local(8, 0),
    minutes: 55,
    ongoing: false,
    place: 'Home',
    kind: 'home',
    known: true,
  };
  const walk: JourneyItem = {
    type: 'journey',
    start: local(8, 0),
    end: local(8, 20),
    minutes: 20,
    ongoing: true,
    known: false,
    mode: 'walking',
    distanceM: 1250,
  };

  it("loads today's journeys and history side by side, and draws the timeline", async () => {
    const { w } = await openMember(LOCATED, { [TODAY]: { items: [stay, walk] } });
    expect(await screen.findByText('Home')).toBeOnTheScreen();
    expect(screen.getByText('55 min · until 08:00')).toBeOnTheScreen();
    expect(screen.getByText('Walking · now')).toBeOnTheScreen();
    expect(screen.getByText('1.3 km · 20 min')).toBeOnTheScreen();
    expect(screen.getAllByTestId('timeline-row')).toHaveLength(2);
    expect(w.http.sent('GET /v1/members/u-kid/')).toHaveLength(2);
  });

  it('yesterday: its own empty text, and "Today" again reloads today', async () => {
    const { w } = await openMember(LOCATED, { [TODAY]: { items: [stay] } });
    expect(await screen.findByText('Home')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('tab', { name: 'Yesterday' }));
    expect(await screen.findByText('No journeys recorded yesterday.')).toBeOnTheScreen();
    expect(screen.getByRole('tab', { name: 'Yesterday' })).toBeSelected();
    expect(w.http.sent(`GET /v1/members/u-kid/history?date=${YESTERDAY}`)).toHaveLength(1);
    fireEvent.press(screen.getByRole('tab', { name: 'Today' }));
    expect(await screen.findByText('Home')).toBeOnTheScreen();
    expect(w.http.sent(`GET /v1/members/u-kid/journeys?date=${TODAY}`)).toHaveLength(2);
  });

  it('an empty today reads "No journeys recorded yet today."', async () => {
    await openMember(LOCATED);
    expect(await screen.findByText('No journeys recorded yet today.')).toBeOnTheScreen();
  });

  it('a failed load shows its message and keeps the timeline; the next good load clears it', async () => {
    await openMember(LOCATED, { [TODAY]: { items: [stay] }, [YESTERDAY]: 'offline' });
    expect(await screen.findByText('Home')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('tab', { name: 'Yesterday' }));
    expect(await screen.findByText("Can't reach Ruvano right now. Check your connection.")).toBeOnTheScreen();
    expect(screen.getByText('Home')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('tab', { name: 'Today' }));
    await waitFor(() => expect(screen.queryByText("Can't reach Ruvano right now. Check your connection.")).toBeNull());
  });

  it('quick changes of day end on the day selected, whatever order the answers come in', async () => {
    let answerYesterday: (r: Reply) => void = () => undefined;
    const slowYesterday = new Promise<Reply>((resolve) => (answerYesterday = resolve));
    const { w } = await openMember(LOCATED, {
      [TODAY]: { items: [stay] },
      [YESTERDAY]: slowYesterday,
    });
    expect(await screen.findByText('Home')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('tab', { name: 'Yesterday' }));
    fireEvent.press(screen.getByRole('tab', { name: 'Today' }));
    await settle();
    expect(screen.getByText('Home')).toBeOnTheScreen();
    answerYesterday({ body: { items: [walk], points: [] } });
    await settle();
    expect(screen.getByText('Home')).toBeOnTheScreen();
    expect(screen.queryByText('Walking · now')).toBeNull();
    expect(w.http.sent(`GET /v1/members/u-kid/journeys?date=${YESTERDAY}`)).toHaveLength(1);
  });

  it('gaining focus reloads the family', async () => {
    const { w } = await openMember(LOCATED);
    await screen.findByText('Last seen');
    await settle();
    expect(w.http.sent('GET /v1/family').length).toBeGreaterThanOrEqual(2);
  });

  it('the map: the pin on today only, the path without vague points, framed again on each change of day', async () => {
    const page = createFakePageView();
    const points: HistoryPoint[] = [
      { lat: -26.1, lng: 28.0, acc: 200 },
      { lat: -26.2, lng: 28.1, acc: 201 },
      { lat: -26.3, lng: 28.2 },
    ];
    await openMember(LOCATED, { [TODAY]: { points }, [YESTERDAY]: { points: [points[2]!] } }, LOCATED.id, page);
    await screen.findByText('Last seen');
    await settle();
    act(() => page.post(JSON.stringify({ type: 'ready' })));
    const updates = () =>
      page.injected.map((s) => JSON.parse(s.slice('rvSet('.length, s.lastIndexOf(');true;'))) as MapUpdate);
    expect(updates().at(-1)).toMatchObject({
      members: [{ id: 'u-kid', lat: -26.1076, lng: 28.0567, acc: 12.4, stale: false }],
      path: [
        [-26.1, 28.0],
        [-26.3, 28.2],
      ],
      refit: '0:2',
      fitZones: false,
    });
    fireEvent.press(screen.getByRole('tab', { name: 'Yesterday' }));
    await settle();
    expect(updates().map((u) => [u.refit, u.members.length])).toEqual([
      ['0:2', 1],
      ['1:2', 0],
      ['1:1', 0],
    ]);
  });
});

describe('locate now', () => {
  /** A family whose service answers the locate request, and the member's position as the snapshot shows it now. */
  async function asking(
    member: Member,
    locate: Reply = {
      status: 201,
      body: {
        event: {
          id: 9,
          kind: 'locate_requested',
          userId: member.id,
          data: { by: 'Lerato Dlamini' },
          at: NOW.toISOString(),
        },
      },
    },
  ) {
    let shown = member;
    const w = newWorld(async (req) => {
      if (req.path === '/v1/family')
        return { body: makeSnapshotBody(makeUser(), [makeMember({ id: 'u-me', self: true }), shown]) };
      if (req.method === 'POST' && req.path === `/v1/members/${member.id}/locate`) return locate;
      if (/\/(journeys|history)\?/.test(req.path))
        return { body: req.path.includes('journeys') ? { items: [] } : { points: [] } };
      return undefined;
    });
    await storeToken(w);
    renderApp(`/member/${member.id}`, w);
    await screen.findByText('Last seen');
    await settle();
    return { w, answer: (next: Member) => (shown = next) };
  }

  it('shows "Locating…" until the answer arrives, then the new position "just now"', async () => {
    const { w, answer } = await asking({ ...LOCATED, lastContact: local(9, 48) });
    fireEvent.press(screen.getByRole('button', { name: 'Locate now' }));
    await settle();
    expect(w.http.sent('POST /v1/members/u-kid/locate')).toHaveLength(1);
    expect(screen.getByText('Locating…')).toBeOnTheScreen();

    // The phone answers; with no live channel the screen looks again every few seconds.
    answer({
      ...LOCATED,
      location: { ...LOCATED.location!, lat: -26.2, t: NOW.toISOString() },
      lastContact: NOW.toISOString(),
    });
    await act(async () => {
      jest.advanceTimersByTime(5_000);
    });
    await settle();
    expect(screen.getByTestId('tile-Location age')).toHaveTextContent('Location agejust now');
    expect(screen.getByText('Locate now')).toBeOnTheScreen();
    expect(screen.queryByText('Locating…')).toBeNull();
    // Nothing is polled once the answer is in.
    const loads = w.http.sent('GET /v1/family').length;
    await act(async () => {
      jest.advanceTimersByTime(60_000);
    });
    expect(w.http.sent('GET /v1/family')).toHaveLength(loads);
    expect(screen.queryByTestId('locate-no-answer')).toBeNull();
  });

  it('says after a minute that the phone did not answer, with when it was last heard', async () => {
    await asking({ ...LOCATED, lastContact: local(9, 50) });
    fireEvent.press(screen.getByRole('button', { name: 'Locate now' }));
    await settle();
    await act(async () => {
      jest.advanceTimersByTime(59_000);
    });
    await settle();
    expect(screen.getByText('Locating…')).toBeOnTheScreen();
    await act(async () => {
      jest.advanceTimersByTime(1_000);
    });
    await settle();
    expect(screen.getByText("No answer from Naledi's phone (last heard 09:50)")).toBeOnTheScreen();
    expect(screen.getByText('Locate now')).toBeOnTheScreen();
  });

  // The phone's answer, taken at its previous point's place within seconds of it, is dropped by the service as a
  // repeat: the snapshot keeps showing that previous point, which is then the answer.
  it.each([
    ['3 s before the ask is the answer', 3_000, false],
    ['5 s before the ask is the answer', 5_000, false],
    ['6 s before the ask is not', 6_000, true],
  ])('a position taken %s, as an answer that repeats it leaves it', async (_, before, noAnswer) => {
    const t = new Date(NOW.getTime() - before).toISOString();
    const { w } = await asking({ ...LOCATED, location: { ...LOCATED.location!, t }, lastContact: t });
    fireEvent.press(screen.getByRole('button', { name: 'Locate now' }));
    await settle();
    expect(w.http.sent('POST /v1/members/u-kid/locate')).toHaveLength(1);
    await act(async () => {
      jest.advanceTimersByTime(60_000);
    });
    await settle();
    if (noAnswer) {
      expect(screen.getByText("No answer from Naledi's phone (last heard 09:59)")).toBeOnTheScreen();
    } else {
      expect(screen.queryByTestId('locate-no-answer')).toBeNull();
      expect(screen.queryByText('Locating…')).toBeNull();
      expect(screen.getByTestId('tile-Location age')).toHaveTextContent('Location agejust now');
    }
    expect(screen.getByText('Locate now')).toBeOnTheScreen();
  });

  it("shows the service's reason when it refuses", async () => {
    await asking(LOCATED, {
      status: 429,
      body: {
        error: {
          message: "Naledi's phone was asked a moment ago. Please try again in a minute.",
          code: 'too_many_attempts',
        },
      },
    });
    fireEvent.press(screen.getByRole('button', { name: 'Locate now' }));
    await settle();
    expect(screen.getByText("Naledi's phone was asked a moment ago. Please try again in a minute.")).toBeOnTheScreen();
    expect(screen.getByText('Locate now')).toBeOnTheScreen();
  });

  it.each([
    ['oneself', { self: true }],
    ['a paused member', { status: 'paused' }],
  ])('is not offered for %s', async (_, overrides) => {
    await openMember({ ...LOCATED, ...overrides });
    await screen.findByText('Last seen');
    await settle();
    expect(screen.queryByTestId('locate-now')).toBeNull();
  });
});
