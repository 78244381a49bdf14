import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type FakeService, jsonReply, startFakeService } from '../fake_service.ts';
import { type ChildBackend, forkBackend } from './fork_backend.ts';
import { send } from '../sends.ts';

// The default cap, held by one client: each of its connections asks /healthz every 4 s, which
// needs no token and keeps the connection alive; one that is closed is opened again at once.
const HOLDERS = 256;
const EVERY_MS = 4000;
const RUN_MS = 12_000;

let service: FakeService;
let backend: ChildBackend;
beforeAll(async () => {
  service = await startFakeService({ default: jsonReply({ choices: [{ text: 'hi' }] }) });
  backend = await forkBackend({ SERVICE_BASE_URL: service.baseUrl, SERVICE_API_KEY: 'soak-key' });
});
afterAll(async () => {
  await backend?.stop();
  await service?.close();
});

/** One of the holder's connections, kept up for as long as `running()` says. */
function holder(running: () => boolean, sockets: Set<Socket>): void {
  if (!running()) return;
  const socket = connect(backend.port, '127.0.0.1');
  sockets.add(socket);
  socket.on('error', () => {});
  socket.on('data', () => {});
  const ask = () =>
    socket.write(`GET /healthz HTTP/1.1\r\nHost: 127.0.0.1:${backend.port}\r\n\r\n`);
  const timer = setInterval(ask, EVERY_MS);
  socket.once('connect', ask);
  socket.once('close', () => {
    clearInterval(timer);
    sockets.delete(socket);
    holder(running, sockets);
  });
}

/**
 * One of the holder's connections that never completes a head: it sends nothing, or its head a
 * byte every `dripMs`; one that is closed is opened again at once.
 */
function silentHolder(running: () => boolean, sockets: Set<Socket>, dripMs?: number): void {
  if (!running()) return;
  const socket = connect(backend.port, '127.0.0.1');
  sockets.add(socket);
  socket.on('error', () => {});
  socket.on('data', () => {});
  const head = `GET /healthz HTTP/1.1\r\nHost: 127.0.0.1:${backend.port}\r\nX-Pad: ${'a'.repeat(4000)}\r\n\r\n`;
  let sent = 0;
  const timer =
    dripMs === undefined ? undefined : setInterval(() => socket.write(head[sent++] ?? ''), dripMs);
  socket.once('close', () => {
    clearInterval(timer);
    sockets.delete(socket);
    silentHolder(running, sockets, dripMs);
  });
}

it('while one client holds every connection without completing a head, another user is answered 95 % of the time', async () => {
  const sockets = new Set<Socket>();
  let running = true;
  for (let i = 0; i < HOLDERS; i++) silentHolder(() => running, sockets, i % 2 ? 500 : undefined);
  await new Promise((done) => setTimeout(done, 1000));

  let answered = 0;
  let failed = 0;
  const started = performance.now();
  while (performance.now() - started < RUN_MS / 2) {
    try {
      const answer = await fetch(`${backend.url}/healthz`, {
        headers: { connection: 'close' },
        signal: AbortSignal.timeout(5000),
      });
      await answer.text();
      if (answer.status === 200) answered++;
      else failed++;
    } catch {
      failed++;
    }
    // A user's pace, not a flood of its own.
    await new Promise((done) => setTimeout(done, 50));
  }
  running = false;
  for (const socket of sockets) socket.destroy();

  const asked = answered + failed;
  console.log(
    `connection cap: ${HOLDERS} connections that never complete a head, reopened when closed; another user asked ${asked}: ${answered} answered (${((100 * answered) / asked).toFixed(1)} %), ${failed} refused or failed`,
  );
  expect(answered / asked).toBeGreaterThanOrEqual(0.95);
});

it('while one client holds every connection, another user is answered, 90 % of the time within 2 s', async () => {
  const sockets = new Set<Socket>();
  let running = true;
  for (let i = 0; i < HOLDERS; i++) holder(() => running, sockets);
  await new Promise((done) => setTimeout(done, 1000));

  const times: number[] = [];
  let failed = 0;
  const started = performance.now();
  while (performance.now() - started < RUN_MS) {
    const start = performance.now();
    try {
      // A browser's send, on a connection of its own.
      const answer = await send(backend.url, 'p', {
        modelId: 'm',
        headers: { connection: 'close' },
        signal: AbortSignal.timeout(5000),
      });
      await answer.text();
      if (answer.status === 200) times.push(performance.now() - start);
      else failed++;
    } catch {
      failed++;
    }
    await new Promise((done) => setTimeout(done, 100));
  }
  running = false;
  for (const socket of sockets) socket.destroy();

  const asked = times.length + failed;
  const quick = times.filter((ms) => ms <= 2000).length;
  console.log(
    `connection cap: ${HOLDERS} connections held, each asking every ${EVERY_MS / 1000} s; another user sent ${asked}: ${times.length} answered (${quick} within 2 s, slowest ${Math.max(...times).toFixed(0)} ms), ${failed} refused or failed`,
  );
  expect(quick / asked).toBeGreaterThanOrEqual(0.9);
});
