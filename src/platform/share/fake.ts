import type { Share, ShareOutcome } from './types';

export interface FakeShare extends Share {
  readonly shared: readonly string[];
  /** What the next shares resolve with; an Error makes them reject. */
  outcome: ShareOutcome | Error;
}

export function createFakeShare(): FakeShare {
  const shared: string[] = [];
  const fake: FakeShare = {
    outcome: 'shared',
    get shared() {
      return shared;
    },
    async share(message) {
      shared.push(message);
      if (fake.outcome instanceof Error) throw fake.outcome;
      return fake.outcome;
    },
  };
  return fake;
}
