/*
 * Checks what a client request comes to when the service sends a 1xx status before, or instead of,
 * its final reply. A raw service writes exact bytes, chosen by the request path in the first half
 * and by a shared variable in the second. The first half calls the exchange directly and reduces
 * its result to one string, so a reply and a failure can be compared alike. The second half sends
 * requests through a running backend and checks both its answer and its log lines.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ExchangeLimits } from '../server/exchange/http_exchange.ts';
import { createLog } from '../server/log.ts';
import { ClientError } from '../src/models/errors.ts';
import { type RunningBackend, startBackend } from './backend.ts';
import { rawRequest } from './raw_request.ts';
import { pathOf, type RawReply, type RawService, startRawService } from './raw_service.ts';
import { serviceClient } from './service_client.ts';
import { wholeExchange } from './whole_exchange.ts';
import { OWN_PAGE } from './sends.ts';

/**
 * Ends with its own line break, so the \r\n that interim() adds after it forms the blank line that
 * closes the headers.
 */
const UPGRADE = 'Upgrade: websocket\r\nConnection: Upgrade\r\n';
/**
 * Content-Length 2 covers the body {} exactly, so the reply is complete without the connection
 * closing.
 */
const FINAL = 'HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}';
/**
 * Index 0 gives 100 and index 99 gives 199, the whole 1xx range.
 */
const STATUSES = Array.from({ length: 100 }, (_, i) => 100 + i);

/** The interim status line, with the upgrade headers a 101 comes with. */
const interim = (status: number) =>
  `HTTP/1.1 ${status} Interim\r\n${status === 101 ? UPGRADE : ''}\r\n`;

// The path says what to send: /v1/alone/150, /v1/then-final/103, /v1/bare/101 (no Upgrade).
let raw: RawService;
beforeAll(async () => {
  raw = await startRawService((head): RawReply => {
    // Splitting /v1/alone/150 gives '', 'v1', 'alone' and '150', so the first two parts are
    // skipped.
    const [, , how, status] = pathOf(head).split('/');
    const code = Number(status);
    if (how === 'alone') return { bytes: interim(code) };
    if (how === 'then-final') return { bytes: interim(code) + FINAL };
    if (how === 'then-close') return { bytes: interim(code), close: true };
    return { bytes: `HTTP/1.1 ${code} Interim\r\n\r\n` };
  });
});
afterAll(() => raw.close());

/**
 * Resolves for a reply and for a ClientError alike, so a hundred outcomes can be gathered with
 * Promise.all. Any other kind of error fails the expectation in the catch and rejects. Limits
 * passed in override the defaults, as they are spread last.
 */
async function outcome(path: string, limits: Partial<ExchangeLimits> = {}): Promise<string> {
  try {
    const reply = await wholeExchange(
      { method: 'POST', url: new URL(`${raw.baseUrl}${path}`), headers: [], body: '{}' },
      { timeoutMs: 500, maxReplyBytes: 1024, ...limits },
    );
    return `reply ${reply.status} ${reply.text}`;
  } catch (error) {
    expect(error).toBeInstanceOf(ClientError);
    return String(error);
  }
}

const switched = (path: string) =>
  `The service answered 101 Switching Protocols instead of a reply; this client speaks HTTP only (POST ${raw.baseUrl}${path})`;
const timedOut = (path: string, limit = '0.5 seconds') =>
  `The service did not answer within ${limit} (POST ${raw.baseUrl}${path})`;

describe('an interim status', () => {
  it('alone ends at the time limit, every one of 100 to 199, but 101 fails at once', async () => {
    // Sent together so that the waits overlap: 99 time limits of 0.5 seconds one after another
    // would take 49.5 seconds.
    const results = await Promise.all(STATUSES.map((s) => outcome(`/alone/${s}`)));
    expect(results).toEqual(
      STATUSES.map((s) => (s === 101 ? switched(`/alone/${s}`) : timedOut(`/alone/${s}`))),
    );
  });

  it('followed by the final reply gives that reply, for every one but 101', async () => {
    const results = await Promise.all(STATUSES.map((s) => outcome(`/then-final/${s}`)));
    expect(results).toEqual(
      STATUSES.map((s) => (s === 101 ? switched(`/then-final/${s}`) : 'reply 200 {}')),
    );
  });

  it.each([
    ['with its Upgrade headers', '/alone/101'],
    ['without them', '/bare/101'],
  ])('101 %s fails at once, long before a far time limit', async (_name, path) => {
    // With a limit of ten minutes, a prompt failure can only come from the 101 itself, not from
    // the time limit.
    expect(await outcome(path, { timeoutMs: 600_000 })).toBe(switched(path));
  });

  it('followed by a closed connection says so', async () => {
    expect(await outcome('/then-close/103', { timeoutMs: 600_000 })).toBe(
      `The connection to 127.0.0.1:${raw.port} was closed before the service answered (POST ${raw.baseUrl}/then-close/103)`,
    );
  });
});

describe('through the backend', () => {
  let backend: RunningBackend;
  const logLines: string[] = [];
  let script: RawReply;
  let scripted: RawService;
  beforeAll(async () => {
    // Reads script anew at each request, so a test must set it before it sends.
    scripted = await startRawService(() => script);
    backend = await startBackend({
      api: serviceClient({
        serviceBaseUrl: scripted.baseUrl,
        serviceApiKey: 'sk-interim',
        timeoutMs: 1_000,
        maxReplyBytes: 1024,
        log: createLog((t) => logLines.push(t)),
      }).api,
    });
  });
  afterAll(async () => {
    await backend.close();
    await scripted.close();
  });

  const ask = {
    completions: () =>
      rawRequest(backend.port, {
        method: 'POST',
        path: '/api/completions',
        headers: { 'content-type': 'application/json' },
        body: '{"prompt":"p","modelId":"m"}',
      }),
    models: () => rawRequest(backend.port, { path: '/api/models', headers: OWN_PAGE }),
  };

  it.each([
    [
      '101 with Upgrade',
      interim(101),
      'The service answered 101 Switching Protocols instead of a reply; this client speaks HTTP only',
    ],
    ['a lone 103', interim(103), 'The service did not answer within 1 second'],
    ['a lone 100', interim(100), 'The service did not answer within 1 second'],
  ])('answers %s with a clear error on both requests, and logs it', async (_name, bytes, text) => {
    script = { bytes };
    // The key names the route and is also the end of the upstream address in the expected error:
    // completions gives POST .../completions, models gives GET .../models.
    for (const [route, send] of Object.entries(ask)) {
      // The log grows across the tests, so only lines added after this point belong to this
      // request.
      const before = logLines.length;
      const answer = await send();
      const method = route === 'completions' ? 'POST' : 'GET';
      const error = `${text} (${method} ${scripted.baseUrl}/${route})`;
      expect(answer.status).toBe(502);
      expect(JSON.parse(answer.body)).toEqual({ error });
      expect(logLines.slice(before).filter((l) => l.includes(' error '))).toEqual([
        expect.stringMatching(new RegExp(`Z error ${escapeRegExp(error)}\\n$`)),
      ]);
    }
    // Nothing of either exchange is left open upstream.
    await expect.poll(() => scripted.openConnections()).toBe(0);
  });
});

/**
 * Puts a backslash before each character with a meaning in a pattern, so "(POST" becomes "\(POST".
 * The error texts hold dots and parentheses that must match literally.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
