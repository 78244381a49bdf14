import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { type AddressInfo, createServer as createTcpServer, type Socket } from 'node:net';
import { afterAll, beforeAll, beforeEach } from 'vitest';

/** A request exactly as it reached the fake service. */
export interface RecordedRequest {
  method: string;
  /** The request target as sent, query included. */
  path: string;
  /** Header names and values as they came over the wire, in order, names in their own case. */
  rawHeaders: [string, string][];
  /** The first value of a header, its name compared without regard to case. */
  header(name: string): string | undefined;
  body: Buffer;
  /** Which connection it came on, counted from 1 in the order they were accepted. */
  connection: number;
  /** Settles once the answer is over: how much of the body went out, and whether all of it. */
  answered: Promise<{ bodyBytesWritten: number; complete: boolean }>;
}

/** How the fake service answers one request. Everything is optional: `{}` is an empty 200. */
export interface FakeReply {
  status?: number;
  /**
   * Sent as written, names in the case given. A content-length matching the body is added unless
   * one is given or `chunked` is set; `json` adds "content-type: application/json" unless given.
   */
  headers?: Record<string, string> | [string, string][];
  /** The body's bytes; a string goes out as UTF-8. */
  body?: string | Uint8Array;
  /** A body written as JSON.stringify writes it. */
  json?: unknown;
  /** Send the body with chunked transfer encoding instead of a length. */
  chunked?: boolean;
  /** Wait this long before the status line. */
  delayMs?: number;
  /** Send the body in pieces of `bytes`, one every `everyMs`. */
  trickle?: { bytes: number; everyMs: number };
  /**
   * Send the head at once and the body as these pieces in place of `body`: the first after
   * `firstAfterMs`, each next `everyMs` after the one before, as a slow model writes its tokens.
   * `written` hears each piece's position as it goes out.
   */
  paced?: {
    pieces: readonly (string | Uint8Array)[];
    firstAfterMs: number;
    everyMs: number;
    written?: (index: number) => void;
  };
  /** Send the body in pieces cut at these byte offsets, each a timer's turn after the last. */
  cuts?: number[];
  /**
   * Send the head and the first `bytes` of the body, and the rest only once `until` settles; a
   * client that leaves before ends the answer then.
   */
  holdAfter?: { bytes: number; until: Promise<unknown> };
  /** Tear the connection down (TCP reset) instead of answering. */
  resetBeforeHeaders?: boolean;
  /** Send the head and only this many bytes of the body, then close the connection. */
  closeAfterBytes?: number;
  /** Never answer; the connection stays open until the client or `close()` ends it. */
  hang?: boolean;
  /** Write these bytes to the socket in place of a proper reply, then close it: for broken HTTP. */
  raw?: string | Uint8Array;
}

/** A fixed reply, or one made from the request it answers. */
export type Responder = FakeReply | ((request: RecordedRequest) => FakeReply | Promise<FakeReply>);

export interface FakeService {
  /** "http://127.0.0.1:<port>", or "http://[::1]:<port>". */
  origin: string;
  /** The service's version-1 root: origin followed by "/v1". */
  baseUrl: string;
  port: number;
  /** Every request received so far, in order of arrival (each once its body is in). */
  requests: RecordedRequest[];
  /** Connections accepted so far. */
  connectionCount(): number;
  /** Connections still open now. */
  openConnections(): number;
  /** Answers for the next requests, one each, in order; before the default answer. */
  enqueue(...replies: Responder[]): void;
  /** The answer once the queue is empty; at first a 500 that names the unscripted request. */
  setDefault(reply: Responder): void;
  /** Forgets the requests received and the answers not yet given, for the next test. */
  reset(): void;
  /** Drops every connection open now, as a service that goes away mid-request does. */
  dropConnections(): void;
  close(): Promise<void>;
}

/** A JSON reply labelled as the hosted service labels it: "application/json", no charset. */
export function jsonReply(value: unknown, status = 200): FakeReply {
  return { status, json: value };
}

/** A redirect to `location` (absolute, or relative to the request). */
export function redirectTo(location: string, status = 302): FakeReply {
  return { status, headers: { Location: location } };
}

/** A model list in the service's shape, each model as the hosted service describes one. */
export function modelList(...ids: string[]): FakeReply {
  return jsonReply({
    object: 'list',
    data: ids.map((id) => ({ id, object: 'model', created: 1715000000, owned_by: 'me' })),
  });
}

/**
 * A service that answers every completion with "re: " and its prompt as the one choice, and a
 * listing with `models`.
 */
export function echoService(models: string[] = ['text-davinci-003']): Responder {
  return (request) =>
    request.path.endsWith('/models')
      ? modelList(...models)
      : jsonReply({ choices: [{ text: `re: ${JSON.parse(request.body.toString()).prompt}` }] });
}

/** A reply that waits for the test: see `held`. */
export interface HeldReply {
  /** To enqueue, or to set as the default, in place of the reply it holds. */
  responder: Responder;
  /** Settles with the request once it has come and waits for its answer. */
  arrived: Promise<RecordedRequest>;
  /** Lets the answer go. */
  release(): void;
}

/**
 * `reply`, given only once the test calls `release()`: the request is surely in flight for
 * whatever the test does meanwhile, however slow the machine, and no sleep decides the order.
 */
export function held(reply: Responder): HeldReply {
  let arrive!: (request: RecordedRequest) => void;
  const arrived = new Promise<RecordedRequest>((done) => {
    arrive = done;
  });
  let release!: () => void;
  const released = new Promise<void>((done) => {
    release = done;
  });
  return {
    responder: async (request) => {
      arrive(request);
      await released;
      return typeof reply === 'function' ? reply(request) : reply;
    },
    arrived,
    release,
  };
}

/** The real thing on 127.0.0.1 (or ::1 when asked), port 0, answering as scripted. */
export async function startFakeService(
  options: { default?: Responder; host?: '127.0.0.1' | '::1' } = {},
): Promise<FakeService> {
  const host = options.host ?? '127.0.0.1';
  const requests: RecordedRequest[] = [];
  const queue: Responder[] = [];
  let fallback: Responder =
    options.default ??
    ((request) =>
      jsonReply(
        {
          error: {
            message: `fake service: nothing scripted for ${request.method} ${request.path}`,
          },
        },
        500,
      ));
  const sockets = new Set<Socket>();
  const connectionIds = new WeakMap<Socket, number>();
  const timers = new Set<NodeJS.Timeout>();
  let connections = 0;

  const later = (ms: number) =>
    new Promise<void>((done) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        done();
      }, ms);
      timers.add(timer);
    });

  const server = createServer((req, res) => {
    void receive(req).then(async (body) => {
      let settle!: (outcome: { bodyBytesWritten: number; complete: boolean }) => void;
      const answered = new Promise<{ bodyBytesWritten: number; complete: boolean }>((done) => {
        settle = done;
      });
      const recorded = record(req, body, connectionIds.get(req.socket) ?? 0, answered);
      requests.push(recorded);
      const responder = queue.shift() ?? fallback;
      const reply = typeof responder === 'function' ? await responder(recorded) : responder;
      const written = await answer(req, res, reply, later);
      settle({ bodyBytesWritten: written, complete: res.writableFinished });
    });
  });
  server.on('connection', (socket) => {
    connections++;
    connectionIds.set(socket, connections);
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((done) => server.listen(0, host, done));
  const port = (server.address() as AddressInfo).port;
  const origin = `http://${host === '::1' ? '[::1]' : host}:${port}`;

  return {
    origin,
    baseUrl: `${origin}/v1`,
    port,
    requests,
    connectionCount: () => connections,
    openConnections: () => sockets.size,
    enqueue: (...replies) => queue.push(...replies),
    setDefault: (reply) => {
      fallback = reply;
    },
    reset: () => {
      requests.length = 0;
      queue.length = 0;
    },
    dropConnections: () => {
      for (const socket of sockets) socket.destroy();
    },
    close: () =>
      new Promise<void>((done) => {
        for (const timer of timers) clearTimeout(timer);
        for (const socket of sockets) socket.destroy();
        server.close(() => done());
      }),
  };
}

function receive(req: IncomingMessage): Promise<Buffer> {
  return new Promise((done) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // A client that gives up half-way still leaves a record of what it sent.
    req.on('end', () => done(Buffer.concat(chunks)));
    req.on('aborted', () => done(Buffer.concat(chunks)));
    req.on('error', () => done(Buffer.concat(chunks)));
  });
}

function record(
  req: IncomingMessage,
  body: Buffer,
  connection: number,
  answered: RecordedRequest['answered'],
): RecordedRequest {
  const rawHeaders: [string, string][] = [];
  for (let i = 0; i < req.rawHeaders.length; i += 2) {
    rawHeaders.push([req.rawHeaders[i]!, req.rawHeaders[i + 1]!]);
  }
  return {
    method: req.method ?? '',
    path: req.url ?? '',
    rawHeaders,
    header: (name) => rawHeaders.find(([n]) => n.toLowerCase() === name.toLowerCase())?.[1],
    body,
    connection,
    answered,
  };
}

async function answer(
  req: IncomingMessage,
  res: ServerResponse,
  reply: FakeReply,
  later: (ms: number) => Promise<void>,
): Promise<number> {
  if (reply.hang === true) {
    await new Promise((done) => res.once('close', done));
    return 0;
  }
  if (reply.delayMs !== undefined) await later(reply.delayMs);
  if (res.destroyed) return 0;
  if (reply.resetBeforeHeaders === true) {
    req.socket.resetAndDestroy();
    return 0;
  }
  if (reply.raw !== undefined) {
    req.socket.end(reply.raw);
    return 0;
  }

  const body = Buffer.from(
    reply.json !== undefined ? JSON.stringify(reply.json) : (reply.body ?? ''),
  );
  const headers: [string, string][] = Array.isArray(reply.headers)
    ? [...reply.headers]
    : Object.entries(reply.headers ?? {});
  const has = (name: string) => headers.some(([n]) => n.toLowerCase() === name);
  if (reply.json !== undefined && !has('content-type'))
    headers.push(['Content-Type', 'application/json']);
  if (reply.chunked !== true && reply.paced === undefined && !has('content-length'))
    headers.push(['Content-Length', String(body.length)]);
  res.writeHead(reply.status ?? 200, headers.flat());

  if (reply.closeAfterBytes !== undefined) {
    const part = body.subarray(0, reply.closeAfterBytes);
    // The bytes are handed to the system before the connection goes, so they reach the client
    // ahead of the close.
    await new Promise<void>((done) => res.write(part, () => done()));
    req.socket.destroy();
    return part.length;
  }
  if (reply.holdAfter !== undefined) {
    const { bytes, until } = reply.holdAfter;
    const first = body.subarray(0, bytes);
    res.write(first);
    // A client that goes meanwhile ends the answer there, and `answered` says so at once.
    await Promise.race([until, new Promise((gone) => res.once('close', gone))]);
    if (res.destroyed) return first.length;
    await finish(res, body.subarray(bytes));
    return body.length;
  }
  if (reply.paced !== undefined) {
    const { pieces, firstAfterMs, everyMs, written: onWritten } = reply.paced;
    // Node holds a head back until the first write: a slow stream's head goes now.
    res.flushHeaders();
    let written = 0;
    for (const [index, piece] of pieces.entries()) {
      await later(index === 0 ? firstAfterMs : everyMs);
      if (res.destroyed) return written;
      res.write(piece);
      written += Buffer.byteLength(piece);
      onWritten?.(index);
    }
    if (!res.destroyed) await finish(res);
    return written;
  }
  if (reply.cuts !== undefined) {
    const ends = [...reply.cuts, body.length];
    let written = 0;
    for (const end of ends) {
      if (res.destroyed) return written;
      res.write(body.subarray(written, end));
      written = end;
      await later(0);
    }
    if (!res.destroyed) await finish(res);
    return written;
  }
  if (reply.trickle !== undefined) {
    const { bytes, everyMs } = reply.trickle;
    let written = 0;
    for (let at = 0; at < body.length; at += bytes) {
      if (res.destroyed) return written;
      const piece = body.subarray(at, at + bytes);
      res.write(piece);
      written += piece.length;
      await later(everyMs);
    }
    if (!res.destroyed) await finish(res);
    return written;
  }
  await finish(res, body);
  return body.length;
}

/** Ends the answer and waits until it is out, or until the client has gone. */
function finish(res: ServerResponse, body?: Buffer): Promise<void> {
  return new Promise((done) => {
    res.once('close', () => done());
    res.once('finish', () => done());
    res.end(body);
  });
}

/**
 * For the file: a fake service started before its tests, emptied before each and closed after
 * them. What is returned stands for that service from the first test on.
 */
export function useFakeService(options: { default?: Responder } = {}): FakeService {
  let started: FakeService | undefined;
  beforeAll(async () => {
    started = await startFakeService(options);
  });
  beforeEach(() => started?.reset());
  afterAll(() => started?.close());
  const now = () => {
    if (started === undefined) throw new Error('the fake service starts before the tests');
    return started;
  };
  // Each member is looked up as it is used: when the file's tests are declared, there is no
  // service yet.
  return new Proxy({} as FakeService, { get: (_, name) => Reflect.get(now(), name) });
}

/** A port on 127.0.0.1 that nothing listens on. */
export async function closedPort(): Promise<number> {
  const server = createTcpServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as { port: number };
  await new Promise((done) => server.close(done));
  return port;
}
