import type { AppSettings } from './types';

export interface FakeAppSettings extends AppSettings {
  readonly openCalls: number;
}

export function createFakeAppSettings(): FakeAppSettings {
  let openCalls = 0;
  const fake: FakeAppSettings = {
    get openCalls() {
      return openCalls;
    },
    async open() {
      openCalls += 1;
    },
  };
  return fake;
}
