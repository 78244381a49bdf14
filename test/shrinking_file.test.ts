import { mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type RunningBackend, startBackend } from './backend.ts';
import { serviceClient } from './service_client.ts';

let backend: RunningBackend;
let staticDir: string;
const SIZE = 16 * 1024 * 1024;

beforeAll(async () => {
  staticDir = await mkdtemp(join(tmpdir(), 'marlowen-shrinking-'));
  const { api } = serviceClient({ serviceBaseUrl: 'http://127.0.0.1:9/v1' });
  backend = await startBackend({ api, staticDir });
});

afterAll(async () => {
  await backend.close();
  await rm(staticDir, { recursive: true, force: true });
});

it('a page file that shrinks while it is sent closes its connection instead of ending the answer short', async () => {
  const file = join(staticDir, 'big.js');
  await writeFile(file, Buffer.alloc(SIZE, 0x61));
  const socket = connect(backend.port, '127.0.0.1');
  socket.on('error', () => {});
  const closed = new Promise<void>((done) => socket.once('close', () => done()));
  const get = `GET /big.js HTTP/1.1\r\nHost: 127.0.0.1:${backend.port}\r\n\r\n`;
  // A second request behind the first: had the connection been kept, its answer would come
  // where the first body was promised to go on.
  let received = 0;
  let text = '';
  // The head is out and the file begun, a caller that reads nothing more for now: what the
  // connection holds is far less than the file, so most of it is still to be read from disk.
  const begun = new Promise<void>((done) => {
    socket.once('data', () => {
      socket.pause();
      done();
    });
  });
  socket.on('data', (chunk: Buffer) => {
    received += chunk.length;
    if (text.length < 4000) text += chunk.toString('latin1', 0, 4000);
  });
  socket.write(get + get);
  await begun;
  await truncate(file, 1024 * 1024);
  socket.resume();
  // An answer ended short and the connection kept would answer the second request, and the
  // connection would stay open: the test then fails by its time limit.
  await closed;
  expect(text).toMatch(new RegExp(`^HTTP/1.1 200 OK\\r\\n[^]*content-length: ${SIZE}\\r\\n`, 'i'));
  expect(received).toBeLessThan(SIZE);
});
