import { offlineView } from './offline';

const NOW = Date.parse('2026-03-02T08:00:00.000Z');

beforeEach(() => jest.useFakeTimers({ now: NOW }));
afterEach(() => jest.useRealTimers());

const minutesAgo = (n: number) => new Date(NOW - n * 60_000).toISOString();

describe('the offline note', () => {
  it.each([
    [
      'the device has no connection',
      { signedIn: true, loadedAt: minutesAgo(12) },
      false,
      'Offline · updated 12 min ago',
    ],
    [
      'the last load got no answer',
      { signedIn: true, unreachable: true, loadedAt: minutesAgo(0.5) },
      true,
      'Offline · updated just now',
    ],
    ['nothing was ever loaded here', { signedIn: true, unreachable: true }, true, 'Offline'],
  ])('shows when %s', (_case, state, online, line) => {
    expect(offlineView(state, online)?.line).toBe(line);
  });

  it.each([
    ['online with an answer', { signedIn: true, unreachable: false, loadedAt: minutesAgo(1) }, true],
    ['signed out, even without a connection', { signedIn: false, unreachable: true }, false],
  ])('is not shown %s', (_case, state, online) => {
    expect(offlineView(state, online)).toBeNull();
  });
});
