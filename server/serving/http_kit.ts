/**
 * The plumbing our two servers share, the backend and the stand-in: text and JSON answers, a
 * capped body reader, a route table, and starting and stopping on a port. Each server decides
 * only what its answers say; how they are written is here.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { inTurn } from './in_turn.ts';
import { decodeUtf8 } from '../exchange/utf8.ts';
import { time } from '../time.ts';

/** An answer other than success, given on purpose: a handler throws it, the route table sends it. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * A refusal or failure in words. It says how things stood for this caller at that moment, so no
 * cache keeps it.
 */
export function sendText(res: ServerResponse, status: number, text: string): void {
  res.statusCode = status;
  res.setHeader('Content-Type', 'text/plain; charset=utf-8');
  res.setHeader('Cache-Control', 'no-store');
  res.setHeader('Content-Length', Buffer.byteLength(text));
  res.end(text);
}

/** The 405 of a path that takes only the methods `allowed` names, as Allow lists them. */
export function sendWrongMethod(res: ServerResponse, allowed: string): void {
  res.setHeader('Allow', allowed);
  sendText(res, 405, 'Method not allowed');
}

/** Writes one JSON answer, labelled and headed the way its server labels all of them. */
export type JsonAnswer = (res: ServerResponse, status: number, value: unknown) => void;

/** @param headers sent after the type and the length, on every answer. */
export function jsonAnswer(
  contentType: string,
  headers: Readonly<Record<string, string>> = {},
): JsonAnswer {
  const extra = Object.entries(headers);
  return (res, status, value) => {
    const body = JSON.stringify(value);
    res.statusCode = status;
    res.setHeader('Content-Type', contentType);
    res.setHeader('Content-Length', Buffer.byteLength(body));
    for (const [name, text] of extra) res.setHeader(name, text);
    res.end(body);
  };
}

/** The request's body, refused with 413 once it is over `limit` bytes, declared or as it arrives. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((done, fail) => {
    const tooLarge = () => new Refusal(413, `The request body is over ${limit} bytes`);
    if (Number(req.headers['content-length'] ?? 0) > limit) {
      fail(tooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    const take = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        // The rest is dropped as it comes; the answer closes the connection.
        req.off('data', take);
        fail(tooLarge());
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', take);
    req.on('end', () => done(Buffer.concat(chunks)));
    req.on('error', fail);
  });
}

/** A body that must be one JSON object in UTF-8; anything else is refused with 400. */
export function parseJsonObject(raw: Buffer): Record<string, unknown> {
  let body: unknown;
  try {
    body = JSON.parse(decodeUtf8(raw));
  } catch {
    throw new Refusal(400, 'The request body is not valid JSON');
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new Refusal(400, 'The request body must be a JSON object');
  }
  return body as Record<string, unknown>;
}

export interface Route {
  method: string;
  /**
   * The value of a 200 answer; a Refusal it throws is answered as one. The answer is handed in
   * so that a route can tell when the caller has gone away.
   */
  run(req: IncomingMessage, res: ServerResponse): Promise<unknown>;
}

export interface RouteTable {
  routes: Readonly<Record<string, Route>>;
  answer: JsonAnswer;
  /** The text of a 404, for a path no route has. */
  notFound(method: string, path: string): string;
  /** The text of a 405, for a method the path's route does not take. */
  wrongMethod(method: string, path: string, allowed: string): string;
  /** The body that carries a refusal, in the server's own error shape. */
  refusalBody(refusal: Refusal): unknown;
  /** How any other failure of a route is answered; without it, the failure is the caller's. */
  failure?(error: unknown): Refusal;
}

/** Answers one request from the table: the route's value, or a refusal. */
export async function dispatch(
  table: RouteTable,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
): Promise<void> {
  const method = req.method ?? 'GET';
  const route = table.routes[path];
  let value: unknown;
  try {
    if (route === undefined) throw new Refusal(404, table.notFound(method, path));
    if (route.method !== method) {
      res.setHeader('Allow', route.method);
      throw new Refusal(405, table.wrongMethod(method, path, route.method));
    }
    value = await route.run(req, res);
  } catch (error) {
    const refusal = asRefusal(table, error);
    // The rest of an oversized body is not worth reading.
    if (refusal.status === 413) res.setHeader('Connection', 'close');
    table.answer(res, refusal.status, table.refusalBody(refusal));
    return;
  }
  // A route that streams its answer has written it already.
  if (!res.headersSent) table.answer(res, 200, value);
}

function asRefusal(table: RouteTable, error: unknown): Refusal {
  if (error instanceof Refusal) return error;
  if (table.failure === undefined) throw error;
  return table.failure(error);
}

/** How long a caller may take, and how many may be connected at once. Node's defaults if left out. */
export interface ServerLimits {
  /** The request head must be in by then, or the caller is answered 408 and dropped. */
  headersTimeoutMs?: number;
  /** The whole request, its body included. */
  requestTimeoutMs?: number;
  /** Connections open at once; one more is answered 503 and closed. */
  maxConnections?: number;
}

/**
 * A server for a handler that may fail. A failure it did not answer gets `lastResort`; once an
 * answer has begun there is nothing honest left to send, so the connection is dropped.
 */
export function serve(
  handle: (req: IncomingMessage, res: ServerResponse) => Promise<void>,
  lastResort: (res: ServerResponse) => void,
  limits: ServerLimits = {},
): Server {
  const server = createServer(
    {
      // Node takes whole milliseconds only.
      headersTimeout: wholeMs(limits.headersTimeoutMs),
      requestTimeout: wholeMs(limits.requestTimeoutMs),
      // How often Node looks for callers past those limits: by default every 30 s, which would
      // let a 10 s limit run to 40.
      connectionsCheckingInterval:
        limits.headersTimeoutMs === undefined && limits.requestTimeoutMs === undefined
          ? undefined
          : 1000,
    },
    (req, res) => {
      inTurn(req, res, () => {
        handle(req, res).catch(() => {
          if (!res.headersSent) lastResort(res);
          else res.destroy();
        });
      });
    },
  );
  if (limits.maxConnections !== undefined) capConnections(server, limits.maxConnections);
  return server;
}

function wholeMs(ms: number | undefined): number | undefined {
  return ms === undefined ? undefined : Math.ceil(ms);
}

const TOO_MANY = 'Too many connections to this backend at once; try again shortly';
const REFUSAL = [
  'HTTP/1.1 503 Service Unavailable',
  'Content-Type: text/plain; charset=utf-8',
  `Content-Length: ${Buffer.byteLength(TOO_MANY)}`,
  'Cache-Control: no-store',
  'Retry-After: 5',
  'Connection: close',
  '',
  TOO_MANY,
].join('\r\n');

/** How long a refused caller has to read its refusal before the connection goes. */
const REFUSAL_GRACE_MS = 1000;

/**
 * Caps the connections open at once. Node's own cap drops the extra socket without a word; a
 * caller refused here reads why, and the descriptors stay within the process's limit.
 *
 * At the cap, the connection idle for longest is closed to let the new one in: otherwise one
 * caller holding every connection open with a request now and then (no token is needed for
 * /healthz or for a 401) would keep everyone else out. Only when none is idle is the new one
 * refused.
 *
 * A connection is idle whenever it has no request under way: between two requests, and also
 * before its first head is complete, so that connections that send nothing, or a head a byte at
 * a time, are closed too, longest first. Closing one loses nothing that was asked; a browser's
 * new connection sends its head at once and is the newest of all, so it is the last to go. (A
 * shorter head time limit while the cap is full would keep every newcomer out until it ran
 * down, and cut off honest callers on slow links with it.)
 */
function capConnections(server: Server, max: number): void {
  // The HTTP server's own handling of a new connection, called only for those let in.
  const accept = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  let open = 0;
  const counted = new WeakSet<Socket>();
  const inFlight = new WeakMap<Socket, number>();
  // Connections with no request under way, the longest idle first: a Map keeps its keys in the
  // order they were added, and a connection is taken out while it is busy.
  const idle = new Map<Socket, true>();
  const release = (socket: Socket) => {
    if (!counted.delete(socket)) return;
    idle.delete(socket);
    open--;
  };
  server.on('connection', (socket: Socket) => {
    if (open >= max) {
      const longest = idle.keys().next();
      if (longest.done === true) {
        refuse(socket);
        return;
      }
      release(longest.value);
      longest.value.destroy();
    }
    open++;
    counted.add(socket);
    idle.set(socket, true);
    socket.once('close', () => release(socket));
    for (const listener of accept) listener.call(server, socket);
  });
  // Ahead of the handler, which may answer before its listener would be reached.
  server.prependListener('request', (req: IncomingMessage, res: ServerResponse) => {
    const { socket } = req;
    inFlight.set(socket, (inFlight.get(socket) ?? 0) + 1);
    idle.delete(socket);
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      const left = (inFlight.get(socket) ?? 1) - 1;
      inFlight.set(socket, left);
      if (left === 0 && counted.has(socket) && !socket.destroyed) idle.set(socket, true);
    };
    res.once('finish', end);
    res.once('close', end);
  });
}

function refuse(socket: Socket): void {
  socket.on('error', () => {});
  socket.end(REFUSAL);
  // What the caller sends meanwhile is read and dropped, so its request does not reset the
  // connection before it has read the answer; it has a moment for that, no more.
  socket.resume();
  const timer = time.setTimeout(() => socket.destroy(), REFUSAL_GRACE_MS);
  socket.once('close', () => time.clearTimeout(timer));
}

/** Listens and resolves with the port actually bound (port 0 picks a free one). */
export function listen(server: Server, host: string, port: number): Promise<number> {
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => {
      server.off('error', fail);
      done((server.address() as AddressInfo).port);
    });
  });
}

/** Stops at once: open connections, idle or not, are closed rather than waited for. */
export function stop(server: Server): Promise<void> {
  return new Promise((closed) => {
    server.closeAllConnections();
    server.close(() => closed());
  });
}
