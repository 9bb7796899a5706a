import { createFakeShare } from './fake';
import { share } from './index.web';
import type { Share, ShareOutcome } from './types';

type WebShare = (data: ShareData) => Promise<void>;

function setWebShare(fn: WebShare | undefined): void {
  Object.defineProperty(navigator, 'share', { value: fn, configurable: true });
}

function setClipboardApi(writeText: ((text: string) => Promise<void>) | undefined): void {
  Object.defineProperty(navigator, 'clipboard', { value: writeText ? { writeText } : undefined, configurable: true });
}

// No copy command of the old kind in these tests: copying works only through the Clipboard API given.
beforeEach(() => {
  Object.defineProperty(document, 'execCommand', { value: () => false, configurable: true });
});

afterEach(() => {
  setWebShare(undefined);
  setClipboardApi(undefined);
});

const abort = () => Promise.reject(new DOMException('Share canceled', 'AbortError'));

describe.each<[string, (outcome: ShareOutcome) => Share]>([
  [
    'fake',
    (outcome) => {
      const fake = createFakeShare();
      fake.outcome = outcome;
      return fake;
    },
  ],
  [
    'browser',
    (outcome) => {
      setClipboardApi(async () => undefined);
      if (outcome === 'shared') setWebShare(async () => undefined);
      if (outcome === 'dismissed') setWebShare(abort);
      return share;
    },
  ],
])('%s share', (_, make) => {
  it.each<ShareOutcome>(['shared', 'dismissed', 'copied'])(
    'resolves "%s" when that is what became of the text',
    async (outcome) => {
      await expect(make(outcome).share('Join us on Ruvano')).resolves.toBe(outcome);
    },
  );
});

describe('browser share', () => {
  it('hands the text to the share sheet and copies nothing', async () => {
    const shared: ShareData[] = [];
    const copied: string[] = [];
    setWebShare(async (data) => void shared.push(data));
    setClipboardApi(async (text) => void copied.push(text));
    await share.share('Join The Dlaminis on Ruvano 📍\nCode: ABCD1234');
    expect(shared).toEqual([{ text: 'Join The Dlaminis on Ruvano 📍\nCode: ABCD1234' }]);
    expect(copied).toEqual([]);
  });

  it.each<[string, WebShare | undefined]>([
    ['there is no share sheet', undefined],
    [
      'the share sheet refuses',
      () => Promise.reject(new DOMException('Must be handling a user gesture', 'NotAllowedError')),
    ],
  ])('copies the text and says so when %s', async (_, webShare) => {
    const copied: string[] = [];
    setWebShare(webShare);
    setClipboardApi(async (text) => void copied.push(text));
    await expect(share.share('Join us')).resolves.toBe('copied');
    expect(copied).toEqual(['Join us']);
  });

  it('copies nothing when the user closed the share sheet', async () => {
    const copied: string[] = [];
    setWebShare(abort);
    setClipboardApi(async (text) => void copied.push(text));
    await expect(share.share('Join us')).resolves.toBe('dismissed');
    expect(copied).toEqual([]);
  });

  it('rejects when neither sharing nor copying works', async () => {
    setWebShare(undefined);
    setClipboardApi(() => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError')));
    await expect(share.share('Join us')).rejects.toThrow('Write permission denied.');
  });
});
