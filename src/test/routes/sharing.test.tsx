import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import type { Member } from '../../core/protocol';
import { createFakePageView } from '../../platform/web-view/fake';
import type { MapUpdate } from '../../ui/map';
import type { Reply, SeenRequest } from '../fake-fetch';
import { makeMember, makeSnapshotBody, makeUser } from '../records';
import { newWorld, renderApp, storeToken, type Handler } from './world';

const NOW = new Date(2024, 2, 5, 10, 0);
const KID: Member = makeMember({ id: 'u-kid', name: 'Naledi Ramoshaba' });
const refusal = (status: number, message: string): Reply => ({ status, body: { error: { message, code: 'refused' } } });
const gpx = (name: string): Reply => ({
  file: '<gpx version="1.1"/>',
  headers: {
    'content-type': 'application/gpx+xml; charset=utf-8',
    'content-disposition': `attachment; filename="${name}"`,
  },
});

async function settle() {
  for (let i = 0; i < 5; i += 1) await act(async () => undefined);
}

/** A signed-in guardian's family; `first` answers a request before the family does. */
async function signedIn(first: Handler, url: string) {
  const w = newWorld(async (req) => {
    const answer = await first(req);
    if (answer) return answer;
    if (req.path === '/v1/family')
      return {
        body: makeSnapshotBody(makeUser(), [
          makeMember({ id: 'u-me', name: 'Lerato Dlamini', self: true, role: 'guardian' }),
          KID,
        ]),
      };
    return undefined;
  });
  await storeToken(w);
  const app = renderApp(url, w);
  await settle();
  return { w, app };
}

beforeEach(() => jest.useFakeTimers({ now: NOW, doNotFake: ['setImmediate', 'queueMicrotask', 'nextTick'] }));
afterEach(() => jest.useRealTimers());

describe("exporting a member's days", () => {
  it.each([
    ['the day shown as GPX', [], '/v1/members/u-kid/export?format=gpx&from=2024-03-05&to=2024-03-05'],
    [
      'the last 7 days as GeoJSON',
      ['Last 7 days', 'GeoJSON'],
      '/v1/members/u-kid/export?format=geojson&from=2024-02-28&to=2024-03-05',
    ],
  ])('asks for %s and hands on the file under the name the service gave', async (_, choices, path) => {
    const { w } = await signedIn(
      (req) => (req.path.includes('/export') ? gpx('ruvano-naledi-2024-03-05.gpx') : undefined),
      '/member/u-kid',
    );
    fireEvent.press(await screen.findByRole('button', { name: 'Export' }));
    for (const choice of choices) fireEvent.press(screen.getByRole('radio', { name: choice }));
    fireEvent.press(screen.getByRole('button', { name: 'Export file' }));
    await waitFor(() => expect(w.files.saved).toHaveLength(1));
    expect(w.http.sent('GET /v1/members/u-kid/export').map((r) => r.path)).toEqual([path]);
    expect(w.files.saved[0]).toEqual({
      name: 'ruvano-naledi-2024-03-05.gpx',
      mimeType: 'application/gpx+xml',
      text: '<gpx version="1.1"/>',
    });
  });

  it('exports the day the selector shows', async () => {
    const { w } = await signedIn((req) => (req.path.includes('/export') ? gpx('x.gpx') : undefined), '/member/u-kid');
    fireEvent.press(await screen.findByRole('tab', { name: 'Yesterday' }));
    fireEvent.press(screen.getByRole('button', { name: 'Export' }));
    expect(screen.getByRole('radio', { name: 'Yesterday' })).toBeChecked();
    fireEvent.press(screen.getByRole('button', { name: 'Export file' }));
    await waitFor(() => expect(w.files.saved).toHaveLength(1));
    expect(w.http.sent('GET /v1/members/u-kid/export')[0]?.path).toContain('from=2024-03-04&to=2024-03-04');
  });

  it('says why when the service or the saving fails, and saves nothing', async () => {
    const { w } = await signedIn(
      (req) =>
        req.path.includes('/export') ? refusal(403, "You can't see this member's location or journeys.") : undefined,
      '/member/u-kid',
    );
    fireEvent.press(await screen.findByRole('button', { name: 'Export' }));
    fireEvent.press(screen.getByRole('button', { name: 'Export file' }));
    await waitFor(() => expect(w.dialogs.shown).toHaveLength(1));
    expect(w.dialogs.shown[0]).toMatchObject({
      title: "Couldn't export",
      message: "You can't see this member's location or journeys.",
    });
    expect(w.files.saved).toEqual([]);
  });
});

describe("the copy of one's own data", () => {
  it('downloads it from the Me tab, and shows the limit when asked again too soon', async () => {
    let asked = 0;
    const { w } = await signedIn((req) => {
      if (req.path !== '/v1/me/export') return undefined;
      asked += 1;
      if (asked > 1)
        return refusal(429, 'You asked for a copy of your data a few minutes ago. Please try again later.');
      return {
        file: '{"account":{}}',
        headers: {
          'content-type': 'application/json',
          'content-disposition': 'attachment; filename="ruvano-my-data-2024-03-05.json"',
        },
      };
    }, '/(tabs)/me');
    fireEvent.press(await screen.findByTestId('download-my-data'));
    await waitFor(() => expect(w.files.saved).toHaveLength(1));
    expect(w.files.saved[0]).toEqual({
      name: 'ruvano-my-data-2024-03-05.json',
      mimeType: 'application/json',
      text: '{"account":{}}',
    });
    fireEvent.press(screen.getByTestId('download-my-data'));
    await waitFor(() => expect(w.dialogs.shown).toHaveLength(1));
    expect(w.dialogs.shown[0]).toMatchObject({
      title: "Couldn't download your data",
      message: expect.stringContaining('a few minutes ago'),
    });
  });
});

describe("sharing one's location", () => {
  /** The service's share links: made, listed and stopped as the real one does. */
  function shareService(
    links: { id: string; expiresAt: string | null; userId?: string; name?: string }[],
    refuse?: Reply,
  ): Handler {
    return (req: SeenRequest) => {
      if (req.method === 'POST' && req.path === '/v1/shares') {
        if (refuse) return refuse;
        const minutes = (req.body as { minutes: number | null }).minutes;
        const link = {
          id: `l${links.length + 1}`,
          expiresAt: minutes === null ? null : new Date(NOW.getTime() + minutes * 60_000).toISOString(),
        };
        links.push(link);
        return { status: 201, body: { ...link, url: `https://ruvano.test/s/tok${link.id}` } };
      }
      if (req.path === '/v1/shares') return { body: { shares: links } };
      const stop = /^\/v1\/shares\/(.+)$/.exec(req.path);
      if (req.method === 'DELETE' && stop) {
        links.splice(
          links.findIndex((l) => l.id === stop[1]),
          1,
        );
        return { body: {} };
      }
      return undefined;
    };
  }

  it('makes a link for the chosen time, hands it to the share sheet and lists it until stopped', async () => {
    const links: { id: string; expiresAt: string | null }[] = [];
    const { w } = await signedIn(shareService(links), '/(tabs)/me');
    fireEvent.press(await screen.findByRole('radio', { name: '8 hours' }));
    fireEvent.press(screen.getByTestId('share-location'));
    await waitFor(() => expect(w.share.shared).toHaveLength(1));
    expect(w.http.sent('POST /v1/shares').map((r) => r.body)).toEqual([{ minutes: 480 }]);
    expect(w.share.shared[0]).toBe('See where I am on Ruvano until 18:00: https://ruvano.test/s/tokl1');
    expect(await screen.findByText('Until 18:00')).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('radio', { name: 'Until I stop' }));
    fireEvent.press(screen.getByTestId('share-location'));
    await waitFor(() => expect(w.share.shared).toHaveLength(2));
    expect(w.share.shared[1]).toBe('See where I am on Ruvano: https://ruvano.test/s/tokl2');

    fireEvent.press(await screen.findByRole('button', { name: 'Stop the link, until 18:00' }));
    expect(w.dialogs.shown.at(-1)).toMatchObject({ title: 'Stop this link?' });
    act(() => w.dialogs.press('Stop'));
    await waitFor(() => expect(screen.queryByText('Until 18:00')).toBeNull());
    expect(w.http.sent('DELETE /v1/shares/l1')).toHaveLength(1);
    expect(screen.getByText('Until you stop it')).toBeOnTheScreen();
  });

  it("shows a guardian the family members' running links apart from their own, and stops one after asking", async () => {
    const links = [
      {
        id: 'mine',
        userId: 'u-me',
        name: 'Lerato Dlamini',
        expiresAt: new Date(NOW.getTime() + 60 * 60_000).toISOString(),
      },
      { id: 'kids', userId: 'u-kid', name: 'Naledi Ramoshaba', expiresAt: null },
    ];
    const { w } = await signedIn(shareService(links), '/(tabs)/me');
    expect(await screen.findByText("Naledi's location link")).toBeOnTheScreen();
    expect(screen.getByText("Family members' links")).toBeOnTheScreen();
    expect(screen.getByText('Until stopped')).toBeOnTheScreen();
    expect(screen.getByText('Location link')).toBeOnTheScreen();
    expect(screen.getByText('Until 11:00')).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: "Stop Naledi's location link, until stopped" }));
    expect(w.dialogs.shown.at(-1)).toMatchObject({
      title: "Stop Naledi's link?",
      message: 'Whoever has it will no longer see where Naledi is.',
    });
    act(() => w.dialogs.press('Stop'));
    await waitFor(() => expect(screen.queryByText("Naledi's location link")).toBeNull());
    expect(w.http.sent('DELETE /v1/shares/kids')).toHaveLength(1);
    expect(screen.queryByText("Family members' links")).toBeNull();
    expect(screen.getByText('Location link')).toBeOnTheScreen();
  });

  it("shows the service's refusal in a dialog and shares nothing", async () => {
    const { w } = await signedIn(
      shareService([], refusal(409, 'You can have at most 3 links running. Stop one first.')),
      '/(tabs)/me',
    );
    fireEvent.press(await screen.findByTestId('share-location'));
    await waitFor(() => expect(w.dialogs.shown).toHaveLength(1));
    expect(w.dialogs.shown[0]).toMatchObject({
      title: 'Error',
      message: 'You can have at most 3 links running. Stop one first.',
    });
    expect(w.share.shared).toEqual([]);
  });

  it('shows the link itself where nothing could take it', async () => {
    const { w } = await signedIn(shareService([]), '/(tabs)/me');
    w.share.outcome = new Error('no sheet');
    fireEvent.press(await screen.findByTestId('share-location'));
    expect(await screen.findByText('https://ruvano.test/s/tokl1')).toBeOnTheScreen();
  });
});

describe('the page behind a share link', () => {
  const position = { lat: -26.1, lng: 28.05, acc: 12.4, t: new Date(NOW.getTime() - 3 * 60_000).toISOString() };

  async function openPublic(answers: Reply[]) {
    let asked = 0;
    const w = newWorld((req) =>
      req.path === '/v1/public/shares/tok-abc'
        ? (answers[Math.min(asked++, answers.length - 1)] ?? undefined)
        : undefined,
    );
    const page = createFakePageView();
    renderApp('/s/tok-abc', w, { pageView: page.PageView });
    await settle();
    return { w, page };
  }

  it('shows the first name, the position on the map with its age and accuracy, and when sharing ends, signed out', async () => {
    const { w, page } = await openPublic([
      {
        body: {
          name: 'Naledi',
          position,
          paused: false,
          expiresAt: new Date(NOW.getTime() + 60 * 60_000).toISOString(),
        },
      },
    ]);
    expect(await screen.findByRole('heading', { name: "Naledi's location" })).toBeOnTheScreen();
    expect(screen.getByText('Seen 3 min ago · ± 12 m')).toBeOnTheScreen();
    expect(screen.getByText('Shared until 11:00')).toBeOnTheScreen();
    expect(w.http.requests.every((r) => r.token === null)).toBe(true);
    act(() => page.post(JSON.stringify({ type: 'ready' })));
    const update = JSON.parse(
      page.injected.at(-1)?.slice('rvSet('.length, page.injected.at(-1)?.lastIndexOf(');true;')) ?? '{}',
    ) as MapUpdate;
    expect(update.members.map((m) => [m.name, m.lat, m.lng, m.acc])).toEqual([['Naledi', -26.1, 28.05, 12.4]]);
  });

  it('says so while sharing is paused, and ends for good on a 404 at the next refresh', async () => {
    const { w } = await openPublic([
      { body: { name: 'Naledi', position: null, paused: true, expiresAt: null } },
      refusal(404, 'This link has ended.'),
      { body: { name: 'Naledi', position, paused: false, expiresAt: null } },
    ]);
    expect(await screen.findByText('Sharing is paused')).toBeOnTheScreen();
    expect(screen.getByText('Shared until Naledi stops it')).toBeOnTheScreen();
    await act(async () => void jest.advanceTimersByTime(30_000));
    expect(await screen.findByText('This link has ended')).toBeOnTheScreen();
    await act(async () => void jest.advanceTimersByTime(60_000));
    expect(w.http.sent('GET /v1/public/shares/tok-abc')).toHaveLength(2);
  });

  it('keeps the last position under a banner when a refresh cannot reach the service', async () => {
    await openPublic([{ body: { name: 'Naledi', position, paused: false, expiresAt: null } }, 'offline']);
    await screen.findByText('Seen 3 min ago · ± 12 m');
    await act(async () => void jest.advanceTimersByTime(30_000));
    expect(await screen.findByText("Can't reach Ruvano right now. Check your connection.")).toBeOnTheScreen();
    expect(screen.getByText('Seen 3 min ago · ± 12 m')).toBeOnTheScreen();
  });
});
