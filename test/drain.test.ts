/*
 * Runs `drain` on a live backend whose service is a fake one on loopback, and checks what becomes
 * of requests caught by it. The fake service lasts for the whole file, while the backend and its
 * `ServiceCalls` are new for each test. A test first brings a request or connection to a known
 * point, then starts the drain without awaiting it, watches the client's side, and awaits the
 * drain last.
 */
import { connect } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ServiceCalls } from '../server/bridge.ts';
import { drain, STOPPING } from '../server/serving/drain.ts';
import { type RunningBackend, startBackend } from './backend.ts';
import { echoService, type FakeService, held, startFakeService } from './fake_service.ts';
import { portRefuses } from './raw_request.ts';
import { send } from './sends.ts';
import { serviceClient } from './service_client.ts';

let fake: FakeService;
beforeAll(async () => {
  fake = await startFakeService();
});
afterAll(() => fake.close());
beforeEach(() => fake.reset());

let backend: RunningBackend;
let calls: ServiceCalls;
let lines: string[];
beforeEach(async () => {
  const client = serviceClient({
    serviceBaseUrl: fake.baseUrl,
    serviceApiKey: 'sk-drain-0123456789abcdef',
  });
  lines = client.lines;
  // The backend and `drain` must share this one object: through it the drain reaches the calls the
  // backend has waiting on the service.
  calls = new ServiceCalls();
  backend = await startBackend({ api: client.api, calls });
});
afterEach(() => backend.close());

describe('drain', () => {
  it('closes the port at once, lets a send in flight finish with its reply, then ends', async () => {
    fake.setDefault(echoService());
    // fetch keeps this one's connection open after its reply.
    expect((await send(backend.url, 'before')).status).toBe(200);
    const answer = held(echoService());
    fake.enqueue(answer.responder);
    const inFlight = send(backend.url, 'still wanted');
    // Without this wait the port could close before the send had got in.
    await answer.arrived;

    // Awaiting here would block: the send in flight cannot finish until `release()` below.
    const drained = drain(backend.server, calls, 5000);
    expect(await portRefuses(backend.port)).toBe(true);
    answer.release();
    const reply = await inFlight;
    expect(reply.status).toBe(200);
    expect(await reply.json()).toEqual({ replies: ['re: still wanted'] });
    // Once nothing is in flight, neither connection holds it open until the grace runs out.
    const answeredAt = performance.now();
    await drained;
    // Half the grace of 5000 ms, so a drain that sat the grace out would fail.
    expect(performance.now() - answeredAt).toBeLessThan(2500);
    expect(lines.filter((l) => l.startsWith('error '))).toEqual([]);
  });

  it('past the grace, cancels what waits on the service and answers its page with a clear error', async () => {
    fake.setDefault({ hang: true });
    const inFlight = send(backend.url, 'too slow');
    // The 200 ms grace must start with the request already waiting on the service.
    await expect.poll(() => fake.requests.length).toBe(1);

    const drained = drain(backend.server, calls, 200);
    const reply = await inFlight;
    expect(reply.status).toBe(502);
    expect(await reply.json()).toEqual({
      error: `${STOPPING} (POST ${fake.baseUrl}/completions)`,
    });
    await drained;
    // The service saw the request go, so a local model stops working on it.
    await expect.poll(() => fake.openConnections()).toBe(0);
  });

  it('answers a request that arrives on a connection accepted just before the drain', async () => {
    fake.setDefault(echoService());
    // As a proxy does: the connection is open, and its request comes a moment later.
    const accepted = new Promise((done) => backend.server.once('connection', done));
    const socket = connect(backend.port, '127.0.0.1');
    // The client can see itself connected before the server has accepted, so the server's own
    // event decides.
    await accepted;
    const drained = drain(backend.server, calls, 5000);
    const body = '{"prompt":"just in time","modelId":"m"}';
    let received = '';
    socket.on('data', (chunk: Buffer) => {
      received += chunk.toString('utf8');
    });
    const ended = new Promise((done) => socket.once('close', done));
    // HTTP/1.0 without keep-alive makes the server close after its reply, which settles `ended`.
    // The body is ASCII, so its `length` is also its byte count.
    socket.write(
      `POST /api/completions HTTP/1.0\r\nHost: 127.0.0.1:${backend.port}\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
    );
    await ended;
    await drained;
    expect(received).toMatch(/^HTTP\/1\.1 200 /);
    expect(received).toContain('{"replies":["re: just in time"]}');
  });
});
