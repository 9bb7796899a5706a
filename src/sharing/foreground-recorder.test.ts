/*
 * Drives the recorder by hand, with a list of timers in place of a clock and mocks in place of the
 * tracker, so the order of interval, fix and next interval shows without real waiting. A test
 * starts the recorder, lets pending promises settle, then fires the newest timer. The settling
 * matters: the recorder reads its interval asynchronously before it sets a timer.
 */
import { makeFix } from '../platform/location/fake';
import type { PositionFix } from '../platform/location/types';
import { createForegroundRecorder } from './foreground-recorder';

function setup(intervals: number[]) {
  const timers: { run: () => void; ms: number }[] = [];
  const recorded: PositionFix[][] = [];
  let asked = 0;
  const tracker = {
    fixNow: jest.fn(async () => makeFix(1000 + recorded.length)),
    record: jest.fn(async (fixes: readonly PositionFix[]) => {
      recorded.push([...fixes]);
    }),
    foregroundIntervalMs: jest.fn(async () => intervals[Math.min(asked++, intervals.length - 1)] ?? 60_000),
  };
  const cleared: unknown[] = [];
  const recorder = createForegroundRecorder({
    tracker,
    setTimer: (run, ms) => {
      timers.push({ run, ms });
      // The handle is the timer's index, so the first is 0: falsy, yet `stop` must still clear it,
      // which is why it compares with null.
      return timers.length - 1;
    },
    clearTimer: (t) => cleared.push(t),
  });
  // A real zero-delay timeout runs after the promise callbacks already queued, so the mocked
  // awaits are through by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  /** Fires the newest timer and waits for the fix it takes. */
  const fire = async () => {
    timers.at(-1)?.run();
    await settle();
  };
  return { recorder, tracker, timers, recorded, cleared, settle, fire };
}

describe('the foreground recorder', () => {
  it('waits the policy’s interval before each fix and reads it again after each', async () => {
    const t = setup([60_000, 240_000, 30_000]);
    t.recorder.start();
    await t.settle();
    expect(t.timers.map((x) => x.ms)).toEqual([60_000]);
    expect(t.recorded).toHaveLength(0);
    await t.fire();
    await t.fire();
    expect(t.recorded).toHaveLength(2);
    expect(t.timers.map((x) => x.ms)).toEqual([60_000, 240_000, 30_000]);
  });

  it('stops its timer, and a fix under way when stopped schedules nothing more', async () => {
    const t = setup([60_000]);
    t.recorder.start();
    await t.settle();
    t.timers.at(-1)?.run();
    // The step is waiting for `fixNow` here. It still records that fix, then finds `running` false
    // and leaves before asking for an interval.
    t.recorder.stop();
    await t.settle();
    expect(t.recorded).toHaveLength(1);
    expect(t.timers).toHaveLength(1);
  });

  it('runs one timer however often it is started', async () => {
    const t = setup([60_000]);
    t.recorder.start();
    // No timer exists yet at this point, so it is the `running` flag that turns the second start
    // away.
    t.recorder.start();
    await t.settle();
    expect(t.timers).toHaveLength(1);
    t.recorder.stop();
    expect(t.cleared).toEqual([0]);
  });

  it('goes on after a fix that fails', async () => {
    const t = setup([60_000]);
    t.tracker.fixNow.mockRejectedValueOnce(new Error('no signal'));
    t.recorder.start();
    await t.settle();
    await t.fire();
    expect(t.recorded).toHaveLength(0);
    expect(t.timers).toHaveLength(2);
    await t.fire();
    expect(t.recorded).toHaveLength(1);
  });
});
