// Pages that stop reading while the server sends to them, then read again: how long the server's
// loop stalls while they catch up. `node --import tsx bench/slow-page.ts [queue|array] [messages]`:
// `array` puts back engine.io's own array of send callbacks in place of write-coalescing's queue.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Socket as NetSocket } from 'node:net';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { Server } from 'socket.io';
import { io as connect } from 'socket.io-client';
import { coalescePageWrites } from '../app/core/write-coalescing.js';

const useArray = process.argv[2] === 'array';
const N = Number(process.argv[3]) || 60_000;
const PAGES = 5;
const server = http.createServer();
const io = new Server(server);
coalescePageWrites(io);
if (useArray) io.engine.on('connection', (socket: { sentCallbackFn: unknown }) => (socket.sentCallbackFn = []));
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const { port } = server.address() as AddressInfo;
const pages = Array.from({ length: PAGES }, () => connect(`http://127.0.0.1:${port}`, { transports: ['websocket'] }));
await Promise.all(pages.map((page) => new Promise((resolve) => page.once('connect', () => resolve(null)))));
let received = 0;
for (const page of pages) page.on('m', () => (received += 1));
const raws = pages.map((page) => (page.io.engine.transport as unknown as { ws: { _socket: NetSocket } }).ws._socket);
for (const raw of raws) raw.pause();
for (let turn = 0; turn < 100; turn++) {
  for (let k = 0; k < N / 100; k++) io.emit('m', { k, pad: 'x'.repeat(100) });
  await new Promise((resolve) => setImmediate(resolve));
}
const delay = monitorEventLoopDelay({ resolution: 1 });
delay.enable();
const t = performance.now();
for (const raw of raws) raw.resume();
while (received < N * PAGES) await new Promise((resolve) => setTimeout(resolve, 5));
delay.disable();
console.log(
  `${useArray ? "engine.io's array" : 'queue'}: ${N} messages to ${PAGES} pages that had stopped reading, caught up in ${(performance.now() - t).toFixed(0)} ms, longest stall ${(delay.max / 1e6).toFixed(0)} ms`,
);
process.exit(0);
