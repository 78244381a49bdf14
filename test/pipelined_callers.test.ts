import { readdirSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningBackend, startBackend } from './backend.ts';
import { type FakeService, startFakeService } from './fake_service.ts';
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

describe('requests pipelined on one connection end with it', () => {
  it('50 sends to a service that never answers: every service request ends once the caller drops', async () => {
    const body = JSON.stringify({ prompt: 'p', modelId: 'm' });
    const send = [
      'POST /api/completions HTTP/1.1',
      `Host: 127.0.0.1:${backend.port}`,
      'Content-Type: application/json',
      `Content-Length: ${body.length}`,
      '',
      body,
    ].join('\r\n');
    const socket = await pipelined(Array.from({ length: 50 }, () => send));
    await expect.poll(() => service.openConnections(), { timeout: 5000 }).toBe(50);
    socket.destroy();
    await expect.poll(() => service.openConnections(), { timeout: 2000 }).toBe(0);
  });

  it('200 reads of a file, never taken: no descriptor is left once the caller drops', async () => {
    const before = openDescriptors();
    const get = `GET /big.js HTTP/1.1\r\nHost: 127.0.0.1:${backend.port}\r\n\r\n`;
    const socket = await pipelined(Array.from({ length: 200 }, () => get));
    // Many files open at once, each waiting its turn behind the first answer.
    await expect.poll(openDescriptors, { timeout: 5000 }).toBeGreaterThan(before + 50);
    socket.destroy();
    await expect.poll(openDescriptors, { timeout: 2000 }).toBeLessThanOrEqual(before);
  });
});
