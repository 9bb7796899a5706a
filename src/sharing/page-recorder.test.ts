/*
 * Runs the page recorder on a fake clock against a fake location service that has no background
 * updates, the case in which the open page takes the fixes itself. Positions reach the recorder
 * either through the watch or through the tracker's fixNow, and each batch it hands to record is
 * kept for the assertions. A real SOS follow drives the pace: its change callback tells the
 * recorder, which then reads the cadence again. The last test lets a hand-made session start and
 * stop the recorder.
 */
import { createFakeKeyValueStore } from '../platform/kv-store/fake';
import { createFakeLocationService, makeFix } from '../platform/location/fake';
import type { PositionFix } from '../platform/location/types';
import { FOLLOW_CADENCE, recordingCadence, USUAL_CADENCE } from './cadence';
import { createPageRecorder, keepRecordingWhileOpen } from './page-recorder';
import { createSosFollow, FOLLOW_MS } from './sos-follow';

const T0 = Date.UTC(2025, 0, 15, 6, 0, 0);

// The fake clock also drives Date.now, so fixes stamped with it line up with the timers from T0
// on.
beforeEach(() => jest.useFakeTimers({ now: T0 }));
afterEach(() => jest.useRealTimers());

/**
 * The async variant lets pending promises settle between timers, so an awaited fix is recorded
 * before the next interval fires.
 */
async function advance(ms: number): Promise<void> {
  await jest.advanceTimersByTimeAsync(ms);
}

function setup() {
  const location = createFakeLocationService({ foreground: true, backgroundAvailable: false });
  location.setCurrent(makeFix(T0, { latitude: -26 }));
  const recorded: PositionFix[][] = [];
  const tracker = {
    fixNow: jest.fn(async () => location.currentPosition()),
    record: jest.fn(async (fixes: readonly PositionFix[]) => {
      recorded.push([...fixes]);
    }),
  };
  // The callback names recorder before that constant is initialised, so it must not run until
  // setup has built both objects.
  const follow = createSosFollow({ store: createFakeKeyValueStore(), onChange: async () => recorder.paceChanged() });
  const recorder = createPageRecorder({
    location,
    tracker,
    cadence: () => recordingCadence({ following: follow.following() }),
  });
  return { location, tracker, recorded, recorder, follow };
}

describe("an open page records at the tracker's pace", () => {
  it('records the newest watched position once per two minutes, and takes a fix when the watch brought none', async () => {
    const t = setup();
    t.recorder.start();
    expect(t.location.watches).toEqual(['balanced']);
    await advance(60_000);
    t.location.move(makeFix(Date.now(), { latitude: -26.01 }));
    await advance(60_000);
    expect(t.recorded.map((b) => b.map((f) => f.coords.latitude))).toEqual([[-26.01]]);
    expect(t.tracker.fixNow).not.toHaveBeenCalled();

    // Standing still, a browser may report nothing new: the next interval asks for a fix itself.
    t.location.setCurrent(makeFix(Date.now() + 1, { latitude: -26.01 }));
    await advance(USUAL_CADENCE.intervalMs);
    expect(t.tracker.fixNow).toHaveBeenCalledTimes(1);
    expect(t.recorded).toHaveLength(2);
  });

  it('never records the same fix twice', async () => {
    const t = setup();
    // The service keeps returning this one timestamp, so of three intervals only the first may
    // record.
    t.location.setCurrent(makeFix(T0 - 1000));
    t.recorder.start();
    await advance(3 * USUAL_CADENCE.intervalMs);
    expect(t.recorded).toHaveLength(1);
  });

  it('follows an SOS every 15 s at high accuracy, and goes back to two minutes when the follow ends', async () => {
    const t = setup();
    t.recorder.start();
    await t.follow.start();
    // Only the high accuracy watch is left, so a pace change must replace the old watch instead of
    // adding one.
    expect(t.location.watches).toEqual(['high']);
    for (let i = 1; i <= 4; i += 1) {
      t.location.move(makeFix(Date.now() + 1, { latitude: -26 - i / 100 }));
      await advance(FOLLOW_CADENCE.intervalMs);
    }
    expect(t.recorded).toHaveLength(4);

    // The follow is already a minute old here, so this wait ends well past its limit.
    await advance(FOLLOW_MS);
    expect(t.follow.following()).toBe(false);
    expect(t.location.watches).toEqual(['balanced']);
    // Moving all along, the page records once per two minutes again, not every 15 s.
    const count = t.recorded.length;
    // Sixteen steps of 15 s make 240 s, two usual intervals, hence two records where the follow's
    // pace would give sixteen.
    for (let i = 0; i < 16; i += 1) {
      t.location.move(makeFix(Date.now(), { latitude: -27 - i / 100 }));
      await advance(FOLLOW_CADENCE.intervalMs);
    }
    expect(t.recorded.length - count).toBe(2);
  });

  it('stops while sharing is paused or nobody is signed in, and watches nothing then', async () => {
    const t = setup();
    let state: { signedIn: boolean; user?: { familyId?: string; sharingPaused?: boolean } } = {
      signedIn: true,
      user: { familyId: 'f1', sharingPaused: false },
    };
    const listeners = new Set<() => void>();
    const session = {
      getState: () => state,
      subscribe: (l: () => void) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
    };
    // The state is replaced before the listeners run, because they read it back through getState.
    const change = (next: typeof state) => {
      state = next;
      for (const l of listeners) l();
    };
    keepRecordingWhileOpen(t.recorder, session);
    expect(t.recorder.isRunning()).toBe(true);
    change({ signedIn: true, user: { familyId: 'f1', sharingPaused: true } });
    expect(t.recorder.isRunning()).toBe(false);
    expect(t.location.watches).toEqual([]);
    await advance(3 * USUAL_CADENCE.intervalMs);
    expect(t.recorded).toEqual([]);
    change({ signedIn: true, user: { familyId: 'f1', sharingPaused: false } });
    expect(t.recorder.isRunning()).toBe(true);
    change({ signedIn: false });
    expect(t.recorder.isRunning()).toBe(false);
  });
});
