import { createServer, type Server, type ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ServiceCalls } from '../server/bridge.ts';
import { exchange } from '../server/exchange/http_exchange.ts';
import { listen, stop } from '../server/serving/http_kit.ts';
import { type RunningBackend, startBackend } from './backend.ts';
import { failure } from './failure.ts';
import { send } from './sends.ts';
import { serviceClient } from './service_client.ts';

/**
 * A service that streams events for as long as its caller takes them: each answer writes an
 * event at a time, and waits for the connection to take it when its buffer is full.
 */
let server: Server;
let baseUrl: string;
/** The answer being written, and how far it has got. */
let current: { res: ServerResponse; written: number; closed: Promise<void> } | undefined;
/** Settles once the answer has been held back by its caller, with the bytes written by then. */
let stalled: Promise<number>;
let stall: (written: number) => void;
const EVENT = `data: {"choices":[{"index":0,"delta":{"content":"${'word '.repeat(200)}"}}]}\n\n`;
/** More than every buffer between the service and the page can hold together. */
const TOTAL = 48 * 1024 * 1024;
const HELD_MS = 300;

beforeAll(async () => {
  server = createServer((req, res) => {
    req.resume();
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    // Each answer tells the test of its own stall, and none once its connection has gone.
    const held = stall;
    let timer: NodeJS.Timeout | undefined;
    const closed = new Promise<void>((done) =>
      res.once('close', () => {
        clearTimeout(timer);
        done();
      }),
    );
    const state = { res, written: 0, closed };
    current = state;
    const more = () => {
      while (state.written < TOTAL && !res.destroyed) {
        state.written += EVENT.length;
        if (!res.write(EVENT)) {
          // A full buffer alone happens to a caller that reads, too; one that stays full is not
          // being read. Real time, since what is shown is that nothing happens for a while.
          timer = setTimeout(() => held(state.written), HELD_MS);
          res.once('drain', () => {
            clearTimeout(timer);
            more();
          });
          return;
        }
      }
      if (!res.destroyed) res.end('data: [DONE]\n\n');
    };
    more();
  });
  baseUrl = `http://127.0.0.1:${await listen(server, '127.0.0.1', 0)}/v1`;
});
afterAll(() => stop(server));
beforeEach(() => {
  current = undefined;
  stalled = new Promise((done) => {
    stall = done;
  });
});

const post = () => ({
  method: 'POST',
  url: new URL(`${baseUrl}/chat/completions`),
  headers: [] as [string, string][],
  body: '{}',
});
const LIMITS = { timeoutMs: 10_000, maxReplyBytes: 2 * TOTAL };

describe("the exchange's body, pulled", () => {
  it('resolves at the head, and reads no further than its caller pulls', async () => {
    const reply = await exchange(post(), LIMITS);
    expect(reply.status).toBe(200);
    // Nobody pulls: the service is held back by the connection's own flow control.
    expect(await stalled).toBeLessThan(TOTAL);
    await reply.body.return();
    await current!.closed;
  });

  it('ends the request and frees its connection when the caller breaks off', async () => {
    const reply = await exchange(post(), LIMITS);
    let pieces = 0;
    for await (const _chunk of reply.body) if (++pieces === 3) break;
    await current!.closed;
    expect(current!.written).toBeLessThan(TOTAL);
    // A body let go of reads nothing more.
    expect(await reply.body.next()).toEqual({ done: true, value: undefined });
  });

  it('ends the request when its signal aborts between two pulls, failing the next one', async () => {
    const stopping = new AbortController();
    const reply = await exchange({ ...post(), signal: stopping.signal }, LIMITS);
    await reply.body.next();
    stopping.abort('Stopped for the test');
    await current!.closed;
    expect(String(await failure(reply.body.next()))).toBe(
      `Stopped for the test (POST ${baseUrl}/chat/completions)`,
    );
  });
});

describe('a page that does not read a streamed reply', () => {
  let backend: RunningBackend;
  const calls = new ServiceCalls();
  beforeAll(async () => {
    const { api } = serviceClient({
      serviceBaseUrl: baseUrl,
      serviceEndpoint: 'chat',
      serviceStream: true,
      maxReplyBytes: 2 * TOTAL,
    });
    backend = await startBackend({ api, calls });
  });
  afterAll(() => backend.close());

  it("holds the service back, and the service's stream ends when the page goes", async () => {
    const page = new AbortController();
    const answer = await send(backend.url, 'p', { signal: page.signal });
    expect(answer.status).toBe(200);
    // The page reads nothing: the bridge waits for it, and so the service waits for the bridge.
    expect(await stalled).toBeLessThan(TOTAL);
    page.abort();
    await current!.closed;
    expect(current!.written).toBeLessThan(TOTAL);
    // The bridge stops waiting too: the page's request is over on the backend's side as well.
    await expect.poll(() => calls.size).toBe(0);
  });

  it('goes on where it was held once the page reads again, to the last line', async () => {
    const answer = await send(backend.url, 'p');
    expect(await stalled).toBeLessThan(TOTAL);
    const text = await answer.text();
    expect(text.endsWith('{"end":true}\n')).toBe(true);
    expect(current!.written).toBeGreaterThanOrEqual(TOTAL);
  });
});
