import { readFileSync } from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';

const SCRIPT = readFileSync(path.join(__dirname, '../../../public/rv-sw.js'), 'utf8');

type Listener = (event: { waitUntil(p: Promise<unknown>): void; notification?: unknown }) => void;

/** The worker script run against a stand-in of its global scope, with one open window or none. */
function loadWorker(window: { focus(): Promise<unknown> } | null) {
  const listeners = new Map<string, Listener>();
  const posted: unknown[] = [];
  const opened: string[] = [];
  const order: string[] = [];
  const client = window && {
    focus: () => {
      // Noted before the focus is attempted, so a refused one is recorded too.
      order.push('focus');
      return window.focus();
    },
    postMessage: (message: unknown) => {
      order.push('post');
      posted.push(message);
    },
  };
  const self = {
    addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
    skipWaiting: () => undefined,
    clients: {
      claim: async () => undefined,
      matchAll: async () => (client ? [client] : []),
      openWindow: async (url: string) => {
        opened.push(url);
      },
    },
  };
  // Each load gets a new context, so no state passes between tests. Beyond the language's
  // built-ins the script sees only what is given here.
  vm.runInNewContext(SCRIPT, { self, JSON, encodeURIComponent });
  async function tap(data: unknown): Promise<void> {
    const waits: Promise<unknown>[] = [];
    listeners.get('notificationclick')?.({
      notification: { data, close: () => undefined },
      waitUntil: (p) => waits.push(p),
    });
    // Waits for the work the script handed to `waitUntil`. One rejection makes `tap` reject, so
    // the refused-focus case passes only if the script handles the refusal.
    await Promise.all(waits);
  }
  return { tap, posted, opened, order };
}

describe('the notification worker hands a tap to the app', () => {
  it.each([
    ['a window that takes the focus', async () => undefined],
    ['a window whose focus is refused', async () => Promise.reject(new Error('Not allowed to focus a window.'))],
  ])('%s gets the tap, posted before the focus is asked for', async (_case, focus) => {
    const worker = loadWorker({ focus });
    await expect(worker.tap({ memberId: 'u-kid', kind: 'sos' })).resolves.toBeUndefined();
    expect(worker.posted).toEqual([{ type: 'rv-notification-tap', data: { memberId: 'u-kid', kind: 'sos' } }]);
    expect(worker.order).toEqual(['post', 'focus']);
    expect(worker.opened).toEqual([]);
  });

  it('with no window open, starts the app with the tap in its address', async () => {
    const worker = loadWorker(null);
    await worker.tap({ memberId: 'u-kid' });
    expect(worker.opened).toEqual([`/#rv-tap=${encodeURIComponent('{"memberId":"u-kid"}')}`]);
  });
});
