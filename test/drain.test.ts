import type { Server } from 'node:http';
import { connect } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createApp, listen } from '../server/app.ts';
import { ServiceCalls } from '../server/bridge.ts';
import { drain, STOPPING } from '../server/drain.ts';
import { createServiceClient } from '../server/services/api_service.ts';
import { loadSettings } from '../server/settings.ts';
import { DIST } from './backend.ts';
import { type FakeService, jsonReply, startFakeService } from './fake_service.ts';
import { portRefuses } from './raw_request.ts';

let fake: FakeService;
beforeAll(async () => {
  fake = await startFakeService();
});
afterAll(() => fake.close());
beforeEach(() => fake.reset());

let server: Server;
let calls: ServiceCalls;
let url: string;
let port: number;
const lines: string[] = [];
beforeEach(async () => {
  lines.length = 0;
  const settings = loadSettings({
    SERVICE_BASE_URL: fake.baseUrl,
    SERVICE_API_KEY: 'sk-drain-0123456789abcdef',
  });
  calls = new ServiceCalls();
  const api = createServiceClient(settings, (line) => lines.push(line));
  server = createApp({ settings, api, staticDir: DIST, log: () => {}, calls });
  port = await listen(server, '127.0.0.1', 0);
  url = `http://127.0.0.1:${port}`;
});
afterEach(() => {
  server.closeAllConnections();
  server.close();
});

const send = (prompt: string) =>
  fetch(`${url}/api/completions`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ prompt, modelId: 'm' }),
  });

const echo = (delayMs: number) => (request: { body: Buffer }) => ({
  ...jsonReply({ choices: [{ text: `re: ${JSON.parse(request.body.toString()).prompt}` }] }),
  delayMs,
});

describe('drain', () => {
  it('closes the port at once, lets a send in flight finish with its reply, then ends', async () => {
    fake.setDefault(echo(400));
    // fetch keeps this one's connection open after its reply.
    expect((await send('before')).status).toBe(200);
    const inFlight = send('still wanted');
    await expect.poll(() => fake.requests.length).toBe(2);

    const drained = drain(server, calls, 5000);
    expect(await portRefuses(port)).toBe(true);
    const reply = await inFlight;
    expect(reply.status).toBe(200);
    expect(await reply.json()).toEqual({ replies: ['re: still wanted'] });
    // Once nothing is in flight, neither connection holds it open until the grace runs out.
    const answeredAt = performance.now();
    await drained;
    expect(performance.now() - answeredAt).toBeLessThan(2500);
    expect(lines.filter((l) => l.startsWith('error '))).toEqual([]);
  });

  it('past the grace, cancels what waits on the service and answers its page with a clear error', async () => {
    fake.setDefault({ hang: true });
    const inFlight = send('too slow');
    await expect.poll(() => fake.requests.length).toBe(1);

    const drained = drain(server, calls, 200);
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
    fake.setDefault(echo(0));
    // As a proxy does: the connection is open, and its request comes a moment later.
    const accepted = new Promise((done) => server.once('connection', done));
    const socket = connect(port, '127.0.0.1');
    await accepted;
    const drained = drain(server, calls, 5000);
    const body = '{"prompt":"just in time","modelId":"m"}';
    let received = '';
    socket.on('data', (chunk: Buffer) => {
      received += chunk.toString('utf8');
    });
    const ended = new Promise((done) => socket.once('close', done));
    socket.write(
      `POST /api/completions HTTP/1.0\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
    );
    await ended;
    await drained;
    expect(received).toMatch(/^HTTP\/1\.1 200 /);
    expect(received).toContain('{"replies":["re: just in time"]}');
  });
});
