/*
 * Drives useLoad through a probe screen in a router, with fake timers standing for the polls and
 * promises that the test settles by hand standing for the service. The harness records each load
 * as it starts, so the length of `loads` counts starts and a test picks the order in which they
 * are answered. A second route takes focus away and gives it back, and the hook's output is read
 * from the drawn text. New options reach the hook only at the next draw, so a test sets
 * `probe.options` first and then awaits `redraw`.
 */
import { router, Stack } from 'expo-router';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { useState } from 'react';
import { Text } from 'react-native';

import { ApiError } from '../../core/api-error';
import { ServicesProvider } from '../../services/context';
import { makeUser } from '../../test/records';
import { newWorld, type RouteWorld } from '../../test/routes/world';
import { useLoad, type LoadOptions, type LoadRun } from './use-load';

/** One load's answer, given when the test says. */
interface Pending {
  run: LoadRun<string>;
  answer(value: string): Promise<void>;
  fail(message: string): Promise<void>;
}

/** A probe screen's loads, each held until the test answers it, and the options it loads with. */
function harness(options: LoadOptions = {}) {
  const loads: Pending[] = [];
  // The tests must go through this object rather than pull `redraw` out of it: each draw of Probe
  // replaces the placeholder with a working one.
  const probe = {
    options,
    loads,
    /** Draws the probe again with `probe.options` as they are now. */
    redraw: (): Promise<void> => Promise.resolve(),
  };
  function load(run: LoadRun<string>): Promise<string> {
    // The promise's body runs at once, so a load is listed in `loads` as soon as the hook starts
    // it, before any answer.
    return new Promise<string>((resolve, reject) => {
      loads.push({
        run,
        // Settling inside act lets the state that the hook writes after its await reach the screen
        // before the next expectation.
        answer: (value) => act(async () => resolve(value)),
        fail: (message) => act(async () => reject(new ApiError(message, 500, 'error'))),
      });
    });
  }
  function Probe() {
    const [, setDrawn] = useState(0);
    // Counting up gives a new value each time; setting an equal one would let React skip the draw.
    probe.redraw = () => act(async () => setDrawn((n) => n + 1));
    const { data, error, loading } = useLoad(load, probe.options);
    return (
      <>
        <Text testID="data">{data ?? 'none'}</Text>
        <Text testID="error">{error ?? 'none'}</Text>
        <Text testID="loading">{loading ? 'loading' : 'idle'}</Text>
      </>
    );
  }
  return { probe, Probe };
}

function render(w: RouteWorld, Probe: () => React.JSX.Element) {
  function Layout() {
    return (
      <ServicesProvider services={w}>
        <Stack />
      </ServicesProvider>
    );
  }
  // Pushing "other" covers the index screen but leaves it mounted, while replacing with it
  // unmounts the index; the tests use the first for loss of focus and the second for unmounting.
  return renderRouter({ _layout: Layout, index: Probe, other: () => <Text>Other</Text> }, { initialUrl: '/' });
}

/**
 * Works because each probe Text holds a single string, where "none" stands for undefined. It
 * throws when the element is absent, so the unmount test queries for it instead.
 */
const shown = (id: 'data' | 'error' | 'loading') => screen.getByTestId(id).props.children as string;

beforeEach(() => {
  // Must come before the render, since the hook starts its interval as soon as the screen gains
  // focus.
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

describe('useLoad on focus and on a timer', () => {
  it('loads on focus, polls only while focused, and loads again on coming back', async () => {
    const { probe, Probe } = harness({ pollMs: 30_000 });
    render(newWorld(), Probe);
    expect(probe.loads).toHaveLength(1);
    expect(shown('loading')).toBe('loading');
    await probe.loads[0]!.answer('first');
    expect(shown('data')).toBe('first');
    expect(shown('loading')).toBe('idle');

    // One millisecond short of the period nothing may load; the next millisecond brings the second
    // load.
    await act(async () => jest.advanceTimersByTime(29_999));
    expect(probe.loads).toHaveLength(1);
    await act(async () => jest.advanceTimersByTime(1));
    expect(probe.loads).toHaveLength(2);

    await act(async () => router.push('/other'));
    // Four periods pass out of focus, so a timer left running would have added four loads.
    await act(async () => jest.advanceTimersByTime(120_000));
    expect(probe.loads).toHaveLength(2);

    await act(async () => router.back());
    expect(probe.loads).toHaveLength(3);
    // The interval starts afresh on return, so the next poll comes a full 30 seconds after that.
    await act(async () => jest.advanceTimersByTime(30_000));
    expect(probe.loads).toHaveLength(4);
  });

  it('reloads on its signals only while focused', async () => {
    // The set stands for a source of signals, and its size tells whether the hook is subscribed.
    const signal = new Set<() => void>();
    const { probe, Probe } = harness({
      reloadOn: [
        (listener) => {
          signal.add(listener);
          return () => signal.delete(listener);
        },
      ],
    });
    render(newWorld(), Probe);
    expect(probe.loads).toHaveLength(1);
    // The first load is still unanswered here: a signal starts another without waiting for it.
    await act(async () => signal.forEach((l) => l()));
    expect(probe.loads).toHaveLength(2);

    await act(async () => router.push('/other'));
    expect(signal.size).toBe(0);
    await act(async () => router.back());
    expect(signal.size).toBe(1);
    expect(probe.loads).toHaveLength(3);
  });

  it('with "mount", loads once and again on a change of key, never on a return of focus', async () => {
    const { probe, Probe } = harness({ when: 'mount', key: ['today'] });
    render(newWorld(), Probe);
    await probe.loads[0]!.answer('today');
    await act(async () => router.push('/other'));
    await act(async () => router.back());
    expect(probe.loads).toHaveLength(1);

    // Keys are compared item by item, so it is the changed string that loads again, not the new
    // array.
    probe.options = { when: 'mount', key: ['yesterday'] };
    await probe.redraw();
    expect(probe.loads).toHaveLength(2);
    // Until its answer, the day before stays.
    expect(shown('data')).toBe('today');
    await probe.loads[1]!.answer('yesterday');
    expect(shown('data')).toBe('yesterday');
  });
});

describe('useLoad answers', () => {
  it('sets aside an older answer that arrives after a newer one', async () => {
    const { probe, Probe } = harness({ pollMs: 30_000 });
    render(newWorld(), Probe);
    // The poll starts load 2 while load 1 is still out, which gives two answers to race.
    await act(async () => jest.advanceTimersByTime(30_000));
    const [older, newer] = probe.loads;
    await newer!.answer('newer');
    await older!.answer('older');
    expect(shown('data')).toBe('newer');
    // Load 1 compares its own number with the newest, now 2, and so may no longer write.
    expect(older!.run.current()).toBe(false);
  });

  it('keeps the newest load busy when an older one ends first', async () => {
    const { probe, Probe } = harness({ pollMs: 30_000 });
    render(newWorld(), Probe);
    await act(async () => jest.advanceTimersByTime(30_000));
    // The failure belongs to load 1 while load 2 is still out, so it may neither show its message
    // nor end the busy state.
    await probe.loads[0]!.fail('old failure');
    expect(shown('loading')).toBe('loading');
    expect(shown('error')).toBe('none');
  });

  it('keeps the last good data under a failure, and the next good load clears the failure', async () => {
    const { probe, Probe } = harness({ pollMs: 30_000 });
    render(newWorld(), Probe);
    await probe.loads[0]!.answer('good');
    await act(async () => jest.advanceTimersByTime(30_000));
    await probe.loads[1]!.fail('Service down');
    expect(shown('data')).toBe('good');
    expect(shown('error')).toBe('Service down');
    expect(shown('loading')).toBe('idle');

    await act(async () => jest.advanceTimersByTime(30_000));
    // The failed load between them did not touch the held data, so the third is handed "good" as
    // its previous answer.
    expect(probe.loads[2]!.run.previous).toBe('good');
    await probe.loads[2]!.answer('better');
    expect(shown('data')).toBe('better');
    expect(shown('error')).toBe('none');
  });

  it('writes nothing once unmounted, and its timer and signals are gone', async () => {
    const signal = new Set<() => void>();
    const { probe, Probe } = harness({
      pollMs: 30_000,
      reloadOn: [
        (listener) => {
          signal.add(listener);
          return () => signal.delete(listener);
        },
      ],
    });
    render(newWorld(), Probe);
    const out = probe.loads[0]!;
    await act(async () => router.replace('/other'));
    expect(screen.queryByTestId('data')).toBeNull();
    expect(out.run.current()).toBe(false);
    // The request itself is not cancelled; its answer arrives and is dropped because the screen is
    // gone.
    await out.answer('late');
    await act(async () => jest.advanceTimersByTime(120_000));
    expect(probe.loads).toHaveLength(1);
    expect(signal.size).toBe(0);
  });

  it('drops what was held and what was out when someone signs in or out', async () => {
    const w = newWorld();
    // Signing in before the render makes this user the one the hook starts with, so it is not seen
    // as a change.
    await act(async () => w.session.signIn('tok-a', makeUser({ id: 'u-a' })));
    const { probe, Probe } = harness();
    render(w, Probe);
    await probe.loads[0]!.answer("a's data");
    expect(shown('data')).toBe("a's data");

    // Leaving and coming back starts a second load for the first user, which is kept out across
    // the sign-in below.
    await act(async () => router.push('/other'));
    await act(async () => router.back());
    const outForA = probe.loads[1]!;
    await act(async () => w.session.signIn('tok-b', makeUser({ id: 'u-b' })));
    expect(shown('data')).toBe('none');
    // This answer is stale twice over: load 3 has become the newest, and the sign-in has moved the
    // epoch on.
    await outForA.answer("a's late data");
    expect(shown('data')).toBe('none');
    // Still in front, so the new user's data is loaded at once.
    expect(probe.loads).toHaveLength(3);
    await probe.loads[2]!.answer("b's data");
    expect(shown('data')).toBe("b's data");
  });

  it('loads nothing while disabled and loads on being enabled', async () => {
    const { probe, Probe } = harness({ enabled: false });
    render(newWorld(), Probe);
    expect(probe.loads).toHaveLength(0);
    // A disabled reload returns before it marks itself busy, so the screen does not hang on
    // "loading".
    expect(shown('loading')).toBe('idle');
    // `enabled` is part of the compared key, so false turning true counts as a key change and
    // loads on the focused screen.
    probe.options = { enabled: true };
    await probe.redraw();
    expect(probe.loads).toHaveLength(1);
  });
});
