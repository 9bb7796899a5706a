import type { Splash } from './types';

export interface FakeSplash extends Splash {
  /** Whether the launch screen is up: true from `hold` until `hide`. */
  readonly held: boolean;
  readonly hideCalls: number;
}

/** A launch screen in memory; `failing` makes both calls reject, as a phone that refuses them would. */
export function createFakeSplash(options: { failing?: boolean } = {}): FakeSplash {
  let held = false;
  let hideCalls = 0;
  const fake: FakeSplash = {
    get held() {
      return held;
    },
    get hideCalls() {
      return hideCalls;
    },
    async hold() {
      if (options.failing) throw new Error('splash unavailable');
      held = true;
    },
    async hide() {
      hideCalls += 1;
      if (options.failing) throw new Error('splash unavailable');
      held = false;
    },
  };
  return fake;
}
