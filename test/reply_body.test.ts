/*
 * Checks that `replyBody` hands on decoded pieces as they arrive and closes the connection when
 * its reader stops early. `begun` makes a request and returns both ends of it, so a test holds the
 * service's response and the client's message at once. A `Writer` then sends pieces, plain or
 * through a compressor, and both tests run for each entry of `CODINGS`.
 */
import {
  createServer,
  type IncomingMessage,
  request,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ReplyBudget } from '../server/exchange/reply_budget.ts';
import { replyBody } from '../server/exchange/reply_body.ts';

/** A service whose every answer the test writes itself, piece by piece, when it chooses. */
let server: Server;
let port: number;
/**
 * Each incoming request takes the oldest entry; one that finds the list empty is left unanswered.
 */
const waiting: ((res: ServerResponse) => void)[] = [];
beforeAll(async () => {
  server = createServer((_req, res) => waiting.shift()?.(res));
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => {
  server.closeAllConnections();
  server.close();
});

/** A reply begun with `headers` and none of its body: the client's side and the service's. */
async function begun(
  headers: Record<string, string>,
): Promise<{ response: IncomingMessage; res: ServerResponse }> {
  // The promise's function runs at once, so the entry is queued before the request below goes out.
  const res = new Promise<ServerResponse>((answer) => waiting.push(answer));
  const response = new Promise<IncomingMessage>((arrived, failed) => {
    request({ host: '127.0.0.1', port, path: '/v1/stream', agent: false }, arrived)
      .on('error', failed)
      .end();
  });
  const service = await res;
  service.writeHead(200, headers);
  // Node holds headers back until the first body write. Without this the wait for `response` would
  // not end, as the body is written only after `begun` returns.
  service.flushHeaders();
  return { response: await response, res: service };
}

const HOP = { method: 'POST', url: new URL('http://127.0.0.1/v1/stream') };
/**
 * Built anew on each call, so no two bodies draw on the same budget.
 */
const allowance = () => ({
  maxReplyBytes: 1024 * 1024,
  share: new ReplyBudget(1024 * 1024).share(),
  budgetLimit: 1024 * 1024,
});

/** How the service writes a body in each coding, a piece at a time; each piece goes out whole. */
interface Writer {
  send(piece: string): void;
  end(): void;
}
const plain = (res: ServerResponse): Writer => ({
  send: (piece) => res.write(piece),
  end: () => res.end(),
});
const coded =
  (make: () => zlib.Gzip | zlib.Deflate | zlib.BrotliCompress) =>
  (res: ServerResponse): Writer => {
    const coder = make();
    // The pipe also ends the response when the coder ends, so `end` need only close the coder.
    coder.pipe(res);
    return {
      send: (piece) => {
        coder.write(piece);
        // A compressor keeps input back to pack it better; the flush makes this piece decodable
        // before the next is written.
        coder.flush();
      },
      end: () => coder.end(),
    };
  };

const CODINGS: [string, Record<string, string>, (res: ServerResponse) => Writer][] = [
  ['plain', {}, plain],
  ['gzip', { 'content-encoding': 'gzip' }, coded(zlib.createGzip)],
  ['deflate', { 'content-encoding': 'deflate' }, coded(zlib.createDeflate)],
  ['br', { 'content-encoding': 'br' }, coded(zlib.createBrotliCompress)],
];

describe('a reply read as it arrives', () => {
  it.each(CODINGS)(
    'hands each piece on, decoded, before the next one is sent (%s)',
    async (_, headers, writer) => {
      const { response, res } = await begun(headers);
      const body = replyBody(response, HOP, allowance());
      const service = writer(res);
      /** The text pulled until it reads `want`: only what the service has sent so far. */
      const pull = async (want: string) => {
        let text = '';
        // A piece may come in several parts, so they are joined until the whole matches.
        while (text !== want) {
          const step = await body.next();
          if (step.done) throw new Error(`ended at ${JSON.stringify(text)}`);
          text += step.value.toString();
        }
        return text;
      };
      service.send('data: one\n\n');
      expect(await pull('data: one\n\n')).toBe('data: one\n\n');
      service.send('data: two\n\n');
      expect(await pull('data: two\n\n')).toBe('data: two\n\n');
      service.end();
      expect(await body.next()).toEqual({ done: true, value: undefined });
    },
  );

  it.each(CODINGS)(
    'drops the connection when its reader lets go midway (%s)',
    async (_, headers, writer) => {
      const { response, res } = await begun(headers);
      // Listened for before anything is read, so that the close cannot be missed.
      const closed = new Promise((done) => res.once('close', done));
      const body = replyBody(response, HOP, allowance());
      writer(res).send('data: {\n\n');
      // Leaving the loop calls the iterator's `return`, which tells the body its reader is gone.
      // The service never ends this reply, so the close awaited next has to come from the client's
      // side.
      for await (const _piece of body) break;
      await closed;
    },
  );
});
