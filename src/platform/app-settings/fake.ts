import type { AppSettings } from './types';

export interface FakeAppSettings extends AppSettings {
  readonly openCalls: number;
}

/** `available: false` stands for a browser, which has no settings page to open. */
export function createFakeAppSettings(options: { available?: boolean } = {}): FakeAppSettings {
  let openCalls = 0;
  const fake: FakeAppSettings = {
    available: options.available ?? true,
    get openCalls() {
      return openCalls;
    },
    async open() {
      openCalls += 1;
    },
  };
  return fake;
}
