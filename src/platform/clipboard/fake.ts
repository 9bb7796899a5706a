import type { Clipboard } from './types';

export interface FakeClipboard extends Clipboard {
  /** The text last copied, or null. */
  readonly text: string | null;
  /** Makes the next copies reject, as a browser without clipboard access does. */
  failing: boolean;
}

export function createFakeClipboard(): FakeClipboard {
  let text: string | null = null;
  const fake: FakeClipboard = {
    failing: false,
    get text() {
      return text;
    },
    async setText(value) {
      if (fake.failing) throw new Error('fake clipboard: refused');
      text = value;
    },
  };
  return fake;
}
