import { startEarly } from './start-early';

/** A session whose restore ends, or becomes ready before it ends, when the test says so. */
function restore() {
  let settle: (ok: boolean) => void = () => undefined;
  const started = new Promise<void>((resolve, reject) => {
    settle = (ok) => (ok ? resolve() : reject(new Error('unreadable key store')));
  });
  let ready = false;
  const listeners = new Set<() => void>();
  const session = {
    start: () => started,
    getState: () => ({ ready, signedIn: true }),
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const becomeReady = () => {
    ready = true;
    for (const listener of [...listeners]) listener();
  };
  return { session, settle, becomeReady, listeners };
}

describe('startEarly', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('draws on a phone at once, before the restore', () => {
    const draw = jest.fn();
    startEarly(restore().session, draw, { os: 'android' });
    expect(draw).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['is done', true],
    ['fails', false],
  ])('draws in a browser once the restore %s, and only once', async (_, ok) => {
    const { session, settle } = restore();
    const draw = jest.fn();
    startEarly(session, draw, { os: 'web', waitMs: 100 });
    await jest.advanceTimersByTimeAsync(50);
    expect(draw).not.toHaveBeenCalled();
    settle(ok);
    await jest.advanceTimersByTimeAsync(0);
    expect(draw).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(200);
    expect(draw).toHaveBeenCalledTimes(1);
  });

  it('draws in a browser as soon as the session is ready, while the restore still notes the family down', async () => {
    const { session, settle, becomeReady, listeners } = restore();
    const draw = jest.fn();
    startEarly(session, draw, { os: 'web', waitMs: 100 });
    expect(draw).not.toHaveBeenCalled();
    becomeReady();
    expect(draw).toHaveBeenCalledTimes(1);
    expect(listeners.size).toBe(0);
    settle(true);
    await jest.advanceTimersByTimeAsync(200);
    expect(draw).toHaveBeenCalledTimes(1);
  });

  it('draws in a browser after the wait where the restore takes longer, and not again when it is done', async () => {
    const { session, settle } = restore();
    const draw = jest.fn();
    startEarly(session, draw, { os: 'web', waitMs: 100 });
    await jest.advanceTimersByTimeAsync(100);
    expect(draw).toHaveBeenCalledTimes(1);
    settle(true);
    await jest.advanceTimersByTimeAsync(0);
    expect(draw).toHaveBeenCalledTimes(1);
  });
});
