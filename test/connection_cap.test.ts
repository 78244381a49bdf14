import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningBackend, startBackend } from './backend.ts';
import { type FakeService, startFakeService } from './fake_service.ts';
import { rawRequest } from './raw_request.ts';
import { serviceClient } from './service_client.ts';

const CAP = 4;

let service: FakeService;
let backend: RunningBackend;

beforeAll(async () => {
  service = await startFakeService({ default: { hang: true } });
  const { api } = serviceClient({ serviceBaseUrl: service.baseUrl, timeoutMs: 60_000 });
  backend = await startBackend({ api, env: { MAX_CONNECTIONS: String(CAP) } });
});

afterAll(async () => {
  await backend.close();
  await service.close();
});

interface Held {
  socket: Socket;
  closed: Promise<void>;
}

/**
 * A kept-alive connection that has sent `head` and, unless the answer never comes, read it
 * whole: then it sits idle, as a browser's connection does between requests.
 */
function holdConnection(head: string, waitForAnswer: boolean): Promise<Held> {
  return new Promise((done, fail) => {
    const socket = connect(backend.port, '127.0.0.1');
    const closed = new Promise<void>((gone) => socket.once('close', () => gone()));
    socket.on('error', () => {});
    socket.once('connect', () => {
      socket.write(head);
      if (!waitForAnswer) done({ socket, closed });
    });
    let received = '';
    socket.on('data', (chunk: Buffer) => {
      received += chunk.toString('latin1');
      if (waitForAnswer && /\r\n\r\nok$/.test(received)) done({ socket, closed });
    });
    socket.once('close', () => fail(new Error(`closed before its answer: ${received}`)));
  });
}

const health = () =>
  holdConnection(`GET /healthz HTTP/1.1\r\nHost: 127.0.0.1:${backend.port}\r\n\r\n`, true);

/** A connection with `count` sends pipelined on it. */
const send = (count = 1) => {
  const body = '{"prompt":"p","modelId":"m"}';
  return holdConnection(
    `POST /api/completions HTTP/1.1\r\nHost: 127.0.0.1:${backend.port}\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`.repeat(
      count,
    ),
    false,
  );
};

const connectionsOpen = () =>
  new Promise<number>((done) => backend.server.getConnections((_, count) => done(count)));

/**
 * Whether the backend has closed `held`. Each check follows an answer the test awaited on another
 * connection, written after the backend chose what to close; a close made then is on this side
 * of the loopback before that answer, so it has been heard within a few turns of the loop.
 */
async function isClosed(held: Held): Promise<boolean> {
  let closed = false;
  void held.closed.then(() => {
    closed = true;
  });
  for (let turn = 0; turn < 10 && !closed; turn++) {
    await new Promise((next) => setImmediate(next));
  }
  return closed;
}

describe('at the connection cap', () => {
  it('closes the connection idle for longest to let another caller in, and refuses only when none is idle', async () => {
    const held: Held[] = [];
    for (let i = 0; i < CAP; i++) held.push(await health());

    // Another user, whose browser keeps its connections too: each one it opens is let in, and
    // the connection idle for longest gives way, one of the first caller's every time.
    const users: Held[] = [];
    for (let i = 0; i < CAP; i++) {
      users.push(await health());
      expect(await isClosed(held[i]!)).toBe(true);
      if (i + 1 < CAP) expect(await isClosed(held[i + 1]!)).toBe(false);
    }
    for (const user of users) expect(await isClosed(user)).toBe(false);
    for (const user of users) user.socket.destroy();
    await expect.poll(connectionsOpen).toBe(0);

    // Every connection busy, waiting on the service: nothing may be closed to make room. Each
    // has three sends pipelined, and one service request under way: at most the cap in all.
    const busy: Held[] = [];
    for (let i = 0; i < CAP; i++) busy.push(await send(3));
    await expect.poll(() => service.openConnections()).toBe(CAP);
    const refused = await rawRequest(backend.port, { path: '/healthz' });
    expect(refused.status).toBe(503);
    expect(service.openConnections()).toBe(CAP);
    for (const b of busy) expect(await isClosed(b)).toBe(false);
    for (const b of busy) b.socket.destroy();
    await expect.poll(() => service.openConnections()).toBe(0);
  });

  it('counts a connection that has sent nothing, or part of a head, as idle, the longest first', async () => {
    const opened = (first: string) =>
      new Promise<Held>((done) => {
        const socket = connect(backend.port, '127.0.0.1');
        const closed = new Promise<void>((gone) => socket.once('close', () => gone()));
        socket.on('error', () => {});
        socket.once('connect', () => {
          if (first !== '') socket.write(first);
          done({ socket, closed });
        });
      });
    const held: Held[] = [];
    // Silent ones, and one sending its head a byte at a time, as a holder of the cap does.
    for (const first of ['', '', 'G', '']) {
      held.push(await opened(first));
      await expect.poll(connectionsOpen).toBe(held.length);
    }
    // Another user's browser, which keeps each connection it opens: each is let in and answered.
    const users: Held[] = [];
    for (let i = 0; i < 2; i++) {
      users.push(await health());
      expect(await isClosed(held[i]!)).toBe(true);
      expect(await isClosed(held[i + 1]!)).toBe(false);
    }
    for (const user of users) user.socket.destroy();
    for (const h of held) h.socket.destroy();
    await expect.poll(connectionsOpen).toBe(0);
  });
});
