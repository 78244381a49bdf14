/*
 * Runs the HTTP kit on real local servers and reads what comes over the wire. `table` gives one
 * route for each way a request may end: a body echoed, a value, a refusal, an unexpected error.
 * `start` serves it through `dispatch`, and two such servers last for the whole run: `plain` has
 * no `failure` mapping, so an unexpected error falls to the last resort, while `mapped` turns it
 * into a refusal. The tests under 'serving' start servers of their own, as they break connections
 * or stop the server.
 */
import type { Server } from 'node:http';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  dispatch,
  jsonAnswer,
  listen,
  parseJsonObject,
  Refusal,
  type RouteTable,
  readBody,
  serve,
  stop,
} from './http_kit.ts';

/**
 * Small enough to write bodies around it by hand: `{"a":"12345678"}` is 6 + 8 + 2 = 16 bytes,
 * exactly the limit.
 */
const LIMIT = 16;

function table(failure?: RouteTable['failure']): RouteTable {
  return {
    routes: {
      '/echo': { method: 'POST', run: async (req) => parseJsonObject(await readBody(req, LIMIT)) },
      '/value': { method: 'GET', run: async () => ({ text: 'Grüße 🙂' }) },
      '/refuse': {
        method: 'GET',
        run: async () => {
          throw new Refusal(409, 'taken');
        },
      },
      '/fail': {
        method: 'GET',
        run: async () => {
          throw new Error('broke');
        },
      },
    },
    answer: jsonAnswer('application/json; charset=utf-8', { 'X-Kit': 'yes' }),
    notFound: (method, path) => `nothing at ${method} ${path}`,
    wrongMethod: (method, path, allowed) => `${path} takes ${allowed}, not ${method}`,
    // A key of this table's own, so a test that reads `refused` knows the body was shaped here.
    refusalBody: (refusal) => ({ refused: refusal.message }),
    failure,
  };
}

async function start(routes: RouteTable): Promise<{ server: Server; url: string }> {
  const server = serve(
    (req, res) => dispatch(routes, req, res, (req.url ?? '/').split('?')[0]!),
    (res) => {
      // Plain text rather than JSON, which lets a test tell this answer from a mapped failure.
      res.statusCode = 500;
      res.end('last resort');
    },
  );
  // Port 0 asks the system for any free port; `listen` resolves to the one it got.
  const port = await listen(server, '127.0.0.1', 0);
  return { server, url: `http://127.0.0.1:${port}` };
}

let plain: { server: Server; url: string };
let mapped: { server: Server; url: string };
beforeAll(async () => {
  plain = await start(table());
  mapped = await start(table((error) => new Refusal(502, `mapped: ${String(error)}`)));
});
afterAll(() => Promise.all([stop(plain.server), stop(mapped.server)]));

const post = (body: BodyInit, init: RequestInit = {}) =>
  fetch(`${plain.url}/echo`, { method: 'POST', body, ...init } as RequestInit);

/** A body sent in pieces with no declared length, so only counting as it arrives can cap it. */
const chunked = (...pieces: string[]) =>
  post(
    new ReadableStream<Uint8Array>({
      // Every piece is queued at once and the stream closed; fetch sends a stream without a
      // Content-Length, and requires `duplex: 'half'` for it.
      start(controller) {
        for (const piece of pieces) controller.enqueue(new TextEncoder().encode(piece));
        controller.close();
      },
    }),
    { duplex: 'half' } as RequestInit,
  );

describe('the route table', () => {
  it("answers a route's value as JSON: labelled, its length in bytes, the server's own headers", async () => {
    // The query is cut off in `start` before the lookup, so this still finds '/value'.
    const reply = await fetch(`${plain.url}/value?ignored=1`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(reply.headers.get('x-kit')).toBe('yes');
    const bytes = Buffer.from(await reply.arrayBuffer());
    expect(bytes.equals(Buffer.from('{"text":"Grüße 🙂"}'))).toBe(true);
    // Bytes and characters differ here: the JSON is 19 UTF-16 units long but 23 bytes, since "ü"
    // and "ß" take two bytes each and the emoji four. A length taken from the string would cut the
    // body short.
    expect(Number(reply.headers.get('content-length'))).toBe(bytes.length);
  });

  it.each([
    ['an unknown path', '/nowhere', 'GET', 404, 'nothing at GET /nowhere', null],
    [
      'a method its route does not take',
      '/value',
      'DELETE',
      405,
      '/value takes GET, not DELETE',
      'GET',
    ],
    ['HEAD on a GET route', '/value', 'HEAD', 405, undefined, 'GET'],
    ['a refusal a route throws', '/refuse', 'GET', 409, 'taken', null],
  ])("refuses %s in the server's own shape", async (_, path, method, status, text, allow) => {
    const reply = await fetch(`${plain.url}${path}`, { method });
    expect(reply.status).toBe(status);
    // A header that is absent reads as null, so the rows with null also check that no Allow was
    // sent.
    expect(reply.headers.get('allow')).toBe(allow);
    expect(reply.headers.get('x-kit')).toBe('yes');
    // An answer to HEAD carries no body, so its row gives no text and nothing is parsed.
    if (text !== undefined) expect(await reply.json()).toEqual({ refused: text });
  });

  it('answers any other failure as the server maps it, or leaves it to the last resort', async () => {
    const answered = await fetch(`${mapped.url}/fail`);
    expect(answered.status).toBe(502);
    expect(await answered.json()).toEqual({ refused: 'mapped: Error: broke' });
    const unmapped = await fetch(`${plain.url}/fail`);
    expect(unmapped.status).toBe(500);
    expect(await unmapped.text()).toBe('last resort');
  });
});

describe('the body reader', () => {
  it('takes a body of exactly the limit, declared or in pieces', async () => {
    const exact = '{"a":"12345678"}';
    expect(Buffer.byteLength(exact)).toBe(LIMIT);
    expect(await (await post(exact)).json()).toEqual({ a: '12345678' });
    // Pieces of 5 and 11 bytes, which only together reach the limit of 16.
    expect(await (await chunked(exact.slice(0, 5), exact.slice(5))).json()).toEqual({
      a: '12345678',
    });
  });

  it.each([
    ['declared', () => post(`{"a":"${'x'.repeat(LIMIT)}"}`)],
    ['counted as it arrives', () => chunked('{"a":"', 'x'.repeat(LIMIT), '"}')],
  ])('refuses one over the limit, %s, with 413 and closes the connection', async (_, send) => {
    // Either body is 6 + 16 + 2 = 24 bytes. Sent in pieces, the count passes 16 with the second
    // one, at 22.
    const reply = await send();
    expect(reply.status).toBe(413);
    expect(reply.headers.get('connection')).toBe('close');
    expect(await reply.json()).toEqual({ refused: `The request body is over ${LIMIT} bytes` });
  });

  it('refuses a declared length over the limit before any of the body arrives', async () => {
    // Nothing follows the head, so a reader that waited for the body would never answer.
    const port = Number(new URL(plain.url).port);
    const head = await new Promise<string>((done, fail) => {
      const socket = connect(port, '127.0.0.1', () =>
        socket.write(
          `POST /echo HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: ${LIMIT + 1}\r\n\r\n`,
        ),
      );
      // The first chunk is enough, as the status line opens the reply.
      socket.once('data', (chunk) => {
        done(chunk.toString('latin1'));
        socket.destroy();
      });
      socket.once('error', fail);
    });
    expect(head).toMatch(/^HTTP\/1\.1 413 /);
  });

  // The bytes that are not UTF-8 go as a Buffer, because fetch would encode a string as valid
  // UTF-8.
  it.each([
    ['not JSON', '{"a":', 'The request body is not valid JSON'],
    [
      'not UTF-8',
      Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]),
      'The request body is not valid JSON',
    ],
    ['an array', '[1]', 'The request body must be a JSON object'],
    ['null', 'null', 'The request body must be a JSON object'],
  ])('refuses a body that is %s with 400', async (_, body, text) => {
    const reply = await post(body);
    expect(reply.status).toBe(400);
    expect(await reply.json()).toEqual({ refused: text });
  });
});

describe('serving', () => {
  it('drops the connection when a handler fails after its answer began, rather than hang', async () => {
    const server = serve(
      async (_, res) => {
        // Once the head is out the status can no longer change, so the client sees 200 and learns
        // of the failure only when reading the body breaks off.
        res.writeHead(200, { 'Content-Type': 'text/plain' });
        res.write('half');
        throw new Error('broke midway');
      },
      () => {},
    );
    const port = await listen(server, '127.0.0.1', 0);
    try {
      const reply = await fetch(`http://127.0.0.1:${port}/`);
      expect(reply.status).toBe(200);
      await expect(reply.text()).rejects.toThrow();
    } finally {
      // In a `finally`, so that a failed expectation leaves no server running.
      await stop(server);
    }
  });

  it('listens on the port asked for, and fails when it is taken', async () => {
    const server = serve(
      async (_, res) => void res.end(),
      () => {},
    );
    const port = await listen(server, '127.0.0.1', 0);
    expect(port).toBeGreaterThan(0);
    // This one never gets to listen, so only the first server has to be stopped.
    const second = serve(
      async (_, res) => void res.end(),
      () => {},
    );
    await expect(listen(second, '127.0.0.1', port)).rejects.toThrow(/EADDRINUSE/);
    await stop(server);
  });

  it('stops at once, cutting a request that is still waiting for its answer', async () => {
    let asked!: () => void;
    const arrived = new Promise<void>((resolve) => {
      asked = resolve;
    });
    // The handler settles without ending its answer, which leaves the client waiting until the
    // connection is cut.
    const server = serve(
      async () => asked(),
      () => {},
    );
    const port = await listen(server, '127.0.0.1', 0);
    const pending = fetch(`http://127.0.0.1:${port}/`);
    // Waits until the handler has run, so that `stop` meets a request truly in progress and not a
    // connection still being made.
    await arrived;
    await stop(server);
    expect(server.listening).toBe(false);
    await expect(pending).rejects.toThrow();
  });
});
