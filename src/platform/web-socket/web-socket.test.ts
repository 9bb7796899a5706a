import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';

import { standardWebSockets } from './standard';

/** The standard socket the phone and the browser both have, played by the `ws` client, against a real server. */
const sockets = standardWebSockets(() => WebSocket as unknown as new (url: string) => globalThis.WebSocket);

function recorder() {
  const seen: string[] = [];
  let closed: () => void = () => undefined;
  let open: () => void = () => undefined;
  const done = new Promise<void>((resolve) => (closed = resolve));
  const opened = new Promise<void>((resolve) => (open = resolve));
  return {
    seen,
    done,
    opened,
    handlers: {
      onOpen: () => {
        seen.push('open');
        open();
      },
      onMessage: (text: string) => seen.push(`message ${text}`),
      onClose: (code: number, reason: string) => {
        seen.push(`close ${code} ${reason}`);
        closed();
      },
    },
  };
}

describe('standard web sockets', () => {
  let server: WebSocketServer;
  let url: string;
  beforeAll(async () => {
    server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise((resolve) => server.once('listening', resolve));
    url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
    server.on('connection', (ws) => {
      ws.on('message', (data) => {
        const text = String(data);
        if (text === 'refuse') ws.close(4401, 'You have been signed out.');
        else ws.send(`echo ${text}`);
      });
    });
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  it('carries texts both ways and hands on the close code and reason the service gave', async () => {
    const r = recorder();
    const socket = sockets.open(url, r.handlers);
    socket.send('dropped before open');
    await r.opened;
    socket.send('hello');
    await new Promise((resolve) => setTimeout(resolve, 50));
    socket.send('refuse');
    await r.done;
    expect(r.seen).toEqual(['open', 'message echo hello', 'close 4401 You have been signed out.']);
  });

  it('tells of its end once when its owner closes it, at once', async () => {
    const r = recorder();
    const socket = sockets.open(url, r.handlers);
    socket.close();
    socket.close();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(r.seen).toEqual(['close 1000 ']);
  });

  it.each<[string, (handlers: ReturnType<typeof recorder>['handlers']) => void]>([
    ['no server', (handlers) => sockets.open('ws://127.0.0.1:1', handlers)],
    ['no WebSocket at all', (handlers) => standardWebSockets(() => undefined).open(url, handlers)],
  ])('ends with 1006 when there is %s', async (_, open) => {
    const r = recorder();
    open(r.handlers);
    await r.done;
    expect(r.seen).toEqual([expect.stringMatching(/^close 1006/)]);
  });
});
