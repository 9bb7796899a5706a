import type { BackgroundUpdateOptions, LocationService, PositionFix } from './types';

export interface FakeLocationOptions {
  foreground?: boolean;
  background?: boolean;
  current?: PositionFix | null;
  lastKnown?: PositionFix | null;
  /** false stands for a platform without background updates, as in a browser; true when not given. */
  backgroundAvailable?: boolean;
}

type Method = keyof LocationService;

export interface FakeLocationService extends LocationService {
  /** Options of the running updates by task name. */
  readonly running: Map<string, BackgroundUpdateOptions>;
  /** Every call in order, by method name. */
  readonly calls: Method[];
  /** How many times each prompt was shown. */
  readonly prompts: { foreground: number; background: number };
  setGranted(grants: { foreground?: boolean; background?: boolean }): void;
  /** What the user answers to the next prompts (default: grant). */
  answerPrompts(answers: { foreground?: boolean; background?: boolean }): void;
  /** The fix `currentPosition` gives; null makes it fail as with no signal. */
  setCurrent(fix: PositionFix | null): void;
  setLastKnown(fix: PositionFix | null): void;
  /** Calls of these methods reject until `fail(method, false)`. */
  fail(method: Method, failing?: boolean): void;
  /** Calls of these methods never settle (a service that hangs) until `hang(method, false)`; earlier calls stay hung. */
  hang(method: Method, hanging?: boolean): void;
  /** The system stops the updates on its own (for example when a permission is withdrawn). */
  systemStops(task: string): void;
  /** Hands `fix` to every running watch (only while the foreground grant is there, as the real ones). */
  move(fix: PositionFix): void;
  /** The accuracies of the watches running now. */
  readonly watches: BackgroundUpdateOptions['accuracy'][];
}

/** A fix at `timestamp` ms with the given coordinates; speed, heading and accuracy unknown unless given. */
export function makeFix(timestamp: number, coords: Partial<PositionFix['coords']> = {}): PositionFix {
  return { timestamp, coords: { latitude: -26.2041, longitude: 28.0473, ...coords } };
}

/** In-memory `LocationService` for tests. */
export function createFakeLocationService(options: FakeLocationOptions = {}): FakeLocationService {
  const grants = { foreground: options.foreground ?? false, background: options.background ?? false };
  const answers = { foreground: true, background: true };
  const prompts = { foreground: 0, background: 0 };
  let current = options.current ?? null;
  let lastKnown = options.lastKnown ?? null;
  const running = new Map<string, BackgroundUpdateOptions>();
  const failing = new Set<Method>();
  const hanging = new Set<Method>();
  const calls: Method[] = [];
  const watchers = new Set<{ accuracy: BackgroundUpdateOptions['accuracy']; onFix: (fix: PositionFix) => void }>();

  async function enter(method: Method): Promise<void> {
    calls.push(method);
    if (failing.has(method)) throw new Error(`fake location: ${method} failed`);
    if (hanging.has(method)) await new Promise<never>(() => {});
  }

  return {
    backgroundAvailable: options.backgroundAvailable ?? true,
    running,
    calls,
    prompts,
    setGranted(next) {
      Object.assign(grants, next);
    },
    answerPrompts(next) {
      Object.assign(answers, next);
    },
    setCurrent(fix) {
      current = fix;
    },
    setLastKnown(fix) {
      lastKnown = fix;
    },
    fail(method, on = true) {
      if (on) failing.add(method);
      else failing.delete(method);
    },
    hang(method, on = true) {
      if (on) hanging.add(method);
      else hanging.delete(method);
    },
    systemStops(task) {
      running.delete(task);
    },
    move(fix) {
      current = fix;
      if (!grants.foreground) return;
      for (const w of [...watchers]) w.onFix(fix);
    },
    get watches() {
      return [...watchers].map((w) => w.accuracy);
    },
    watchPosition(accuracy, onFix) {
      calls.push('watchPosition');
      const entry = { accuracy, onFix };
      watchers.add(entry);
      return { remove: () => void watchers.delete(entry) };
    },

    async foregroundGranted() {
      await enter('foregroundGranted');
      return grants.foreground;
    },
    async backgroundGranted() {
      await enter('backgroundGranted');
      return grants.background;
    },
    async requestForeground() {
      await enter('requestForeground');
      prompts.foreground += 1;
      grants.foreground ||= answers.foreground;
      return grants.foreground;
    },
    async requestBackground() {
      await enter('requestBackground');
      prompts.background += 1;
      grants.background ||= answers.background;
      return grants.background;
    },
    async currentPosition() {
      await enter('currentPosition');
      if (!grants.foreground) throw new Error('fake location: not permitted');
      if (!current) throw new Error('fake location: no position');
      return current;
    },
    async lastKnownPosition() {
      await enter('lastKnownPosition');
      return lastKnown;
    },
    async startUpdates(task, updateOptions) {
      await enter('startUpdates');
      if (!grants.foreground || !grants.background) throw new Error('fake location: not permitted');
      running.set(task, { ...updateOptions, foregroundService: { ...updateOptions.foregroundService } });
    },
    async stopUpdates(task) {
      await enter('stopUpdates');
      running.delete(task);
    },
    async hasStartedUpdates(task) {
      await enter('hasStartedUpdates');
      return running.has(task);
    },
  } satisfies FakeLocationService;
}
