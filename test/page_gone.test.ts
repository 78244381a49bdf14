/*
 * Checks that when a page stops waiting, the backend closes its own request to the service, and
 * that an exchange obeys an abort signal. A fake service takes each request and either hangs,
 * answers late or trickles its reply, while the tests watch its connections. The service's
 * behaviour is queued before the page sends, and the page leaves only after the request has
 * arrived. The fake service, the backend and the collected log lines are shared by the tests, with
 * the service reset and the lines emptied before each one.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServiceClient } from '../server/services/service_client.ts';
import { loadSettings } from '../server/settings.ts';
import { ClientError } from '../src/models/errors.ts';
import { type RunningBackend, startBackend } from './backend.ts';
import { type FakeService, type RecordedRequest, startFakeService } from './fake_service.ts';
import { wholeExchange } from './whole_exchange.ts';
import { getApi, send } from './sends.ts';

const KEY = 'sk-PageGone0123456789abcdefghijklmnopqrstuvwxyzAB';

let fake: FakeService;
let backend: RunningBackend;
const lines: string[] = [];
beforeAll(async () => {
  fake = await startFakeService();
  // The 30 second limit lies far beyond the 1 second bound the tests use, so a connection that
  // closes in time was not closed by the limit.
  const settings = {
    ...loadSettings({}),
    serviceBaseUrl: fake.baseUrl,
    serviceApiKey: KEY,
    timeoutMs: 30_000,
    maxReplyBytes: 1024 * 1024,
  };
  const api = createServiceClient(settings, (line) => lines.push(line));
  backend = await startBackend({ api });
});
afterAll(async () => {
  await backend.close();
  await fake.close();
});
beforeEach(() => {
  fake.reset();
  // Emptied in place, because the client's log callback keeps pushing to this same array.
  lines.length = 0;
});

/** The service's side of the next request: it never answers, and settles when its client goes. */
function hangingRequest(): Promise<RecordedRequest> {
  // The function given to a Promise runs at once, so the responder is already queued when this
  // returns. Call it before the page sends its request.
  return new Promise((arrived) => {
    fake.enqueue((request) => {
      arrived(request);
      return { hang: true };
    });
  });
}

/** Resolves with how long `closed` took to settle after `since`, or fails past the bound. */
async function within(ms: number, closed: Promise<unknown>, since: number): Promise<number> {
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error(`still open ${ms} ms after the page left`)), ms);
  });
  try {
    // Whichever settles first decides: the close, or the timer's failure.
    await Promise.race([closed, bound]);
    return performance.now() - since;
  } finally {
    // Runs on success and failure alike, so no timer outlives the check.
    clearTimeout(timer);
  }
}

const SEND = '{"prompt":"write a long story","modelId":"m"}';

/** The ways a page stops waiting: its fetch aborted (a stop button, a tab closed) or its connection cut. */
const leavers: [string, string, (started: Promise<RecordedRequest>) => Promise<() => void>][] = [
  [
    'a send whose fetch is aborted',
    'POST /v1/completions',
    async () => {
      const page = new AbortController();
      // Not awaited, since the reply never comes and waiting would block the test. The empty catch
      // takes the rejection that the abort causes, which would otherwise go unhandled.
      send(backend.url, 'write a long story', { modelId: 'm', signal: page.signal }).catch(
        () => {},
      );
      return () => page.abort();
    },
  ],
  [
    'a catalogue read whose fetch is aborted',
    'GET /v1/models',
    async () => {
      const page = new AbortController();
      getApi(backend.url, '/api/models', { signal: page.signal }).catch(() => {});
      return () => page.abort();
    },
  ],
  [
    'a send whose connection drops',
    'POST /v1/completions',
    async () => {
      const socket = connect(backend.port, '127.0.0.1');
      // An error event on a socket with no listener would be thrown.
      socket.on('error', () => {});
      // Node holds the write until the socket has connected. SEND is plain ASCII, so its length in
      // characters equals the byte count that Content-Length needs.
      socket.write(
        `POST /api/completions HTTP/1.1\r\nHost: 127.0.0.1:${backend.port}\r\nContent-Type: application/json\r\nContent-Length: ${SEND.length}\r\n\r\n${SEND}`,
      );
      return () => socket.destroy();
    },
  ],
];

describe("a page's request that ends ends the service's", () => {
  it.each(leavers)('%s: the service sees its connection close within 1 s', async (_, what, go) => {
    const started = hangingRequest();
    const leave = await go(started);
    // Leaving before the request has reached the service would test nothing upstream, so arrival
    // is awaited first.
    const request = await started;
    // The text in what serves twice: here as it stands, and in the log check below with the
    // service's origin put in at its space.
    expect(`${request.method} ${request.path}`).toBe(what);
    expect(fake.openConnections()).toBe(1);

    const leftAt = performance.now();
    leave();
    await within(1000, request.answered, leftAt);
    await expect.poll(() => fake.openConnections(), { timeout: 1000 }).toBe(0);
    // The backend says why, as it does for any failed request.
    await expect
      .poll(() => lines.filter((l) => l.startsWith('error ')))
      .toEqual([
        `error ${"The page's request ended before the service answered"} (${what.replace(' ', ` ${fake.origin}`)})`,
      ]);
  });

  it('a page that waits for its reply gets it: only an early close cancels', async () => {
    // The 200 ms delay keeps the page waiting for a while with its connection open, so a backend
    // that cancelled too eagerly would show here.
    fake.enqueue({ json: { choices: [{ text: 'done' }] }, delayMs: 200 });
    const reply = await send(backend.url, 'write a long story', { modelId: 'm' });
    expect(await reply.json()).toEqual({ replies: ['done'] });
    expect(lines.filter((l) => l.startsWith('error '))).toEqual([]);
  });
});

describe('exchange with a signal', () => {
  it('opens no connection once the signal has fired, and fails with its reason as wording', async () => {
    const before = fake.connectionCount();
    // The catch turns the failure into a value. Should the exchange succeed, its result would land
    // here instead and fail the ClientError check.
    const error = await wholeExchange(
      {
        method: 'GET',
        url: new URL(`${fake.baseUrl}/models`),
        headers: [],
        signal: AbortSignal.abort('Stopped for the test'),
      },
      { timeoutMs: 10_000, maxReplyBytes: 1024 },
    ).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ClientError);
    expect(String(error)).toBe(`Stopped for the test (GET ${fake.baseUrl}/models)`);
    expect(fake.connectionCount()).toBe(before);
  });

  it('drops a reply that is arriving, and says the request was cancelled without a reason', async () => {
    // One byte every 50 ms makes even a body as short as {"data":[]}, 11 bytes, take about half a
    // second, which leaves time to abort midway.
    fake.enqueue({ json: { data: [] }, trickle: { bytes: 1, everyMs: 50 } });
    const controller = new AbortController();
    const call = wholeExchange(
      {
        method: 'GET',
        url: new URL(`${fake.baseUrl}/models`),
        headers: [],
        signal: controller.signal,
      },
      { timeoutMs: 10_000, maxReplyBytes: 1024 },
    ).catch((e: unknown) => e);
    // Waits until the service has recorded the request, so the abort hits an exchange under way
    // rather than one not yet begun.
    await expect.poll(() => fake.requests.length).toBe(1);
    // Without an argument the signal's reason is a standard AbortError, not a string, and the
    // general wording is expected in place of a custom one.
    controller.abort();
    expect(String(await call)).toBe(
      `The request to the service was cancelled (GET ${fake.baseUrl}/models)`,
    );
    await expect.poll(() => fake.openConnections(), { timeout: 1000 }).toBe(0);
  });
});
