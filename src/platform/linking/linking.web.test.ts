import { createFakeLinking } from './fake';
import { linking } from './index.web';
import type { Linking } from './types';

/** A new tab as window.open gives it: a blank document of its own, or null when the browser blocks it. */
interface OpenedTab {
  opener: unknown;
  document: Document;
  followed: { href: string; rel: string }[];
}

function stubWindowOpen(blocked: boolean): { tabs: OpenedTab[]; calls: unknown[][] } {
  const tabs: OpenedTab[] = [];
  const calls: unknown[][] = [];
  jest.spyOn(window, 'open').mockImplementation((...args: unknown[]) => {
    calls.push(args);
    if (blocked) return null;
    const doc = document.implementation.createHTMLDocument('');
    const tab: OpenedTab = { opener: window, document: doc, followed: [] };
    // Following a link is a navigation, which jsdom does not do; the tab notes where it was sent instead.
    doc.addEventListener('click', (e) => {
      const link = e.target as HTMLAnchorElement;
      if (link.tagName !== 'A') return;
      e.preventDefault();
      tab.followed.push({ href: link.href, rel: link.rel });
    });
    tabs.push(tab);
    return tab as unknown as Window;
  });
  return { tabs, calls };
}

afterEach(() => jest.restoreAllMocks());

const DIRECTIONS = 'https://www.google.com/maps/dir/?api=1&destination=-26.1076,28.0567';

describe.each<[string, (blocked: boolean) => { linking: Linking; opened: () => readonly string[] }]>([
  [
    'fake',
    (blocked) => {
      const fake = createFakeLinking();
      fake.failing = blocked;
      return { linking: fake, opened: () => fake.opened };
    },
  ],
  [
    'browser',
    (blocked) => {
      const { tabs } = stubWindowOpen(blocked);
      return { linking, opened: () => tabs.flatMap((t) => t.followed.map((f) => f.href)) };
    },
  ],
])('%s linking', (_, make) => {
  it('opens the address outside the app', async () => {
    const d = make(false);
    await d.linking.openUrl(DIRECTIONS);
    expect(d.opened()).toEqual([DIRECTIONS]);
  });

  it('rejects when nothing opens it', async () => {
    const d = make(true);
    await expect(d.linking.openUrl(DIRECTIONS)).rejects.toThrow();
    expect(d.opened()).toEqual([]);
  });
});

describe('browser linking', () => {
  it('opens a new tab cut off from the app, which follows a link that sends no referrer', async () => {
    const { tabs, calls } = stubWindowOpen(false);
    await linking.openUrl('https://www.openstreetmap.org/copyright');
    expect(calls).toEqual([['about:blank', '_blank']]);
    expect(tabs[0]?.opener).toBeNull();
    expect(tabs[0]?.followed).toEqual([{ href: 'https://www.openstreetmap.org/copyright', rel: 'noreferrer' }]);
  });

  it.each(['javascript:alert(1)', 'data:text/html,<script>alert(1)</script>', 'not an address', ''])(
    'refuses %j without opening anything',
    async (url) => {
      const { calls } = stubWindowOpen(false);
      await expect(linking.openUrl(url)).rejects.toThrow('Not an address that can be opened');
      expect(calls).toEqual([]);
    },
  );
});
