/*
 * Opens raw sockets against backends started with low limits and watches which are cut off with a
 * 408, answered, or refused with a 503. `backendWith` starts a backend and `caller` a hand-written
 * connection; both push what they open into `running`, which the hook after each test closes and
 * empties. The tests of slow sending await `closed` through `within`, so a connection left open
 * fails them. The last group checks how `loadSettings` reads the same limits, with no backend.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from '../server/settings.ts';
import { type RunningBackend, startBackend } from './backend.ts';
import { type FakeService, jsonReply, startFakeService } from './fake_service.ts';
import { rawRequest } from './raw_request.ts';
import { recordingClient } from './recording_client.ts';
import { type ServiceClient, serviceClient } from './service_client.ts';
import { OWN_PAGE } from './sends.ts';

const noService = recordingClient().api;

let running: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // Closed together and not in turn: a backend is pushed before its callers, whose sockets would
  // otherwise wait for its close to finish.
  await Promise.all(running.map((r) => r.close()));
  running = [];
});

async function backendWith(env: Record<string, string>, api: ServiceClient = noService) {
  const backend = await startBackend({ api, env });
  running.push(backend);
  return backend;
}

interface Caller {
  socket: Socket;
  /** Settles when the backend closes the connection: what it said before, if anything. */
  closed: Promise<string>;
}

/** A connection of our own, written to by hand, that never ends its side by itself. */
function caller(port: number, drip?: { first: string; more: string; everyMs: number }): Caller {
  const socket = connect(port, '127.0.0.1');
  let said = '';
  socket.on('data', (chunk: Buffer) => {
    said += chunk.toString('latin1');
  });
  // Node throws an 'error' event nobody listens for, and a reset is likely here; 'close' still
  // follows it, so `closed` settles with what was said.
  socket.on('error', () => {});
  let timer: NodeJS.Timeout | undefined;
  if (drip !== undefined) {
    // Dripping starts once connected, so `first` goes out ahead of any `more`. Without a drip
    // `timer` stays undefined, which `clearInterval` accepts.
    socket.once('connect', () => {
      socket.write(drip.first);
      timer = setInterval(() => socket.write(drip.more), drip.everyMs);
    });
  }
  const closed = new Promise<string>((done) =>
    socket.once('close', () => {
      clearInterval(timer);
      done(said);
    }),
  );
  running.push({ close: async () => void socket.destroy() });
  return { socket, closed };
}

/** `promise`, or a failure once `ms` have gone by without it. */
function within<T>(ms: number, promise: Promise<T>): Promise<T> {
  // The timer is not cancelled when `promise` wins; its late rejection changes nothing, as the
  // race has settled and already handles it.
  return Promise.race([
    promise,
    new Promise<never>((_, fail) => setTimeout(() => fail(new Error(`not within ${ms} ms`)), ms)),
  ]);
}

const TIMED_OUT = /^HTTP\/1\.1 408 Request Timeout\r\n/;

describe('a caller that is slow to send', () => {
  // The default of 10 s is pinned with the other settings below; this is the limit at work.
  it('is dropped once HEADERS_TIMEOUT_SECONDS pass and its head has not ended, or not begun', async () => {
    const { port } = await backendWith({ HEADERS_TIMEOUT_SECONDS: '1' });
    const silent = caller(port);
    // A whole header line every 500 ms but no blank line, so the head never ends: bytes that keep
    // coming must not extend the 1 s limit.
    const trickling = caller(port, {
      first: `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`,
      more: 'X-Slow: still coming\r\n',
      everyMs: 500,
    });
    const [nothing, someHead] = await within(
      10_000,
      Promise.all([silent.closed, trickling.closed]),
    );
    expect(nothing).toMatch(TIMED_OUT);
    expect(someHead).toMatch(TIMED_OUT);
  });

  it('is dropped once its body takes longer than REQUEST_TIMEOUT_SECONDS', async () => {
    // The request limit may not be below the head limit, so both are lowered.
    const { port } = await backendWith({
      HEADERS_TIMEOUT_SECONDS: '1',
      REQUEST_TIMEOUT_SECONDS: '2',
    });
    // The head is complete at once, so the request limit is what counts: at 5 bytes a second the
    // 1000 promised would take 200 s, against a limit of 2 s.
    const trickling = caller(port, {
      first: `POST /api/completions HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n`,
      more: ' ',
      everyMs: 200,
    });
    expect(await within(10_000, trickling.closed)).toMatch(TIMED_OUT);
  });

  it('is not hurried once its request is in: a slow service still gets to answer', async () => {
    const service: FakeService = await startFakeService();
    running.push(service);
    // Three times both limits set below, so a limit that also counted the wait for the service
    // would cut this answer off.
    service.enqueue({ ...jsonReply({ choices: [{ text: 'late' }] }), delayMs: 3_000 });
    const { api } = serviceClient({ serviceBaseUrl: service.baseUrl, serviceApiKey: 'sk-slow' });
    const { port } = await backendWith(
      { HEADERS_TIMEOUT_SECONDS: '1', REQUEST_TIMEOUT_SECONDS: '1' },
      api,
    );
    const answer = await rawRequest(port, {
      method: 'POST',
      path: '/api/completions',
      headers: { 'content-type': 'application/json' },
      body: '{"prompt":"p","modelId":"m"}',
    });
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toEqual({ replies: ['late'] });
  });
});

describe('connections at once', () => {
  const connections = (backend: RunningBackend) =>
    new Promise<number>((done) => backend.server.getConnections((_, count) => done(count)));

  it('past MAX_CONNECTIONS are refused with a 503 in words, and let in again once others go', async () => {
    const backend = await backendWith({ MAX_CONNECTIONS: '3' });
    // Each with a request under way, its body still to come: none of them may be closed for room.
    const sending = {
      first: `POST /api/completions HTTP/1.1\r\nHost: 127.0.0.1:${backend.port}\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{`,
      more: ' ',
      everyMs: 1000,
    };
    const busy = [0, 1, 2].map(() => caller(backend.port, sending));
    // All three must be counted by the server before the next request, or that one could take a
    // free place.
    await expect.poll(() => connections(backend)).toBe(3);

    const refused = await rawRequest(backend.port, { path: '/api/models', headers: OWN_PAGE });
    expect(refused.status).toBe(503);
    expect(refused.headers['cache-control']).toBe('no-store');
    expect(refused.headers.connection).toBe('close');
    expect(refused.body).toBe('Too many connections to this backend at once; try again shortly');

    // One refused that keeps its own side open for ever still loses its descriptor soon.
    const stubborn = connect({ port: backend.port, host: '127.0.0.1', allowHalfOpen: true });
    stubborn.on('error', () => {});
    running.push({ close: async () => void stubborn.destroy() });
    // Seen at 4 first, so that the 3 after it means the refused connection was let go, not that it
    // had yet to arrive.
    await expect.poll(() => connections(backend)).toBe(4);
    await expect.poll(() => connections(backend), { timeout: 5_000 }).toBe(3);

    for (const { socket } of busy) socket.destroy();
    await expect.poll(() => connections(backend)).toBe(0);
    const welcome = await rawRequest(backend.port, { path: '/api/models', headers: OWN_PAGE });
    expect(welcome.status).toBe(200);
  });
});

describe('settings for callers', () => {
  it('default to a 10 s head, a 60 s request and 256 connections', () => {
    const settings = loadSettings({});
    expect(settings).toMatchObject({
      headersTimeoutMs: 10_000,
      requestTimeoutMs: 60_000,
      maxConnections: 256,
    });
  });

  // In the third row each value is valid alone; the pair is refused because 20 is less than 30.
  it.each([
    [{ HEADERS_TIMEOUT_SECONDS: '0' }, 'HEADERS_TIMEOUT_SECONDS must be a positive number'],
    [{ REQUEST_TIMEOUT_SECONDS: 'soon' }, 'REQUEST_TIMEOUT_SECONDS must be a positive number'],
    [
      { HEADERS_TIMEOUT_SECONDS: '30', REQUEST_TIMEOUT_SECONDS: '20' },
      'REQUEST_TIMEOUT_SECONDS (20) must be at least HEADERS_TIMEOUT_SECONDS (30)',
    ],
    [{ MAX_CONNECTIONS: '-1' }, 'MAX_CONNECTIONS must be a positive whole number'],
  ])('refuse %j', (env, message) => {
    // Called twice since one `toThrow` checks the class and the other that the message contains
    // the text.
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(message);
  });
});
