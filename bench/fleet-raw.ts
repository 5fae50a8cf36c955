import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createServer as createTcpServer } from 'node:net';
import type { WebSocket } from 'ws';
import { WebSocketServer } from 'ws';
import { runChild } from './fleet-child.js';
import type { FleetServerCalls } from './fleet-common.js';
import { unitImei } from './fleet-common.js';

/**
 * A ceiling, as a child process: a bare `ws` server with no sync layer, no store and no broker. Report
 * lines arrive on a feed socket (`<unit index> <report JSON>`), as the units' reports reach our server
 * over its one broker link; each is read and pushed to the unit's socket as the same `changed` frame our
 * server sends for it. A lock or unlock frame from a socket is answered as our server answers it: the
 * changed status, the result and `updated`.
 */

const sockets = new Map<number, WebSocket>();
const locked = new Map<number, boolean>();
const docId = (index: number) => `status${index}`;

const http = createServer((_req, res) => res.writeHead(404).end());
const wss = new WebSocketServer({ server: http, path: '/websocket' });
wss.on('connection', (ws) => {
  ws.once('message', (first) => {
    const index = Number(first.toString());
    sockets.set(index, ws);
    locked.set(index, true);
    ws.on('close', () => sockets.delete(index));
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as { id: string; method: string };
      const lock = frame.method === 'devices.lock';
      locked.set(index, lock);
      const fields = {
        lockStatus: lock ? 1 : 0,
        smallCarShow: lock ? 'unLock' : 'lock',
        updateDate: { $date: Date.now() },
      };
      ws.send(JSON.stringify({ msg: 'changed', collection: 'deviceInstance', id: docId(index), fields }));
      ws.send(JSON.stringify({ msg: 'result', id: frame.id, result: null }));
      ws.send(JSON.stringify({ msg: 'updated', methods: [frame.id] }));
    });
    ws.send(JSON.stringify({ msg: 'ready', subs: ['1'] }));
  });
});
await new Promise<void>((resolve) => http.listen({ port: 0, host: '127.0.0.1', backlog: 4096 }, resolve));

type Report = { status?: { pm?: number } };

const feed = createTcpServer((socket) => {
  let rest = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    const lines = (rest + chunk).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) {
      const space = line.indexOf(' ');
      const index = Number(line.slice(0, space));
      const report = JSON.parse(line.slice(space + 1)) as Report;
      const fields = { pm: String(report.status?.pm), updateDate: { $date: Date.now() } };
      sockets
        .get(index)
        ?.send(JSON.stringify({ msg: 'changed', collection: 'deviceInstance', id: docId(index), fields }));
    }
  });
});
await new Promise<void>((resolve) => feed.listen({ port: 0, host: '127.0.0.1' }, resolve));

runChild<Pick<FleetServerCalls, 'setup' | 'connections'>>({
  setup: ({ units, phones }) => ({
    units: Array.from({ length: units }, (_, index) => ({ index, imei: unitImei(index), secret: '' })),
    phones: Array.from({ length: phones }, (_, index) => ({
      index,
      username: '',
      password: '',
      imei: unitImei(index),
    })),
    brokerUrl: '',
    phoneUrl: `ws://127.0.0.1:${(http.address() as AddressInfo).port}/websocket`,
    feedPort: (feed.address() as AddressInfo).port,
    ms: 0,
  }),
  connections: () => sockets.size,
});
