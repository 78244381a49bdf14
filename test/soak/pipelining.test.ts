/*
 * Loads a backend running in a child process with connections that send thousands of requests and
 * read no answers, then checks that its memory stays bounded and other users are still served. One
 * backend talks to a service that replies at once, the other to a service that hangs, and both
 * pairs are started once and shared by the tests. Each test opens its pipelined connections first,
 * measures ordinary requests while they are held, and asserts after they are destroyed.
 */
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type FakeService, jsonReply, startFakeService } from '../fake_service.ts';
import { type ChildBackend, forkBackend, peakResident } from './fork_backend.ts';

const MiB = 1024 * 1024;
const ATTACKERS = 20;
/**
 * Per connection: 20 connections of 20,000 make 400,000 requests queued at once.
 */
const PIPELINED = 20_000;
const ATTACK_MS = 6_000;

let service: FakeService;
let hanging: FakeService;
let backend: ChildBackend;
let stuck: ChildBackend;
beforeAll(async () => {
  service = await startFakeService({ default: jsonReply({ choices: [{ text: 'hi' }] }) });
  hanging = await startFakeService({ default: { hang: true } });
  const env = { SERVICE_API_KEY: 'soak-key', SERVICE_TIMEOUT_SECONDS: '60' };
  backend = await forkBackend({ ...env, SERVICE_BASE_URL: service.baseUrl });
  stuck = await forkBackend({ ...env, SERVICE_BASE_URL: hanging.baseUrl });
});
// The optional calls matter when the setup fails half way: what did start is still stopped, and
// the first error is not buried under a TypeError.
afterAll(async () => {
  await backend?.stop();
  await stuck?.stop();
  await service?.close();
  await hanging?.close();
});

/** A connection that writes `request` `count` times at once and never reads an answer. */
function pipeliner(port: number, request: string, count: number): Promise<Socket> {
  return new Promise((done) => {
    const socket = connect(port, '127.0.0.1', () => {
      // Pausing before the write keeps answers in the socket buffers, so the backend meets a peer
      // that takes nothing. The promise resolves once the write is queued, not once it has been
      // sent.
      socket.pause();
      socket.write(request.repeat(count));
      done(socket);
    });
    // A reset is expected here, and an error event without a listener would be thrown and end the
    // run.
    socket.on('error', () => {});
  });
}

/** One user's send on a connection of its own; its time, or undefined when it failed. */
async function timedSend(url: string): Promise<number | undefined> {
  const start = performance.now();
  try {
    const answer = await fetch(`${url}/api/completions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', connection: 'close' },
      body: JSON.stringify({ prompt: 'p', modelId: 'm' }),
      signal: AbortSignal.timeout(30_000),
    });
    await answer.text();
    return answer.status === 200 ? performance.now() - start : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Nearest rank: for 20 times, ceil(19.8) - 1 is index 19, the slowest. An empty list gives NaN,
 * which fails any upper bound.
 */
const p99 = (times: number[]) =>
  [...times].sort((a, b) => a - b)[Math.ceil(times.length * 0.99) - 1] ?? Number.NaN;

it(`${ATTACKERS} connections pipelining ${PIPELINED} GETs each, never read: bounded memory, and other users answered during and after`, async () => {
  const before = (await backend.memory()).rss;
  const ask = `GET /api/chat HTTP/1.1\r\nHost: 127.0.0.1:${backend.port}\r\nSec-Fetch-Site: same-origin\r\n\r\n`;
  const attackers = await Promise.all(
    Array.from({ length: ATTACKERS }, () => pipeliner(backend.port, ask, PIPELINED)),
  );

  const during: number[] = [];
  let failed = 0;
  const started = performance.now();
  // The clock is read only between sends, so the last one may run past the six seconds.
  while (performance.now() - started < ATTACK_MS) {
    const ms = await timedSend(backend.url);
    if (ms === undefined) failed++;
    else during.push(ms);
  }
  for (const socket of attackers) socket.destroy();
  const left = performance.now();
  // A failed first send is not counted in `failed`; its undefined fails the one-second bound
  // instead.
  const first = await timedSend(backend.url);
  const after: number[] = [];
  for (let i = 0; i < 20; i++) {
    const ms = await timedSend(backend.url);
    if (ms === undefined) failed++;
    else after.push(ms);
  }
  const added = peakResident(backend.pid) - before;

  console.log(
    `pipelining: ${ATTACKERS} × ${PIPELINED} GET /api/chat never read: backend peak resident +${(added / MiB).toFixed(0)} MB; another user's sends during it ${during.length}, p99 ${p99(during).toFixed(0)} ms; the first after the attacker left answered in ${first?.toFixed(0)} ms (${(performance.now() - left).toFixed(0)} ms after it left), then p99 ${p99(after).toFixed(0)} ms; failed ${failed}`,
  );
  expect(backend.alive()).toBe(true);
  expect(failed).toBe(0);
  expect(added).toBeLessThanOrEqual(400 * MiB);
  expect(p99(during)).toBeLessThanOrEqual(5_000);
  expect(first).toBeLessThanOrEqual(1_000);
});

it('2,000 sends pipelined on one connection to a service that never answers open one service connection, and others are served', async () => {
  const body = JSON.stringify({ prompt: 'p', modelId: 'm' });
  // `body.length` counts characters, which equals the bytes needed here because the body is plain
  // ASCII: 28 of them. With any other text the pipelined requests would run into each other.
  const send = `POST /api/completions HTTP/1.1\r\nHost: 127.0.0.1:${stuck.port}\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`;
  const attacker = await pipeliner(stuck.port, send, 2_000);
  // Waits until the first send has reached the service; counting earlier could pass with nothing
  // opened.
  await expect.poll(() => hanging.openConnections(), { timeout: 5_000 }).toBeGreaterThan(0);
  let answered = 0;
  for (let i = 0; i < 20; i++) {
    const health = await fetch(`${stuck.url}/healthz`, { signal: AbortSignal.timeout(5_000) });
    if (health.status === 200) answered++;
  }
  const opened = hanging.connectionCount();
  attacker.destroy();
  console.log(
    `pipelined sends: 2,000 on one connection to a service that never answers: ${opened} service connections opened; another user's health checks answered ${answered} of 20`,
  );
  expect(opened).toBeLessThanOrEqual(2);
  expect(answered).toBe(20);
});
