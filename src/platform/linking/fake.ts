import type { Linking } from './types';

export interface FakeLinking extends Linking {
  readonly opened: readonly string[];
  /** Makes the next opens reject, as a phone without an app for the address does. */
  failing: boolean;
}

export function createFakeLinking(): FakeLinking {
  const opened: string[] = [];
  const fake: FakeLinking = {
    failing: false,
    get opened() {
      return opened;
    },
    async openUrl(url) {
      if (fake.failing) throw new Error(`fake linking: nothing opens ${url}`);
      opened.push(url);
    },
  };
  return fake;
}
