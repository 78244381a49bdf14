import { readdirSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningBackend, startBackend } from './backend.ts';
import { type FakeService, startFakeService } from './fake_service.ts';
import { rawRequest } from './raw_request.ts';
import { serviceClient } from './service_client.ts';

/** Descriptors this process holds now: the backend runs in it. */
const openDescriptors = () => readdirSync('/proc/self/fd').length;

let service: FakeService;
let backend: RunningBackend;
let staticDir: string;

beforeAll(async () => {
  service = await startFakeService({ default: { hang: true } });
  staticDir = await mkdtemp(join(tmpdir(), 'marlowen-pipelined-'));
  // Large enough that each answer waits on the one before it with its file still open.
  await writeFile(join(staticDir, 'big.js'), Buffer.alloc(4 * 1024 * 1024, 0x61));
  const { api } = serviceClient({ serviceBaseUrl: service.baseUrl, timeoutMs: 60_000 });
  backend = await startBackend({ api, staticDir });
});

afterAll(async () => {
  await backend.close();
  await service.close();
  await rm(staticDir, { recursive: true, force: true });
});

/** One connection that writes every request at once and never reads an answer. */
function pipelined(requests: string[]): Promise<Socket> {
  return new Promise((done, fail) => {
    const socket = connect(backend.port, '127.0.0.1', () => {
      socket.write(requests.join(''));
      done(socket);
    });
    socket.on('error', fail);
    socket.pause();
  });
}

const backendConnections = () =>
  new Promise<number>((done) => backend.server.getConnections((_, count) => done(count)));

const sendRequest = () => {
  const body = JSON.stringify({ prompt: 'p', modelId: 'm' });
  return [
    'POST /api/completions HTTP/1.1',
    `Host: 127.0.0.1:${backend.port}`,
    'Content-Type: application/json',
    `Content-Length: ${body.length}`,
    '',
    body,
  ].join('\r\n');
};

describe('requests pipelined on one connection are answered one at a time', () => {
  it('20 sends to a service that never answers: one service request, which ends once the caller drops, and none of the rest', async () => {
    const before = service.requests.length;
    const socket = await pipelined(Array.from({ length: 20 }, sendRequest));
    await expect.poll(() => service.openConnections(), { timeout: 5000 }).toBe(1);
    // Another caller is answered meanwhile; the sends behind the first are still not begun.
    expect((await rawRequest(backend.port, { path: '/healthz' })).status).toBe(200);
    expect(service.openConnections()).toBe(1);
    socket.destroy();
    await expect.poll(() => service.openConnections(), { timeout: 2000 }).toBe(0);
    expect(service.requests.length - before).toBe(1);
  });

  it('200 reads of a file, never taken: one file open at a time, and none once the caller drops', async () => {
    const before = openDescriptors();
    const get = `GET /big.js HTTP/1.1\r\nHost: 127.0.0.1:${backend.port}\r\n\r\n`;
    const socket = await pipelined(Array.from({ length: 200 }, () => get));
    // The caller's socket and ours, and the one file being sent.
    await expect.poll(openDescriptors, { timeout: 5000 }).toBeGreaterThanOrEqual(before + 3);
    // Nothing says when the backend would have opened the rest: it took well under this before.
    await new Promise((done) => setTimeout(done, 300));
    expect(openDescriptors()).toBeLessThanOrEqual(before + 4);
    socket.destroy();
    await expect.poll(openDescriptors, { timeout: 2000 }).toBeLessThanOrEqual(before);
  });

  it('2,000 sends to a service that never answers open one service connection, and others are served', async () => {
    const before = service.requests.length;
    const socket = await pipelined(Array.from({ length: 2000 }, sendRequest));
    await expect.poll(() => service.openConnections(), { timeout: 5000 }).toBe(1);
    for (let i = 0; i < 5; i++) {
      expect((await rawRequest(backend.port, { path: '/healthz' })).status).toBe(200);
    }
    expect([service.openConnections(), service.requests.length - before]).toEqual([1, 1]);
    // A caller this deep is read no further, so its going is seen once an answer is written to
    // it: the service's end fails the send under way, and at most one more starts before it is.
    socket.destroy();
    await expect
      .poll(
        async () => {
          service.dropConnections();
          return [service.openConnections(), await backendConnections()];
        },
        { timeout: 3000 },
      )
      .toEqual([0, 0]);
    expect(service.requests.length - before).toBeLessThanOrEqual(2);
  });

  it('10,000 quick requests: the backend reads no further ahead than a little past the one it answers', async () => {
    let read = 0;
    let answered = 0;
    let ahead = 0;
    const count = (_req: unknown, res: import('node:http').ServerResponse) => {
      read++;
      ahead = Math.max(ahead, read - answered);
      res.once('finish', () => answered++);
    };
    backend.server.on('request', count);
    const limits = `GET /api/chat HTTP/1.1\r\nHost: 127.0.0.1:${backend.port}\r\nSec-Fetch-Site: same-origin\r\n\r\n`;
    const socket = await pipelined(Array.from({ length: 10_000 }, () => limits));
    let taken = '';
    socket.on('data', (chunk: Buffer) => {
      taken += chunk.toString('latin1');
    });
    socket.resume();
    await expect.poll(() => answered, { timeout: 20_000 }).toBe(10_000);
    backend.server.off('request', count);
    // Handed to the connection is not yet read by the caller: the last answers are on their way.
    await expect.poll(() => taken.split('HTTP/1.1 200 OK').length - 1).toBe(10_000);
    socket.destroy();
    // Each waited for its turn to start; what was read meanwhile stayed within a read or two.
    expect(ahead).toBeLessThan(2_000);
  });
});
