import { connect, type Socket } from 'node:net';

export interface RawRequest {
  method?: string;
  /** The request target exactly as it goes on the request line. */
  path?: string;
  /**
   * Sent as given, in this order, and nothing else but what is said below. Host is
   * `127.0.0.1:<port>` unless given; a header set to undefined is left out, Host included.
   */
  headers?: Record<string, string | undefined>;
  /** Sent whole, with its byte count as Content-Length unless the headers give one. */
  body?: string | Buffer;
  /** Sent in these pieces with chunked transfer coding, as a browser streams a body. */
  chunks?: Iterable<Buffer>;
  /** "1.1" unless given; "1.0" is the one version that may leave Host out. */
  httpVersion?: '1.0' | '1.1';
  /** How long the whole answer may take. */
  timeoutMs?: number;
}

export interface RawAnswer {
  status: number;
  /** The status line and header lines as they came. */
  head: string;
  /** Names in lower case; Set-Cookie always a list, as Node gives it. */
  headers: Record<string, string | string[] | undefined>;
  /** The body as UTF-8, chunked coding undone. */
  body: string;
}

/**
 * One request written by hand onto a socket of its own, for what `fetch` will not send: a
 * foreign or missing Host, Origin, Sec-Fetch-Site, odd request targets, a declared length with
 * no body. `Connection: close` is added unless given; an answer on a connection kept open ends
 * where its Content-Length says. The server may answer and hang up before the body is through;
 * the answer still counts.
 */
export function rawRequest(port: number, request: RawRequest = {}): Promise<RawAnswer> {
  const method = request.method ?? 'GET';
  const path = request.path ?? '/';
  const headers: Record<string, string | undefined> = {
    host: `127.0.0.1:${port}`,
    ...request.headers,
  };
  const given = (name: string) => Object.keys(headers).some((n) => n.toLowerCase() === name);
  const body = request.body === undefined ? undefined : Buffer.from(request.body);
  if (body !== undefined && !given('content-length')) headers['content-length'] = `${body.length}`;
  if (request.chunks !== undefined) headers['transfer-encoding'] = 'chunked';
  if (!given('connection')) headers.connection = 'close';
  const lines = [`${method} ${path} HTTP/${request.httpVersion ?? '1.1'}`];
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) lines.push(`${name}: ${value}`);
  }
  const head = Buffer.from(`${lines.join('\r\n')}\r\n\r\n`, 'latin1');
  const timeoutMs = request.timeoutMs ?? 10_000;

  return new Promise((done, fail) => {
    const received: Buffer[] = [];
    const socket = connect(port, '127.0.0.1');
    const timer = setTimeout(() => {
      socket.destroy();
      fail(new Error(`no whole answer to ${method} ${path} within ${timeoutMs} ms`));
    }, timeoutMs);
    const answered = () => received.length > 0;

    const parts: Iterator<Buffer> = (function* () {
      yield head;
      if (body !== undefined) yield body;
      if (request.chunks === undefined) return;
      for (const chunk of request.chunks) {
        yield Buffer.concat([Buffer.from(`${chunk.length.toString(16)}\r\n`), chunk, CRLF]);
      }
      yield Buffer.from('0\r\n\r\n');
    })();
    // Writes as fast as the socket takes it, and stops once the server has begun to answer.
    const pump = () => {
      for (;;) {
        if (answered() || socket.destroyed) return;
        const next = parts.next();
        if (next.done) return;
        if (!socket.write(next.value)) {
          socket.once('drain', pump);
          return;
        }
      }
    };
    socket.on('connect', pump);
    socket.on('data', (chunk: Buffer) => {
      received.push(chunk);
      if (complete(Buffer.concat(received))) socket.destroy();
    });
    socket.on('error', (error) => {
      // A server that refuses a body may reset the connection while it is still coming.
      if (!answered()) {
        clearTimeout(timer);
        fail(error);
      }
    });
    socket.on('close', () => {
      clearTimeout(timer);
      try {
        done(parseAnswer(Buffer.concat(received)));
      } catch (error) {
        fail(error);
      }
    });
  });
}

const CRLF = Buffer.from('\r\n');

/** Whether an answer with a declared length has all of it, so a kept connection can go. */
function complete(bytes: Buffer): boolean {
  const split = bytes.indexOf('\r\n\r\n');
  if (split < 0) return false;
  const length = /\r\ncontent-length:\s*(\d+)/i.exec(bytes.subarray(0, split).toString('latin1'));
  return length !== null && bytes.length - split - 4 >= Number(length[1]);
}

function parseAnswer(bytes: Buffer): RawAnswer {
  const split = bytes.indexOf('\r\n\r\n');
  if (split < 0) throw new Error(`no answer head in ${JSON.stringify(bytes.toString('latin1'))}`);
  const head = bytes.subarray(0, split).toString('latin1');
  const [statusLine, ...headerLines] = head.split('\r\n');
  const headers: RawAnswer['headers'] = {};
  for (const line of headerLines) {
    const colon = line.indexOf(':');
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    const before = headers[name];
    if (name === 'set-cookie') headers[name] = [...((before as string[]) ?? []), value];
    else headers[name] = before === undefined ? value : `${before}, ${value}`;
  }
  let body = bytes.subarray(split + 4);
  if (String(headers['transfer-encoding']).toLowerCase() === 'chunked') body = unchunk(body);
  return { status: Number(statusLine!.split(' ')[1]), head, headers, body: body.toString('utf8') };
}

function unchunk(coded: Buffer): Buffer {
  const pieces: Buffer[] = [];
  let at = 0;
  for (;;) {
    const end = coded.indexOf('\r\n', at);
    if (end < 0) break;
    const size = Number.parseInt(coded.subarray(at, end).toString('latin1'), 16);
    if (!(size > 0)) break;
    pieces.push(coded.subarray(end + 2, end + 2 + size));
    at = end + 2 + size + 2;
  }
  return Buffer.concat(pieces);
}

/** Whether a new connection to `port` on loopback is refused, as it is once a server has closed. */
export function portRefuses(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      done(false);
    });
    socket.once('error', () => done(true));
  });
}

/** A page that sends one send and never reads a byte of its answer. */
export function silentPage(port: number): Promise<Socket> {
  const body = '{"prompt":"p","modelId":"m"}';
  return new Promise((done) => {
    const socket = connect(port, '127.0.0.1', () => {
      socket.pause();
      socket.write(
        `POST /api/completions HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
      );
      done(socket);
    });
    socket.on('error', () => {});
  });
}
