import { act } from '@testing-library/react-native';
import { ApiError, NETWORK_MESSAGE } from '../../core/api-error';
import { createFakeDialogs } from '../../platform/dialogs/fake';
import { createFakeHaptics } from '../../platform/haptics/fake';
import { makeFix } from '../../platform/location/fake';
import type { PositionFix } from '../../platform/location/types';
import { refreshCycle, type RefreshCycleDeps } from './refresh-cycle';
import { EMERGENCY_LINE, sos, type SosBody, type SosDeps } from './sos';

describe('refresh cycle', () => {
  function deps(overrides: Partial<RefreshCycleDeps> = {}) {
    const calls: string[] = [];
    const step =
      <T>(name: string, value: T) =>
      async () => {
        calls.push(name);
        return value;
      };
    const d: RefreshCycleDeps = {
      flush: step('flush', 0),
      refresh: step('refresh', undefined),
      loadZones: step('zones', [{ id: 'z', name: 'Home', kind: 'home', lat: 0, lng: 0, radius: 100 }]),
      isTracking: step('isTracking', false),
      pendingCount: step('pending', 3),
      checkEvents: step('events', undefined),
      setZones: jest.fn(),
      setTracking: jest.fn(),
      setPending: jest.fn(),
      ...overrides,
    };
    return { d, calls };
  }

  it('runs its steps in order and hands on the answers', async () => {
    const { d, calls } = deps();
    await refreshCycle(d);
    await act(async () => undefined);
    expect(calls).toEqual(['flush', 'refresh', 'zones', 'isTracking', 'pending', 'events']);
    expect(d.setTracking).toHaveBeenCalledWith(false);
    expect(d.setPending).toHaveBeenCalledWith(3);
    expect(d.setZones).toHaveBeenCalledWith([expect.objectContaining({ name: 'Home' })]);
  });

  it('a failing upload, zones request and event check change nothing else and never reach the caller', async () => {
    const fail = async () => {
      throw new ApiError(NETWORK_MESSAGE, 0, 'network');
    };
    const { d } = deps({ flush: fail, loadZones: fail, checkEvents: fail });
    await expect(refreshCycle(d)).resolves.toBeUndefined();
    await act(async () => undefined);
    expect(d.setZones).not.toHaveBeenCalled();
    expect(d.setPending).toHaveBeenCalledWith(3);
  });
});

describe('SOS', () => {
  const FIX = makeFix(1_700_000_000_000, { latitude: -26.1, longitude: 28.05, accuracy: 8 });

  function world(
    options: {
      fix?: () => Promise<PositionFix | null>;
      record?: () => Promise<void>;
      send?: () => Promise<unknown>;
    } = {},
  ) {
    const dialogs = createFakeDialogs();
    const haptics = createFakeHaptics();
    const sent: SosBody[] = [];
    const recorded: (readonly PositionFix[])[] = [];
    const sending: boolean[] = [];
    const d: SosDeps = {
      dialogs,
      haptics,
      fixNow: options.fix ?? (async () => FIX),
      record: async (fixes) => {
        recorded.push(fixes);
        await options.record?.();
      },
      send: async (body) => {
        sent.push(body);
        return options.send?.();
      },
      setSending: (v) => sending.push(v),
    };
    return { d, dialogs, haptics, sent, recorded, sending };
  }

  async function confirmAndRun(w: ReturnType<typeof world>) {
    const running = sos(w.d);
    await act(async () => undefined);
    expect(w.dialogs.open[0]).toEqual({
      title: 'Send SOS?',
      message: 'Your family will be alerted straight away with your location.',
      buttons: [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Send SOS', style: 'destructive' },
      ],
    });
    w.dialogs.press('Send SOS');
    await running;
    return w.dialogs.open.map((o) => [o.title, o.message]);
  }

  it('cancelling sends nothing and never sets the busy state', async () => {
    const w = world();
    const running = sos(w.d);
    await act(async () => undefined);
    w.dialogs.press('Cancel');
    await running;
    expect(w.sent).toEqual([]);
    expect(w.sending).toEqual([]);
    expect(w.haptics.warnings).toBe(0);
  });

  it('with a position: warns by vibration, queues the fix, sends it and reports success', async () => {
    const w = world();
    expect(await confirmAndRun(w)).toEqual([['SOS sent', 'Your family has been alerted with your location.']]);
    expect(w.haptics.warnings).toBe(1);
    expect(w.recorded).toEqual([[FIX]]);
    expect(w.sent).toEqual([{ lat: -26.1, lng: 28.05, acc: 8 }]);
    expect(w.sending).toEqual([true, false]);
  });

  it('without a position sends an empty object and still reports success', async () => {
    const w = world({ fix: async () => null });
    expect(await confirmAndRun(w)).toEqual([['SOS sent', 'Your family has been alerted with your location.']]);
    expect(w.recorded).toEqual([]);
    expect(w.sent).toEqual([{}]);
  });

  it('a fix without accuracy sends acc null', async () => {
    const w = world({ fix: async () => makeFix(1, { latitude: 1, longitude: 2 }) });
    await confirmAndRun(w);
    expect(w.sent).toEqual([{ lat: 1, lng: 2, acc: null }]);
  });

  it('taking the position fails: the alert still goes out, without a position', async () => {
    const w = world({
      fix: async () => {
        throw new Error('no location service');
      },
    });
    expect(await confirmAndRun(w)).toEqual([['SOS sent', 'Your family has been alerted with your location.']]);
    expect(w.sent).toEqual([{}]);
  });

  it('queueing the position fails: the alert still goes out, with the position', async () => {
    const w = world({
      record: async () => {
        throw new Error('store is full');
      },
    });
    expect(await confirmAndRun(w)).toEqual([['SOS sent', 'Your family has been alerted with your location.']]);
    expect(w.sent).toEqual([{ lat: -26.1, lng: 28.05, acc: 8 }]);
  });

  it('does not wait for the position to be queued and uploaded before alerting', async () => {
    // A long backlog on a slow line keeps the queue busy for minutes; the alert goes out meanwhile.
    const w = world({ record: () => new Promise<void>(() => undefined) });
    expect(await confirmAndRun(w)).toEqual([['SOS sent', 'Your family has been alerted with your location.']]);
    expect(w.recorded).toEqual([[FIX]]);
    expect(w.sent).toEqual([{ lat: -26.1, lng: 28.05, acc: 8 }]);
    expect(w.sending).toEqual([true, false]);
  });

  it.each([
    ['a service failure', new ApiError(NETWORK_MESSAGE, 0, 'network'), NETWORK_MESSAGE],
    ['any other failure', new Error('socket hang up'), 'Something went wrong. Please try again.'],
  ])(
    'the alert request fails with %s: the emergency line, and the button is usable again',
    async (_, error, message) => {
      const w = world({
        send: async () => {
          throw error;
        },
      });
      expect(await confirmAndRun(w)).toEqual([["Couldn't send SOS", `${message}\n\n${EMERGENCY_LINE}`]]);
      expect(EMERGENCY_LINE).toBe("If you're in danger, call 10111 (police) or 112 from a cellphone.");
      expect(w.sending).toEqual([true, false]);
    },
  );

  it('the busy state lasts until the request ends, not until the result dialog is closed', async () => {
    let answer: () => void = () => undefined;
    const w = world({ send: () => new Promise<void>((resolve) => (answer = resolve)) });
    const running = sos(w.d);
    await act(async () => undefined);
    w.dialogs.press('Send SOS');
    await act(async () => undefined);
    expect(w.sending).toEqual([true]);
    answer();
    await running;
    expect(w.sending).toEqual([true, false]);
    expect(w.dialogs.open).toHaveLength(1);
  });
});
