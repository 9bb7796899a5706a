/**
 * A guardian whose phone is in New York, in a family counted in Johannesburg.
 * @jest-environment ./src/test/time-zone-environment.js
 * @jest-environment-options {"timeZone": "America/New_York"}
 */
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import type { FamilySnapshot } from '../../core/protocol';
import { makeEvent, makeMember, makeSnapshotBody, makeUser } from '../records';
import { newWorld, renderApp, storeToken } from './world';

// 02:12 UTC on 5 March: 21:12 on the 4th in New York, 04:12 on the 5th in Johannesburg.
const NOW = Date.UTC(2024, 2, 5, 2, 12);
/**
 * Two minutes before NOW is 02:10 UTC: 04:10 on the 5th in Johannesburg, 21:10 on the 4th in New
 * York. The expected clock times below come from this.
 */
const SEEN = new Date(NOW - 2 * 60_000).toISOString();

function snapshot(timeZone: string | undefined): FamilySnapshot {
  const kid = makeMember({ location: { lat: -26.1, lng: 28.05, t: SEEN, confidence: 'high', zone: 'Home' } });
  // `timeZone` follows the spread, so the argument wins even when it is undefined.
  return { ...makeSnapshotBody(makeUser(), [makeMember({ id: 'u-me', self: true }), kid]), timeZone };
}

async function open(url: string, timeZone: string | undefined) {
  const w = newWorld((req) => {
    if (req.path === '/v1/family') return { body: snapshot(timeZone) };
    if (req.path === '/v1/events') return { body: { events: [makeEvent(1, { at: SEEN })] } };
    if (req.path.includes('/journeys')) return { body: { items: [] } };
    if (req.path.includes('/history')) return { body: { points: [] } };
    return undefined;
  });
  // The token has to be stored before rendering, so that start-up finds the sign-in.
  await storeToken(w);
  renderApp(url, w);
  return w;
}

/**
 * Gives the days asked for in request order, repeats included, so a needless second request for a
 * day would show.
 */
const dates = (w: Awaited<ReturnType<typeof open>>) =>
  w.http.requests.filter((r) => r.path.includes('/journeys')).map((r) => r.path.split('date=')[1]);

// The clock stands at NOW, while the three named schedulers stay real so that asynchronous work
// relying on them goes on without the timers being advanced.
beforeEach(() => jest.useFakeTimers({ now: NOW, doNotFake: ['setImmediate', 'queueMicrotask', 'nextTick'] }));
afterEach(() => jest.useRealTimers());

describe("days and clock times in the family's time zone", () => {
  it("the member's Today and Yesterday are the family's dates, and Last seen its clock, said once", async () => {
    const w = await open('/member/u-kid', 'Africa/Johannesburg');
    expect(await screen.findByText('📍 04:10 — Home')).toBeOnTheScreen();
    expect(screen.getAllByText('Times are Johannesburg time')).toHaveLength(1);
    await waitFor(() => expect(dates(w)).toEqual(['2024-03-05']));
    fireEvent.press(screen.getByRole('tab', { name: 'Yesterday' }));
    // Exactly one more entry: choosing Yesterday asks for the 4th and does not ask for the 5th
    // again.
    await waitFor(() => expect(dates(w)).toEqual(['2024-03-05', '2024-03-04']));
  });

  it("the Activity tab's times are the family's", async () => {
    await open('/activity', 'Africa/Johannesburg');
    expect(await screen.findByText('04:10 · 2 min ago')).toBeOnTheScreen();
    expect(screen.getByText('Times are Johannesburg time')).toBeOnTheScreen();
  });

  it("without a zone from the service, the phone's own days and times, with no note", async () => {
    const w = await open('/member/u-kid', undefined);
    expect(await screen.findByText('📍 21:10 — Home')).toBeOnTheScreen();
    // Lets pending updates finish first; otherwise the note's absence could be checked before it
    // had a chance to appear.
    await act(async () => undefined);
    expect(screen.queryByText(/^Times are/)).toBeNull();
    await waitFor(() => expect(dates(w)).toEqual(['2024-03-04']));
  });
});
