/**
 * The floor of the live bench, in its own process as the service is: a bare node:http server with a ws server on
 * it, nothing else. A socket joins a group by its address (`/live?group=g`); POST /sos?group=g is answered at once
 * with a small JSON body, and on the next turn the same message is sent to every socket of the group. Prints
 * "listening PORT" once it listens.
 */
import http from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';

const groups = new Map<string, Set<WebSocket>>();
// About the size of the live channel's event message.
const message = Buffer.from(
  JSON.stringify({
    type: 'event',
    event: {
      id: 123456,
      kind: 'sos',
      userId: 'Uq3kL9x2VbN7aP0sR4tY1w',
      name: 'Bench Guardian',
      at: '2026-03-11T10:00:00.000Z',
      lat: null,
      lng: null,
      acc: null,
    },
  }),
);

const groupOf = (url: string | undefined): string => new URL(url ?? '/', 'http://x').searchParams.get('group') ?? '';

const server = http.createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    const body = JSON.stringify({
      event: { id: 123456, kind: 'sos', userId: 'Uq3kL9x2VbN7aP0sR4tY1w', name: 'Bench Guardian', at: new Date().toISOString() },
    });
    res.writeHead(201, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
    res.end(body);
    const group = groups.get(groupOf(req.url));
    setImmediate(() => group?.forEach((ws) => ws.send(message, { binary: false })));
  });
});
const wss = new WebSocketServer({ server, path: '/live' });
wss.on('connection', (ws, req) => {
  const name = groupOf(req.url);
  const group = groups.get(name) ?? new Set();
  group.add(ws);
  groups.set(name, group);
  ws.on('close', () => group.delete(ws));
  ws.send('{"type":"events","events":[]}');
});
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  console.log(`listening ${typeof address === 'object' && address ? address.port : 0}`);
});
process.on('SIGTERM', () => process.exit(0));
