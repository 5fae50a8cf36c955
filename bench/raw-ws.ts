import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { WebSocket } from 'ws';
import { WebSocketServer } from 'ws';
import { runServerChild } from './sync-common.js';

/**
 * The ceiling, as a child process: a bare `ws` server with no sync layer. A socket names its document in
 * its first frame; the writer sends that socket the same `changed` frame the sync server would.
 *
 * Usage: raw-ws.ts <count>
 */

const count = Number(process.argv[2]);
if (!Number.isInteger(count) || count <= 0) throw new Error('usage: raw-ws.ts <count>');

const sockets = new Map<string, WebSocket>();
const http = createServer((_req, res) => res.writeHead(404).end());
const wss = new WebSocketServer({ server: http, path: '/websocket' });
wss.on('connection', (ws) => {
  ws.once('message', (data) => {
    const id = data.toString();
    sockets.set(id, ws);
    ws.on('close', () => sockets.delete(id));
    ws.send('{"msg":"ready"}');
  });
});
await new Promise<void>((resolve) => http.listen({ port: 0, host: '127.0.0.1', backlog: 4096 }, resolve));

let n = 0;
runServerChild(
  (http.address() as AddressInfo).port,
  count,
  (id, t) => {
    const fields = { t, n: ++n };
    sockets.get(id)?.send(JSON.stringify({ msg: 'changed', collection: 'docs', id, fields }));
  },
  () => sockets.size,
);
