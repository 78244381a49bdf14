/*
 * Exercises how the client follows redirects and how it reports failed TLS handshakes, against
 * servers bound to 127.0.0.1. A plain HTTP fake service and a TLS server start once and are shared
 * by the tests; the TLS one answers through `answerSecure`, which a test must set before it posts
 * there. Requests go out through `post`, whose lookup notes names in `asked`, so a test can check
 * both what reached `plain` and which names were looked up. `plain` and `asked` are cleared before
 * each test; `answerSecure` keeps its last value.
 */
import { readFileSync } from 'node:fs';
import { createServer as createTlsServer, type Server } from 'node:https';
import {
  type AddressInfo,
  createServer as createNetServer,
  type LookupFunction,
  type Server as NetServer,
} from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ExchangeLimits } from '../server/exchange/http_exchange.ts';
import { ClientError } from '../src/models/errors.ts';
import { type FakeService, jsonReply, redirectTo, startFakeService } from './fake_service.ts';
import { failure } from './failure.ts';
import { LIMITS } from './service_client.ts';
import { wholeExchange } from './whole_exchange.ts';

const fixture = (name: string) => readFileSync(new URL(`fixtures/${name}`, import.meta.url));
const CERT = fixture('self_signed_cert.pem');

// Every name asked for is noted; service.test is this machine, any other name fails. No name
// leaves this machine.
const asked: string[] = [];
/**
 * Node calls a lookup in two shapes: with `options.all` the callback takes a list of addresses,
 * otherwise one address and its family. Both are answered, so a connection works whichever form it
 * asks for.
 */
const lookup = ((name, options, done) => {
  asked.push(name);
  if (name !== 'service.test') {
    done(Object.assign(new Error(`getaddrinfo ENOTFOUND ${name}`), { code: 'ENOTFOUND' }), '', 4);
  } else if (options.all) done(null, [{ address: '127.0.0.1', family: 4 }]);
  else done(null, '127.0.0.1', 4);
}) as LookupFunction;

let plain: FakeService;
let secure: Server;
let securePort: number;
let answerSecure: (path: string) => { status: number; location?: string };
beforeAll(async () => {
  plain = await startFakeService();
  // The certificate is for service.test; it is trusted here because the test hands it in.
  secure = createTlsServer({ key: fixture('self_signed_key.pem'), cert: CERT }, (req, res) => {
    // The body is not looked at, but it has to be drained for the request stream to end.
    req.resume();
    const { status, location } = answerSecure(req.url ?? '');
    res.writeHead(status, {
      'content-type': 'application/json',
      ...(location === undefined ? {} : { location }),
    });
    res.end('{"over":"tls"}');
  });
  // Port 0 lets the system pick a free port, so the number can be read only once listening has
  // begun.
  await new Promise<void>((done) => secure.listen(0, '127.0.0.1', done));
  securePort = (secure.address() as AddressInfo).port;
});
afterAll(async () => {
  // `close` calls back only when every connection has ended, so those still open are cut first.
  secure.closeAllConnections();
  await Promise.all([plain.close(), new Promise((done) => secure.close(done))]);
});
beforeEach(() => {
  plain.reset();
  asked.length = 0;
});

/**
 * A literal address needs no lookup, so only host names show up in `asked`.
 */
const post = (url: string, limits: Partial<ExchangeLimits> = {}) =>
  wholeExchange(
    {
      method: 'POST',
      url: new URL(url),
      headers: [['content-type', 'application/json']],
      body: '{"prompt":"secret"}',
    },
    { ...LIMITS, ...limits },
    { lookup, ca: CERT },
  );

describe('a redirect from https', () => {
  it('to https is followed', async () => {
    answerSecure = (path) =>
      path === '/v1/first' ? { status: 307, location: '/v1/second' } : { status: 200 };
    const reply = await post(`https://service.test:${securePort}/v1/first`);
    expect(reply.text).toBe('{"over":"tls"}');
  });

  // 307 and 308 repeat the POST with its body, so following one would send the prompt itself
  // unencrypted; 302 lets a client switch to GET.
  it.each([302, 307, 308])(
    'to plain http (%i) is refused, and nothing goes out in the clear',
    async (status) => {
      answerSecure = () => ({ status, location: `http://127.0.0.1:${plain.port}/v1/completions` });
      // With a good reply waiting, a client that did follow would succeed and leave its request in
      // `plain.requests`, which must stay empty.
      plain.enqueue(jsonReply({ choices: [] }));
      const error = await failure(post(`https://service.test:${securePort}/v1/completions`));
      expect(error).toBeInstanceOf(ClientError);
      expect(String(error)).toBe(
        `The service redirected from https to plain http, which this client does not follow: the request would travel unencrypted (POST https://service.test:${securePort}/v1/completions)`,
      );
      expect(plain.requests).toEqual([]);
    },
  );
});

describe('a Location with bytes over 127', () => {
  // Node hands a header over one character per byte: the bytes as they came on the wire.
  const onTheWire = (text: string, encoding: BufferEncoding = 'utf8') =>
    Buffer.from(text, encoding).toString('latin1');

  // In UTF-8 `é` is the two bytes C3 A9, which arrive as two characters and must go out as %C3%A9.
  // In the last case it is the single byte E9, which is not valid UTF-8; it is kept as the
  // character U+00E9, and the URL then encodes that as %C3%A9 too.
  it.each([
    ['café ☃ in UTF-8', onTheWire('/v1/café ☃'), '/v1/caf%C3%A9%20%E2%98%83'],
    ['a query in UTF-8', onTheWire('/v1/x?q=ß'), '/v1/x?q=%C3%9F'],
    [
      'bytes that are not UTF-8, as they came',
      onTheWire('/v1/caf\u00e9', 'latin1'),
      '/v1/caf%C3%A9',
    ],
  ])('reads %s', async (_name, location, path) => {
    plain.enqueue(redirectTo(location, 307), jsonReply({}));
    await post(`http://127.0.0.1:${plain.port}/v1/start`);
    expect(plain.requests.map((r) => r.path)).toEqual(['/v1/start', path]);
  });

  it('reads a host name in UTF-8 and asks for it as an international name', async () => {
    // `ü` travels as the bytes C3 BC and must be joined again before the host is turned into its
    // ASCII form; read as two characters it would give another name. The lookup then fails, which
    // ends the exchange.
    plain.enqueue(redirectTo(onTheWire('http://bücher.example/v1'), 307));
    const error = await failure(post(`http://127.0.0.1:${plain.port}/v1/start`));
    expect(asked).toEqual(['xn--bcher-kva.example']);
    expect(String(error)).toMatch(/^The name xn--bcher-kva\.example could not be looked up/);
  });
});

describe('a TLS failure', () => {
  let early: Server | NetServer;
  let earlyPort: number;
  beforeAll(async () => {
    // Speaks plain HTTP the moment a connection opens, before any handshake could.
    early = createNetServer((socket) => {
      // A socket's 'error' event without a listener is thrown, so a reset by the client would
      // bring down the test run.
      socket.on('error', () => {});
      // Read, so that it sees the client go.
      socket.resume();
      socket.write('HTTP/1.1 400 Bad Request\r\n\r\n');
    });
    await new Promise<void>((done) => early.listen(0, '127.0.0.1', done));
    earlyPort = (early.address() as AddressInfo).port;
  });
  // `close` waits for open connections, so it depends on the sockets above having seen the
  // client's end.
  afterAll(() => new Promise((done) => early.close(done)));

  // A plain HTTP server spoken to with TLS answers what the handshake cannot read; OpenSSL's
  // report of that comes on a read or on a write, as the bytes happen to cross.
  it.each([
    ['a plain HTTP server', () => plain.port],
    ['a server that speaks first', () => earlyPort],
  ])('from %s is said in words of our own, not as a line of OpenSSL', async (_name, port) => {
    // The port comes from a function because the table is built before `beforeAll` has run, when
    // neither port is known.
    const url = `https://127.0.0.1:${port()}/v1/completions`;
    const error = await failure(post(url));
    expect(error).toBeInstanceOf(ClientError);
    expect(String(error)).toBe(
      `TLS handshake with 127.0.0.1:${port()} failed: wrong version number (POST ${url})`,
    );
  });
});
