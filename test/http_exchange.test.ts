/*
 * Runs real HTTP exchanges against two fake services on this machine and checks both sides: the
 * reply or error the caller gets, and the requests the service recorded. A test queues its replies
 * first, then runs the exchange, then reads `requests` by index, one entry for each hop. The
 * decoding and media type tests mostly skip the network and call the parsers directly. The HTTPS
 * test starts a TLS server of its own, since the fakes are reached by plain HTTP.
 */
import { readFileSync } from 'node:fs';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo, LookupFunction } from 'node:net';
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ExchangeRequest } from '../server/exchange/http_exchange.ts';
import { parseMediaType } from '../server/exchange/media_type.ts';
import { charsetOf, decodeBody } from '../server/exchange/reply_decoding.ts';
import { ClientError, FormatError } from '../src/models/errors.ts';
import { type FakeService, jsonReply, redirectTo, startFakeService } from './fake_service.ts';
import { failure } from './failure.ts';
import { ask, LIMITS, serviceClient } from './service_client.ts';
import { wholeExchange } from './whole_exchange.ts';

const KEY = 'sk-Zy9xWv8uTs7rQp6oNm5lKj4iHg3fEd2cBa1zYx0wVu9tSr8q';

/**
 * Two services listen on different ports, which makes them different origins; the test of
 * Authorization across a redirect depends on that.
 */
let fake: FakeService;
let other: FakeService;
beforeAll(async () => {
  [fake, other] = await Promise.all([startFakeService(), startFakeService()]);
});
afterAll(() => Promise.all([fake.close(), other.close()]));
// The fakes are shared by all tests, while the tests read `requests[0]` and count entries, so each
// must start without the requests and replies of the one before.
beforeEach(() => {
  fake.reset();
  other.reset();
});

/** The error a call throws; one that returns fails the test. */
function failureOf(call: () => unknown): unknown {
  try {
    call();
  } catch (error) {
    return error;
  }
  // This stands after the `try`, not inside it, or the `catch` would take this very error and
  // return it as the failure being looked for.
  throw new Error('the call returned');
}

/**
 * `extra` is spread last and replaces whole fields. A test that passes `headers` therefore loses
 * both defaults, Authorization included, and must give its own Content-Type if it wants one.
 */
const post = (url: string, extra: Partial<ExchangeRequest> = {}): ExchangeRequest => ({
  method: 'POST',
  url: new URL(url),
  headers: [
    ['Authorization', `Bearer ${KEY}`],
    ['Content-Type', 'application/json'],
  ],
  body: '{}',
  ...extra,
});

describe("the request body's label", () => {
  // In these rows a charset is added when there is a body and a type without one, even if the type
  // cannot be parsed: `not a type` goes out as `not a type; charset=utf-8`. No type is made up for
  // a body that has none, and a type without a body stays untouched.
  it.each<[string, [string, string][], string | undefined, string | undefined]>([
    ['a body without a type', [], '{}', undefined],
    [
      'a type without a body',
      [['Content-Type', 'application/json']],
      undefined,
      'application/json',
    ],
    [
      'a type that does not read',
      [['Content-Type', 'not a type']],
      '{}',
      'not a type; charset=utf-8',
    ],
    [
      'a type with its charset',
      [['Content-Type', 'text/plain; charset=utf-8']],
      'x',
      'text/plain; charset=utf-8',
    ],
  ])('is left as it is, or given its charset, for %s', async (_, headers, body, sent) => {
    fake.enqueue(jsonReply({}));
    await wholeExchange(
      { method: 'POST', url: new URL(`${fake.baseUrl}/x`), headers, body },
      LIMITS,
    );
    expect(fake.requests[0]!.header('content-type')).toBe(sent);
  });
});

describe('request head', () => {
  it('merges header names without regard to case, the later value winning, and sends them in lower case', async () => {
    fake.enqueue(jsonReply({}));
    await wholeExchange(
      post(`${fake.baseUrl}/x`, {
        headers: [
          ['X-Trace', 'first'],
          ['x-TRACE', 'second'],
          ['Content-Type', 'application/json; charset=ISO-8859-1'],
        ],
      }),
      LIMITS,
    );
    const [request] = fake.requests;
    // Compares the names as they came over the wire with their own lower-case form, so a single
    // capital left in any of them fails.
    expect(request!.rawHeaders.map(([n]) => n)).toEqual(
      request!.rawHeaders.map(([n]) => n.toLowerCase()),
    );
    // The filter keeps every `x-trace` line, so this also fails if both values were sent as two
    // headers instead of the later replacing the first.
    expect(request!.rawHeaders.filter(([n]) => n === 'x-trace')).toEqual([['x-trace', 'second']]);
    // A charset that is given is left as it is.
    expect(request!.header('content-type')).toBe('application/json; charset=ISO-8859-1');
    expect(request!.header('host')).toBe(`127.0.0.1:${fake.port}`);
  });

  it('declares a length of 0 for no body and never chunks', async () => {
    fake.enqueue(jsonReply({}));
    await wholeExchange(
      { method: 'GET', url: new URL(`${fake.baseUrl}/models`), headers: [] },
      LIMITS,
    );
    const [request] = fake.requests;
    expect(request!.header('content-length')).toBe('0');
    expect(request!.header('transfer-encoding')).toBeUndefined();
    expect(request!.body.length).toBe(0);
  });

  it('reaches an IPv6 literal by its address, asking no lookup, and names it in brackets in Host', async () => {
    const v6 = await startFakeService({ host: '::1' });
    const asked: string[] = [];
    // Records the name and then fails, so a lookup would show twice: as a failed exchange and as
    // an entry in `asked`. `URL.hostname` keeps the brackets of an IPv6 literal, and a socket
    // given `[::1]` would take it for a name to look up.
    const lookup = ((name: string, _options: unknown, done: (error: Error) => void) => {
      asked.push(name);
      done(new Error(`${name} was looked up`));
    }) as LookupFunction;
    try {
      v6.enqueue(jsonReply({ ok: true }));
      const reply = await wholeExchange(post(`${v6.baseUrl}/x`), LIMITS, { lookup });
      expect(reply.text).toBe('{"ok":true}');
      expect(v6.requests[0]!.header('host')).toBe(`[::1]:${v6.port}`);
      expect(asked).toEqual([]);
    } finally {
      // The shared `afterAll` knows nothing of this third service, so it is closed here even when
      // an expectation fails.
      await v6.close();
    }
  });
});

describe('redirects', () => {
  // Queues `hops` redirects to `/v1/hop1`, `/v1/hop2` and so on. The locations are relative, so
  // the client must resolve them against the address it has just asked, and 307 keeps the method
  // and the body.
  const chain = (service: FakeService, hops: number) => {
    for (let i = 1; i <= hops; i++) service.enqueue(redirectTo(`/v1/hop${i}`, 307));
  };

  it('follows 5 in a row, keeping method, body and Authorization within the origin', async () => {
    chain(fake, 5);
    fake.enqueue(jsonReply({ arrived: true }));
    const reply = await wholeExchange(post(`${fake.baseUrl}/completions`), LIMITS);
    expect(reply.text).toBe('{"arrived":true}');
    expect(fake.requests.map((r) => r.path)).toEqual([
      '/v1/completions',
      '/v1/hop1',
      '/v1/hop2',
      '/v1/hop3',
      '/v1/hop4',
      '/v1/hop5',
    ]);
    for (const request of fake.requests) {
      expect(request.method).toBe('POST');
      expect(request.body.toString()).toBe('{}');
      expect(request.header('authorization')).toBe(`Bearer ${KEY}`);
    }
  });

  it.each([
    [
      'a 2xx carrying a Location',
      { status: 201, headers: { location: '/v1/elsewhere' }, body: '{"here":1}' },
      201,
    ],
    ['a 3xx without one', { status: 302, headers: {}, body: '{"here":1}' }, 302],
  ])('takes %s as the reply, following nothing', async (_case, reply, status) => {
    // The row's headers come last, so its Location is kept beside the default content type.
    fake.enqueue({ ...reply, headers: { 'content-type': 'application/json', ...reply.headers } });
    const answer = await wholeExchange(post(`${fake.baseUrl}/completions`), LIMITS);
    expect([answer.status, answer.text]).toEqual([status, '{"here":1}']);
    expect(fake.requests.map((r) => r.path)).toEqual(['/v1/completions']);
  });

  // The columns are the status, the method sent, the method expected on the second request and the
  // body expected there. A POST becomes a GET after 301, 302 and 303, but a PUT survives a 301,
  // and a HEAD survives a 303 with its body.
  it.each<[number, string, string, string]>([
    [301, 'POST', 'GET', ''],
    [302, 'POST', 'GET', ''],
    [303, 'POST', 'GET', ''],
    [303, 'HEAD', 'HEAD', '{}'],
    [307, 'POST', 'POST', '{}'],
    [308, 'POST', 'POST', '{}'],
    [301, 'PUT', 'PUT', '{}'],
  ])('after a %i, a %s goes on as a %s', async (status, method, then, body) => {
    fake.enqueue(redirectTo('/v1/next', status), jsonReply({}));
    // The second request is what counts here, so a failure of the exchange as a whole is ignored.
    // If the redirect was not followed at all, `requests[1]` is undefined and the next expectation
    // throws.
    await wholeExchange(post(`${fake.baseUrl}/completions`, { method }), LIMITS).catch(() => {});
    const next = fake.requests[1]!;
    expect([next.method, next.body.toString()]).toEqual([then, body]);
    // A body dropped takes its type with it.
    expect(next.header('content-type') === undefined).toBe(body === '');
  });

  it('fails a 6th with a client error', async () => {
    chain(fake, 6);
    fake.enqueue(jsonReply({ arrived: true }));
    const error = await failure(wholeExchange(post(`${fake.baseUrl}/completions`), LIMITS));
    expect(error).toBeInstanceOf(ClientError);
    expect(String(error)).toBe(
      `The service redirected more than 5 times in a row (POST ${fake.baseUrl}/completions)`,
    );
    // The first request and five followed redirects make 6. The sixth redirect is the answer to
    // the last of them and is refused, so `/v1/hop6` is not asked for and the final JSON reply
    // stays in the queue.
    expect(fake.requests).toHaveLength(6);
  });

  it('drops Authorization on a redirect to another origin, and does not bring it back', async () => {
    // The route is `fake`, then `other`, then `fake` again. The last hop is back on the origin the
    // key was meant for, yet it must go without the key: a header once dropped stays dropped for
    // the rest of the chain.
    fake.enqueue(redirectTo(`${other.baseUrl}/completions`, 307));
    other.enqueue(redirectTo(`${fake.baseUrl}/back`, 307));
    fake.enqueue(jsonReply({ choices: [{ text: 'moved' }] }));
    const { api } = serviceClient({ serviceBaseUrl: fake.baseUrl, serviceApiKey: KEY });
    const replies = await ask(api, 'p', 'm');
    expect(replies.map((r) => r.messageText)).toEqual(['moved']);
    expect(fake.requests[0]!.header('authorization')).toBe(`Bearer ${KEY}`);
    expect(other.requests[0]!.header('authorization')).toBeUndefined();
    expect(other.requests[0]!.body.toString()).toContain('"prompt":"p"');
    // The second request this fake has seen is the third of the exchange.
    expect(fake.requests[1]!.path).toBe('/v1/back');
    expect(fake.requests[1]!.header('authorization')).toBeUndefined();
  });

  it.each([301, 302, 303])('turns a POST into a GET without body on %i', async (status) => {
    fake.enqueue(redirectTo('/v1/result', status), jsonReply({}));
    await wholeExchange(post(`${fake.baseUrl}/completions`), LIMITS);
    const hop = fake.requests[1]!;
    expect(hop.method).toBe('GET');
    expect(hop.body.length).toBe(0);
    expect(hop.header('content-type')).toBeUndefined();
  });

  // The last row has a bracket that is never closed, so it fails as a URL before its scheme
  // matters. The other two parse well and are refused for their scheme.
  it.each([
    ['data:text/plain,hi', 'to a data address, which this client does not follow'],
    ['ftp://127.0.0.1/v1/completions', 'to a ftp address, which this client does not follow'],
    ['http://[127.0.0.1/v1', 'to an address that is not valid'],
  ])('fails a redirect to %s with a client error, going nowhere', async (location, what) => {
    fake.enqueue(redirectTo(location, 307));
    const error = await failure(wholeExchange(post(`${fake.baseUrl}/completions`), LIMITS));
    expect(error).toBeInstanceOf(ClientError);
    expect(String(error)).toBe(`The service redirected ${what} (POST ${fake.baseUrl}/completions)`);
    expect(fake.requests).toHaveLength(1);
  });
});

describe('time limit', () => {
  it('covers the whole exchange, a body trickling in included', async () => {
    // The body `{"choices":[]}` is 14 bytes, so at one byte every 100 ms it takes over a second.
    // The limit of 400 ms passes in the middle of it, which a timer stopped at the response head
    // would miss.
    fake.enqueue({ ...jsonReply({ choices: [] }), trickle: { bytes: 1, everyMs: 100 } });
    const error = await failure(
      wholeExchange(post(`${fake.baseUrl}/completions`), { ...LIMITS, timeoutMs: 400 }),
    );
    expect(error).toBeInstanceOf(ClientError);
    expect(String(error)).toBe(
      `The service did not answer within 0.4 seconds (POST ${fake.baseUrl}/completions)`,
    );
  });

  it('takes a limit longer than a timer can hold as the longest it can', async () => {
    fake.enqueue(jsonReply({ choices: [] }));
    // Thirty days are 2,592,000,000 ms, more than the 2,147,483,647 a Node timer can hold. Node
    // runs a timer set beyond that after 1 ms, so a limit passed on unchanged would end the
    // exchange almost at once.
    const thirtyDays = 30 * 24 * 3600 * 1000;
    const reply = await wholeExchange(post(`${fake.baseUrl}/completions`), {
      ...LIMITS,
      timeoutMs: thirtyDays,
    });
    expect(reply.text).toBe('{"choices":[]}');
  });
});

describe('reply size cap', () => {
  it('refuses a declared length over the cap before reading', async () => {
    // The fake declares 10 MiB but closes before sending any of it. The size error can therefore
    // come from the declared length alone; a client that tried to read would report a closed
    // connection.
    fake.enqueue({ headers: { 'Content-Length': String(10 * 1024 * 1024) }, closeAfterBytes: 0 });
    const error = await failure(wholeExchange(post(`${fake.baseUrl}/x`), LIMITS));
    expect(error).toBeInstanceOf(ClientError);
    expect(String(error)).toBe(
      `The service's reply is larger than 65536 bytes, the most this client reads (POST ${fake.baseUrl}/x)`,
    );
  });

  it('stops reading an undeclared body once past the cap and drops the connection', async () => {
    // 4 MiB go out in 256 pieces of 16 KiB, a millisecond apart. Four pieces reach the cap of
    // 65,536 bytes exactly and the fifth passes it, while most of the body is still unsent.
    const body = Buffer.alloc(4 * 1024 * 1024, 0x20);
    fake.enqueue({ chunked: true, body, trickle: { bytes: 16 * 1024, everyMs: 1 } });
    const error = await failure(wholeExchange(post(`${fake.baseUrl}/x`), LIMITS));
    expect(String(error)).toMatch(/^The service's reply is larger than 65536 bytes/);
    // `answered` tells how the sending went from the service's side. An incomplete body shows that
    // the client hung up instead of quietly reading the rest.
    const outcome = await fake.requests[0]!.answered;
    expect(outcome.complete).toBe(false);
    expect(outcome.bodyBytesWritten).toBeLessThan(body.length);
  });

  it('counts the bytes after decompression', async () => {
    const bomb = gzipSync(Buffer.alloc(8 * 1024 * 1024, 0x20));
    // Makes sure the compressed body alone is under the cap; otherwise the refusal below would
    // prove nothing about counting the decompressed bytes.
    expect(bomb.length).toBeLessThan(LIMITS.maxReplyBytes);
    fake.enqueue({ headers: { 'Content-Encoding': 'gzip' }, body: bomb });
    const error = await failure(wholeExchange(post(`${fake.baseUrl}/x`), LIMITS));
    expect(String(error)).toMatch(/^The service's reply is larger than 65536 bytes/);
  });
});

describe('compressed replies', () => {
  const json = Buffer.from('{"text":"déjà vu"}', 'utf8');

  it.each([
    ['gzip', gzipSync(json)],
    ['deflate', deflateSync(json)],
    ['br', brotliCompressSync(json)],
  ])('asks for them and reads %s', async (encoding, body) => {
    fake.enqueue({
      headers: { 'Content-Type': 'application/json', 'Content-Encoding': encoding },
      body,
    });
    const reply = await wholeExchange(post(`${fake.baseUrl}/x`), LIMITS);
    expect(reply.text).toBe('{"text":"déjà vu"}');
    expect(fake.requests[0]!.header('accept-encoding')).toBe('gzip, deflate, br');
  });

  it('fails one cut off in the middle as a closed connection', async () => {
    // 251 is prime, so the first 251 bytes are all different and gzip cannot squeeze them into 100
    // bytes. The cut after 100 bytes thus falls inside the stream, and it must be reported as a
    // closed connection, not as a decompression failure.
    const body = gzipSync(Buffer.from(Array.from({ length: 20_000 }, (_, i) => (i * 7919) % 251)));
    fake.enqueue({ headers: { 'Content-Encoding': 'gzip' }, body, closeAfterBytes: 100 });
    const error = await failure(wholeExchange(post(`${fake.baseUrl}/x`), LIMITS));
    expect(error).toBeInstanceOf(ClientError);
    expect(String(error)).toBe(
      `The connection was closed before the whole reply had arrived (POST ${fake.baseUrl}/x)`,
    );
  });

  it('fails a corrupt one with a client error', async () => {
    fake.enqueue({ headers: { 'Content-Encoding': 'gzip' }, body: 'not gzip at all' });
    const error = await failure(wholeExchange(post(`${fake.baseUrl}/x`), LIMITS));
    expect(error).toBeInstanceOf(ClientError);
    expect(String(error)).toMatch(/^The service's compressed reply could not be decompressed: /);
  });
});

describe('charset decoding', () => {
  const text = 'é ” ✓';
  const utf8 = Buffer.from(text, 'utf8');
  // `latin1` turns each byte into one character, so `utf8.toString('latin1')` is what appears when
  // UTF-8 bytes are not read as UTF-8. An unknown charset gives that result even for JSON: the
  // label, once present, outweighs the default of the type.
  it.each([
    ['application/json', text],
    ['application/problem+json', text],
    ['application/json; charset=utf-8', text],
    ['Application/JSON; Charset="UTF-8"', text],
    ['text/plain; charset=csUTF8', text],
    ['application/json; charset=unknown-thing', utf8.toString('latin1')],
    ['text/plain', utf8.toString('latin1')],
    [undefined, utf8.toString('latin1')],
    ['application/json; charset=ISO-8859-1', utf8.toString('latin1')],
    ['application/json; charset=latin1', utf8.toString('latin1')],
    ['text/html; charset=windows-1252', utf8.toString('latin1')],
    // Only application/json and application/*+json are UTF-8 without a label.
    ['text/json', utf8.toString('latin1')],
    ['application/xml', utf8.toString('latin1')],
  ])('reads %s', (contentType, expected) => {
    expect(decodeBody(utf8, contentType)).toBe(expected);
  });

  it.each(['US-ASCII', 'us', 'ANSI_X3.4-1968', 'csASCII', 'iso646-us'])(
    'knows %s as US-ASCII and refuses a byte over 127 under it',
    (name) => {
      // Each alias comes back as the one name `us-ascii`, whatever its spelling or case.
      expect(charsetOf(`text/plain; charset=${name}`)).toBe('us-ascii');
      expect(decodeBody(Buffer.from('plain'), `text/plain; charset=${name}`)).toBe('plain');
      expect(() =>
        decodeBody(Buffer.from([0x41, 0xc3, 0xa9]), `text/plain; charset=${name}`),
      ).toThrow(FormatError);
      // DEL is the last character of US-ASCII; a byte over it is refused first in the body too.
      expect(decodeBody(Buffer.from([0x7f]), `text/plain; charset=${name}`)).toBe('\x7f');
      expect(() => decodeBody(Buffer.from([0x80]), `text/plain; charset=${name}`)).toThrow(
        'Byte 0x80 is not US-ASCII',
      );
    },
  );

  // Each row holds the bytes and the index, from 0, where the bad sequence starts. That is its
  // lead byte, not the byte that broke it: in `e2 80 41` the fault shows at the third byte, but
  // the place is 0.
  it.each([
    [[0xc3], 0],
    [[0x41, 0xc0, 0x80], 1],
    [[0x41, 0x42, 0xed, 0xa0, 0x80], 2],
    [[0xf4, 0x90, 0x80, 0x80], 0],
    [[0xe2, 0x80, 0x41], 0],
    // After characters of two, three and four bytes the place is still counted in bytes.
    [[0xc3, 0xa9, 0xe2, 0x82, 0xac, 0xf0, 0x9f, 0x98, 0x80, 0xff], 9],
    [[0xc3, 0xa9, 0xe0, 0x9f, 0x80], 2],
    [[0xe2, 0x82, 0xac, 0xf0, 0x8f, 0x80, 0x80], 3],
    [[0xdf, 0xbf, 0xf4, 0x8f, 0xbf, 0xbf, 0xc1, 0x80], 6],
    // Continuation bytes with no lead, and leads that never start a character, whatever follows.
    [[0x80, 0x80, 0x80], 0],
    [[0xc1, 0x80, 0x80, 0x80], 0],
    [[0xf8, 0x80, 0x80, 0x80], 0],
    // The lowest character of each length is read, and the error is past it.
    [[0xc2, 0x80, 0xff], 2],
    [[0xe0, 0xa0, 0x80, 0xff], 3],
  ])('refuses malformed UTF-8 %j, saying where', (bytes, at) => {
    try {
      decodeBody(Uint8Array.from(bytes), 'application/json');
      // This throws inside the `try`, so its error lands in the `catch` too, where it fails the
      // test for not being a `FormatError`.
      expect.unreachable();
    } catch (error) {
      expect(error).toBeInstanceOf(FormatError);
      // The message counts from 1: the row with 0xff after characters of 2, 3 and 4 bytes has
      // index 9 and reports byte 10.
      expect(String(error)).toBe(
        `FormatException: Invalid UTF-8 byte sequence in the reply (at byte ${at + 1})`,
      );
    }
  });

  it.each([
    '',
    'json',
    'application/',
    'application/json;charset',
    'application/json; charset="utf-8',
    'a/b c',
    'text/plain; charset utf-8',
  ])('refuses the content-type %j as a format error', (value) => {
    expect(() => parseMediaType(value)).toThrow(FormatError);
  });

  // Places count from 1, and one past the end means the value stopped too early: the first value
  // has 10 characters and fails at 11. In the second, character 20 is the space where `=` was due.
  // Shortening the text shown does not move the place, so 101 characters still give 102.
  it.each([
    ['a/b; c="x\\', 'a/b; c="x\\', 11],
    ['text/plain; charset utf-8', 'text/plain; charset utf-8', 20],
    ['x'.repeat(100), 'x'.repeat(100), 101],
    ['x'.repeat(101), `${'x'.repeat(100)}…`, 102],
  ])('says where %j stops reading, showing at most 100 characters of it', (value, shown, at) => {
    expect(String(failureOf(() => parseMediaType(value)))).toBe(
      `FormatException: Invalid media type "${shown}" in the reply's content-type (at character ${at})`,
    );
  });

  it('reads parameters, quoted or not, and tolerates empty ones', () => {
    // The type, the subtype and the parameter names are put in lower case, while values keep
    // theirs. Inside quotes a backslash takes the next character literally, so the value is
    // `u"tf-8`. The empty parts between two semicolons and after the last are skipped.
    const media = parseMediaType(' text/Plain ; ; Charset="u\\"tf-8" ; q=1;');
    expect(media).toEqual({
      type: 'text',
      subtype: 'plain',
      parameters: new Map([
        ['charset', 'u"tf-8'],
        ['q', '1'],
      ]),
    });
  });

  it('takes the first of a parameter named twice', () => {
    // The names match without regard to case, so the second is a repeat and is ignored. This is
    // the reverse of the request headers above, where the later value wins.
    const media = parseMediaType('text/plain; charset=utf-8; Charset=latin1');
    expect(media.parameters).toEqual(new Map([['charset', 'utf-8']]));
  });

  it('reads a JSON reply without a charset as UTF-8 on the wire', async () => {
    fake.enqueue({
      headers: { 'content-type': 'application/json' },
      body: Buffer.from('{"t":"é”"}'),
    });
    const reply = await wholeExchange(post(`${fake.baseUrl}/x`), LIMITS);
    expect(reply.text).toBe('{"t":"é”"}');
  });
});

describe('HTTPS', () => {
  // A certificate for service.test that no authority signed: the handshake must go no further.
  const fixture = (name: string) => readFileSync(new URL(`fixtures/${name}`, import.meta.url));

  it('refuses an unsigned certificate, having named the host for SNI but never an address', async () => {
    const named: string[] = [];
    const server = createTlsServer({
      key: fixture('self_signed_key.pem'),
      cert: fixture('self_signed_cert.pem'),
      // Called when a client names a host in its TLS handshake. Answering without a context makes
      // the server go on with the key and certificate given above.
      SNICallback: (name, done) => {
        named.push(name);
        done(null, undefined);
      },
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const { port } = server.address() as AddressInfo;
    // service.test is looked up by the test alone, so no name leaves this machine.
    const lookup = ((_name, options, done) => {
      // Node asks a lookup either for all addresses, as a list, or for a single one with its
      // family, so both forms are answered.
      if (options.all) done(null, [{ address: '127.0.0.1', family: 4 }]);
      else done(null, '127.0.0.1', 4);
    }) as LookupFunction;
    try {
      // The name passes through `lookup` and is sent for SNI; the address needs no lookup and must
      // not be sent, as SNI carries host names only. Both reach the same server and fail on the
      // same certificate.
      for (const host of ['service.test', '127.0.0.1']) {
        const error = await failure(
          wholeExchange(post(`https://${host}:${port}/v1/completions`), LIMITS, { lookup }),
        );
        expect(error).toBeInstanceOf(ClientError);
        expect(String(error)).toBe(
          `The TLS connection to ${host}:${port} was refused: self-signed certificate (POST https://${host}:${port}/v1/completions)`,
        );
      }
      expect(named).toEqual(['service.test']);
    } finally {
      // `close` waits for connections that are still open, so they are ended first.
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
    }
  });
});
