import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ExchangeLimits } from '../server/exchange/http_exchange.ts';
import { FREE_BYTES_PER_REPLY, ReplyBudget } from '../server/exchange/reply_budget.ts';
import { createServiceClient } from '../server/services/service_client.ts';
import { loadSettings, SettingsError } from '../server/settings.ts';
import { type RunningBackend, startBackend } from './backend.ts';
import { type FakeReply, jsonReply, useFakeService } from './fake_service.ts';
import { failure } from './failure.ts';
import { type RawService, startRawService } from './raw_service.ts';
import { getApi, send as sendTo } from './sends.ts';
import { ask, LIMITS, serviceClient } from './service_client.ts';
import { wholeExchange } from './whole_exchange.ts';

const KiB = 1024;

const fake = useFakeService();

const get = (path: string, limits: Partial<ExchangeLimits> = {}) =>
  wholeExchange(
    { method: 'GET', url: new URL(`${fake.baseUrl}${path}`), headers: [] },
    { ...LIMITS, ...limits },
  );

const failed = async (call: Promise<unknown>): Promise<string> => String(await failure(call));

/** `text` gzipped `layers` times over, labelled with as many codings. */
function layered(text: string, layers: number): FakeReply {
  let body = Buffer.from(text);
  // Each pass wraps the one before, so the body really has as many layers as the header lists, and
  // a refusal can't come from a mismatch of label and data.
  for (let i = 0; i < layers; i++) body = gzipSync(body);
  return {
    headers: {
      'content-type': 'application/json',
      'content-encoding': Array.from({ length: layers }, () => 'gzip').join(', '),
    },
    body,
  };
}

describe('stacked content codings', () => {
  it('undoes five', async () => {
    fake.enqueue(layered('{"five":true}', 5));
    expect((await get('/x')).text).toBe('{"five":true}');
  });

  it('undoes mixed codings last-applied first', async () => {
    const text = '{"mixed":true}';
    // The header lists codings in the order they were applied: with `gzip, br` gzip went on first,
    // so brotli has to come off first. Header order would feed brotli data to the gzip decoder.
    fake.enqueue({
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip, br' },
      body: brotliCompressSync(gzipSync(Buffer.from(text))),
    });
    fake.enqueue({
      headers: { 'content-type': 'application/json', 'content-encoding': 'br,deflate' },
      body: deflateSync(brotliCompressSync(Buffer.from(text))),
    });
    expect((await get('/x')).text).toBe(text);
    expect((await get('/x')).text).toBe(text);
  });

  // The first two rows carry bodies that match their headers, so only the count can refuse them.
  // The third has the body `x`, which is no gzip at all, and still expects the count error, not a
  // decoding one. Its trailing comma leaves an empty last item that is not counted.
  it.each([
    [6, layered('{}', 6)],
    [400, layered('{}', 400)],
    // As many as fit in a header of 13.5 KB, before any of them is built.
    [2_700, { headers: { 'content-encoding': 'gzip,'.repeat(2_700) }, body: 'x' }],
  ])('refuses %i as a format error', async (count, reply) => {
    fake.enqueue(reply);
    expect(await failed(get('/x'))).toBe(
      `FormatException: The reply's content-encoding stacks ${count} codings; at most 5 are read`,
    );
  });
});

describe('the content codings named', () => {
  const text = '{"named":true}';
  it.each([
    ['identity alone', 'identity', Buffer.from(text)],
    ['gzip, then identity', 'gzip, identity', gzipSync(text)],
    ['x-gzip, the old name of gzip', 'x-gzip', gzipSync(text)],
  ])('reads %s', async (_, coding, body) => {
    fake.enqueue({
      headers: { 'content-type': 'application/json', 'content-encoding': coding },
      body,
    });
    expect((await get('/x')).text).toBe(text);
  });

  it('reads a gzip label on a body of Content-Length 0 as empty', async () => {
    fake.enqueue({ headers: { 'content-encoding': 'gzip' }, body: '' });
    expect((await get('/x')).text).toBe('');
  });

  it('names a coding it cannot read', async () => {
    fake.enqueue({ headers: { 'content-encoding': 'zstd' }, body: 'x' });
    expect(await failed(get('/x'))).toBe(
      `The service's reply is compressed as "zstd", which this client cannot read (GET ${fake.baseUrl}/x)`,
    );
  });

  it('takes a compressed reply exactly as long as the cap on the wire, and not a byte more', async () => {
    // Bytes that do not repeat within the reply, so gzip makes them longer, not shorter: the
    // wire's count is the one that meets the cap.
    const plain = Buffer.from(Array.from({ length: 200 }, (_, i) => (i * 73) % 251));
    const body = gzipSync(plain);
    expect(body.length).toBeGreaterThan(plain.length);
    fake.enqueue({ headers: { 'content-encoding': 'gzip' }, body });
    expect((await get('/x', { maxReplyBytes: body.length })).text).toHaveLength(plain.length);
    fake.enqueue({ headers: { 'content-encoding': 'gzip' }, body });
    expect(await failed(get('/x', { maxReplyBytes: body.length - 1 }))).toBe(
      `The service's reply is larger than ${body.length - 1} bytes, the most this client reads (GET ${fake.baseUrl}/x)`,
    );
  });
});

describe('the cap', () => {
  it('counts the bytes on the wire: an endless run of empty gzip members stops at it', async () => {
    // An empty member is about 20 bytes of header and trailer that inflate to nothing, so this 1
    // MiB body has no output at all. A cap on decompressed bytes alone would never be reached.
    const empty = gzipSync(Buffer.alloc(0));
    const body = Buffer.concat(Array.from({ length: (1024 * KiB) / empty.length }, () => empty));
    // Four pieces of 16 KiB make exactly 64 KiB and the fifth goes past it, so the cap has to act
    // while the body is still arriving.
    fake.enqueue({
      headers: { 'content-encoding': 'gzip' },
      body,
      chunked: true,
      trickle: { bytes: 16 * KiB, everyMs: 1 },
    });
    expect(await failed(get('/x'))).toBe(
      `The service's reply is larger than 65536 bytes, the most this client reads (GET ${fake.baseUrl}/x)`,
    );
    const outcome = await fake.requests[0]!.answered;
    expect(outcome.complete).toBe(false);
  });
});

describe('the budget shared by the replies in flight', () => {
  // `size` is the length of the whole JSON text: the braces, quotes, colon and key take 8
  // characters, so `json(2 * KiB)` holds 2,040 times `x`.
  const json = (size: number) => ({ json: { t: 'x'.repeat(size - 8) } });
  const MiB = 1024 * KiB;

  it('refuses a reply that does not fit beside those held, naming our limit, and gives all back', async () => {
    const budget = new ReplyBudget(128 * KiB);
    const limits = { budget, maxReplyBytes: MiB };
    // The first holds 150 KiB until the test lets the rest of it come: 86 KiB of it counted,
    // past the part of every reply that is free.
    let rest!: () => void;
    fake.enqueue({
      ...json(180 * KiB),
      chunked: true,
      holdAfter: {
        bytes: 150 * KiB,
        until: new Promise<void>((done) => {
          rest = done;
        }),
      },
    });
    // Not awaited, since it can't finish before `rest()`. Polling until its 150 KiB have come in
    // also makes sure it has taken its own reply before the next is queued.
    const first = get('/slow', limits);
    await expect.poll(() => budget.inUse()).toBe(150 * KiB - FREE_BYTES_PER_REPLY);
    // Past its free 64 KiB this one needs 86 KiB as well, and 86 + 86 is 172 KiB against a budget
    // of 128.
    fake.enqueue(json(150 * KiB));
    expect(await failed(get('/beside', limits))).toBe(
      `The replies being read at once came to more than 131072 bytes, the most this backend holds at once; try again shortly (GET ${fake.baseUrl}/beside)`,
    );
    // An everyday reply is read whatever the large ones hold.
    fake.enqueue(json(2 * KiB));
    expect((await get('/small', limits)).text).toHaveLength(2 * KiB);
    rest();
    const held = await first;
    expect(held.text).toHaveLength(180 * KiB);
    // Held until its reader is done with the text, which takes as much memory again.
    expect(budget.inUse()).toBe(180 * KiB - FREE_BYTES_PER_REPLY);
    held.release();
    expect(budget.inUse()).toBe(0);
    fake.enqueue(json(150 * KiB));
    (await get('/after', limits)).release();
    expect(budget.inUse()).toBe(0);
  });

  it('counts decompressed bytes, and gives them back when a reply fails', async () => {
    const budget = new ReplyBudget(32 * KiB);
    // One byte repeated is tiny once compressed, so counted on the wire it would stay within the
    // free part. Decompressed it is 160 KiB, of which 96 count against the 32 allowed.
    fake.enqueue({
      headers: { 'content-encoding': 'gzip' },
      body: gzipSync(Buffer.alloc(160 * KiB, 0x20)),
    });
    expect(await failed(get('/inflated', { budget, maxReplyBytes: MiB }))).toMatch(
      /^The replies being read at once came to more than 32768 bytes/,
    );
    // A failed call hands its caller nothing to `release`, so the exchange has to return the share
    // itself.
    expect(budget.inUse()).toBe(0);
  });

  it('lets a reply fill it exactly, and not a byte past', () => {
    const budget = new ReplyBudget(KiB);
    const share = budget.share();
    // The free part comes off each share separately: 64 KiB + 1 KiB counts as 1 KiB and fills the
    // budget, so the second share fails on the single byte past its own free part.
    expect(share.take(FREE_BYTES_PER_REPLY + KiB)).toBe(true);
    expect(budget.share().take(FREE_BYTES_PER_REPLY + 1)).toBe(false);
    share.release();
    // The second share was never released, so zero also shows that a refused `take` leaves nothing
    // counted.
    expect(budget.inUse()).toBe(0);
  });

  it("is the one the client's settings name, for both requests", async () => {
    const { api } = serviceClient({
      serviceBaseUrl: fake.baseUrl,
      maxReplyBytes: MiB,
      maxReplyBytesTotal: 16 * KiB,
    });
    const big = { json: { choices: [{ text: 'x'.repeat(100 * KiB) }], data: [] } };
    fake.enqueue(big, big);
    for (const [call, request] of [
      [() => ask(api, 'p', 'm'), 'POST /completions'],
      [() => api.getModels(), 'GET /models'],
    ] as const) {
      expect(await failed(call())).toBe(
        `The replies being read at once came to more than 16384 bytes, the most this backend holds at once; try again shortly (${request.replace('/', `${fake.baseUrl}/`)})`,
      );
    }
  });
});

describe('a malformed reply body', () => {
  let raw: RawService;
  beforeAll(async () => {
    const gzipped = gzipSync(Buffer.from('{"choices":[]}'));
    // After one valid chunk, its size in hex, comes `zz` where the next size belongs. The gzip
    // data is complete by then, so `/gzip` also checks that a finished decoder doesn't hide the
    // broken framing. The close that follows must not turn the error into a cut-off reply.
    raw = await startRawService((head) => {
      const encoding = head.includes('/gzip') ? 'Content-Encoding: gzip\r\n' : '';
      return {
        bytes: Buffer.concat([
          Buffer.from(`HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n${encoding}\r\n`),
          Buffer.from(`${gzipped.length.toString(16)}\r\n`),
          gzipped,
          Buffer.from('\r\nzz\r\nabc\r\n0\r\n\r\n'),
        ]),
        close: true,
      };
    });
  });
  afterAll(() => raw.close());

  it.each(['/plain', '/gzip'])(
    'with an invalid chunk size is malformed, not cut off (%s)',
    async (path) => {
      const error = await failed(
        wholeExchange(
          { method: 'GET', url: new URL(`${raw.baseUrl}${path}`), headers: [] },
          LIMITS,
        ),
      );
      expect(error).toBe(
        `127.0.0.1:${raw.port} sent a malformed HTTP reply (Parse Error: Invalid character in chunk size) (GET ${raw.baseUrl}${path})`,
      );
    },
  );
});

describe('through the backend', () => {
  let backend: RunningBackend;
  let staticDir: string;
  beforeAll(async () => {
    staticDir = await mkdtemp(join(tmpdir(), 'marlowen-limits-'));
    await writeFile(join(staticDir, 'index.html'), '<!doctype html><title>page</title>');
    // The 4 MiB cap leaves room for the roughly 2 MB body of the million-digit test, which has to
    // fail on its number, not its size.
    backend = await startBackend({
      staticDir,
      api: serviceClient({
        serviceBaseUrl: fake.baseUrl,
        serviceApiKey: 'sk-limits',
        maxReplyBytes: 4 * 1024 * KiB,
      }).api,
    });
  });
  afterAll(async () => {
    await backend.close();
    await rm(staticDir, { recursive: true, force: true });
  });

  const send = () => sendTo(backend.url, 'p', { modelId: 'm', signal: AbortSignal.timeout(2_000) });

  it('refuses 20 replies of 400 stacked gzip layers within 2 s, serving the page meanwhile', async () => {
    const reply = layered('{"choices":[]}', 400);
    fake.setDefault(reply);
    try {
      const sends = Array.from({ length: 20 }, () => send());
      // The sends are started but not awaited, so the page is asked for while they are still open.
      const page = await fetch(`${backend.url}/`, { signal: AbortSignal.timeout(2_000) });
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<title>page</title>');
      for (const answer of await Promise.all(sends)) {
        expect(answer.status).toBe(502);
        expect(await answer.json()).toEqual({
          error:
            "FormatException: The reply's content-encoding stacks 400 codings; at most 5 are read",
        });
      }
    } finally {
      // `fake` is shared with the tests that follow, so the default is put back even when an
      // expectation fails.
      fake.setDefault(jsonReply({ error: { message: 'nothing scripted' } }, 500));
    }
  });

  it('refuses a number of a million digits as a format error, on both requests', async () => {
    const huge = `1${'0'.repeat(999_999)}`;
    const body = `{"choices":[{"text":"t","n":${huge}}],"data":[{"id":"m","created":${huge}}]}`;
    for (const call of [send, () => getApi(backend.url, '/api/models')]) {
      fake.enqueue({ headers: { 'content-type': 'application/json' }, body });
      const answer = await call();
      expect(answer.status).toBe(502);
      expect(await answer.json()).toEqual({
        error: expect.stringMatching(
          /^FormatException: Number literal longer than 4096 characters \(at character \d+\)$/,
        ),
      });
    }
  });
});

describe('the budget setting', () => {
  const MiB = 1024 * KiB;

  // The rows cover the default of 64 MiB, a total set by hand and taken as it is, even when lower,
  // and an unset total that rises to the cap.
  it.each([
    [{}, 64 * MiB],
    [{ MAX_REPLY_BYTES_TOTAL: String(32 * MiB) }, 32 * MiB],
    // Raising the cap alone does not stop the start: the budget grows with it.
    [{ MAX_REPLY_BYTES: String(100 * MiB) }, 100 * MiB],
  ])('with %j is %i bytes', (env, bytes) => {
    expect(loadSettings(env).maxReplyBytesTotal).toBe(bytes);
  });

  it.each([
    [{}, 64 * MiB],
    [{ MAX_REPLY_BYTES: String(100 * MiB) }, 100 * MiB],
  ])('with %j is the budget of the service client made from them', (env, bytes) => {
    expect(createServiceClient(loadSettings(env), () => {}).budget.limit).toBe(bytes);
  });

  it('may not be set below the cap of one reply', () => {
    expect(() => loadSettings({ MAX_REPLY_BYTES: '2000', MAX_REPLY_BYTES_TOTAL: '1000' })).toThrow(
      new SettingsError(
        'MAX_REPLY_BYTES_TOTAL (1000) must be at least MAX_REPLY_BYTES (2000), or no reply of the largest size could ever be read',
      ),
    );
  });
});
