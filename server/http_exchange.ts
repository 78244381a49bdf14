import http from 'node:http';
import https from 'node:https';
import net, { type LookupFunction, type Socket } from 'node:net';
import tls from 'node:tls';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import { ClientError } from '../src/models/errors.ts';
import { decodeBody } from './reply_decoding.ts';

export type { LookupFunction };

/** One more redirect than this in a row fails the request. */
export const MAX_REDIRECTS = 5;

export interface ExchangeRequest {
  method: string;
  url: URL;
  /** Names compare without regard to case; a later value replaces an earlier one. */
  headers: Iterable<readonly [string, string]>;
  /** Sent as UTF-8 with its byte count as the length; no body is sent as length 0. */
  body?: string;
  /**
   * Ends the exchange wherever it has got to, its connections dropped, so the service sees it
   * go. A reason given as text (or an Error's message) becomes the failure's wording.
   */
  signal?: AbortSignal;
}

export interface ExchangeLimits {
  /** The whole exchange, redirects and the reading of the body included. */
  timeoutMs: number;
  /** A reply longer than this, after decompression, fails and is never held whole. */
  maxReplyBytes: number;
  /** Name resolution; tests inject a failing one rather than resolve real names. */
  lookup?: LookupFunction;
}

export interface ExchangeReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The body decoded by its charset. */
  text: string;
}

/** Which request a failure belongs to: the one asked for, or the hop it had got to. */
interface Attempt {
  method: string;
  url: URL;
}

/**
 * A failed exchange. Its text ends with the request as a person reads it, without credentials or
 * query: `… (POST https://host/v1/completions)`.
 */
class ExchangeError extends ClientError {
  constructor(what: string, { method, url }: Attempt) {
    super(`${what} (${method} ${url.protocol}//${url.host}${url.pathname})`);
  }
}

const USER_AGENT = 'Marlowen/0.1';
const ACCEPTED_ENCODINGS = 'gzip, deflate, br';

/**
 * One request to the service with a client of its own: fresh connections that no other request
 * shares, all of them dropped the moment the reply has been read or the request has failed.
 */
export async function exchange(
  request: ExchangeRequest,
  limits: ExchangeLimits,
): Promise<ExchangeReply> {
  const headers = new Map<string, string>();
  for (const [name, value] of request.headers) headers.set(name.toLowerCase(), value);
  let body = Buffer.from(request.body ?? '', 'utf8');
  const contentType = headers.get('content-type');
  if (
    request.body !== undefined &&
    contentType !== undefined &&
    !/;\s*charset\s*=/i.test(contentType)
  ) {
    headers.set('content-type', `${contentType}; charset=utf-8`);
  }

  // Every connection this request opens, each its own and in no pool, so no other request can
  // ever be handed one; all are dropped the moment the request is done.
  const connections: Socket[] = [];

  // The hop in flight: the time limit drops it wherever it has got to, connecting or reading.
  let inFlight: http.ClientRequest | undefined;
  let timedOut = false;
  // Timers take at most 2^31-1 ms; a longer setting would otherwise fire at once.
  const timer = setTimeout(
    () => {
      timedOut = true;
      inFlight?.destroy();
    },
    Math.min(limits.timeoutMs, 2 ** 31 - 1),
  );
  const { signal } = request;
  const cancel = () => inFlight?.destroy();
  signal?.addEventListener('abort', cancel, { once: true });
  let method = request.method;
  let url = request.url;
  try {
    for (let redirects = 0; ; redirects++) {
      // Checked before each hop too: an abort between two hops has no request in flight to drop.
      if (signal?.aborted) throw cancelled(signal, { method, url });
      const response = await send({ method, url, headers, body, connections, limits }, (sent) => {
        inFlight = sent;
      });
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (isRedirect(status) && location !== undefined) {
        // Its body is of no use; dropping the connection is cheaper than reading it.
        response.destroy();
        if (redirects === MAX_REDIRECTS) {
          throw new ExchangeError(
            `The service redirected more than ${MAX_REDIRECTS} times in a row`,
            request,
          );
        }
        const next = redirectTarget(location, url, method);
        if (next.origin !== url.origin) headers.delete('authorization');
        if (
          (status === 303 && method !== 'HEAD') ||
          ((status === 301 || status === 302) && method === 'POST')
        ) {
          method = 'GET';
          body = Buffer.alloc(0);
          headers.delete('content-type');
        }
        url = next;
        continue;
      }
      const bytes = await readBody(response, limits.maxReplyBytes, { method, url });
      return {
        status,
        headers: response.headers,
        text: decodeBody(bytes, response.headers['content-type']),
      };
    }
  } catch (error) {
    if (timedOut) {
      throw new ExchangeError(`The service did not answer within ${seconds(limits.timeoutMs)}`, {
        method,
        url,
      });
    }
    if (signal?.aborted) throw cancelled(signal, { method, url });
    throw error;
  } finally {
    signal?.removeEventListener('abort', cancel);
    clearTimeout(timer);
    for (const socket of connections) socket.destroy();
  }
}

function cancelled(signal: AbortSignal, at: Attempt): ClientError {
  const { reason } = signal;
  const what =
    typeof reason === 'string'
      ? reason
      : reason instanceof Error && reason.name !== 'AbortError'
        ? reason.message
        : 'The request to the service was cancelled';
  return new ExchangeError(what, at);
}

function isRedirect(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

function redirectTarget(location: string, from: URL, method: string): URL {
  let next: URL;
  try {
    next = new URL(location, from);
  } catch {
    throw new ExchangeError('The service redirected to an address that is not valid', {
      method,
      url: from,
    });
  }
  if (next.protocol !== 'http:' && next.protocol !== 'https:') {
    throw new ExchangeError(
      `The service redirected to a ${next.protocol.slice(0, -1)} address, which this client does not follow`,
      { method, url: from },
    );
  }
  return next;
}

function seconds(ms: number): string {
  const value = Number((ms / 1000).toFixed(3));
  return `${value} ${value === 1 ? 'second' : 'seconds'}`;
}

function sizeText(bytes: number): string {
  const mib = 1024 * 1024;
  return bytes >= mib && bytes % mib === 0 ? `${bytes / mib} MiB` : `${bytes} bytes`;
}

function send(
  hop: {
    method: string;
    url: URL;
    headers: Map<string, string>;
    body: Buffer;
    connections: Socket[];
    limits: ExchangeLimits;
  },
  started: (request: http.ClientRequest) => void,
): Promise<http.IncomingMessage> {
  const { url } = hop;
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return Promise.reject(
      new ExchangeError('The service address must start with http:// or https://', hop),
    );
  }
  // Node would add Host and Connection with capitals; given here they travel in lower case.
  const headers: Record<string, string> = { host: url.host };
  for (const [name, value] of hop.headers) headers[name] = value;
  headers['content-length'] = String(hop.body.length);
  headers.connection = 'keep-alive';
  headers['user-agent'] ??= USER_AGENT;
  headers['accept-encoding'] = ACCEPTED_ENCODINGS;

  return new Promise((resolve, reject) => {
    let req: http.ClientRequest;
    try {
      req = (url.protocol === 'https:' ? https : http).request({
        method: hop.method,
        hostname: url.hostname.replace(/^\[|\]$/g, ''),
        port: url.port === '' ? undefined : Number(url.port),
        path: `${url.pathname}${url.search}`,
        headers,
        // With no agent, Node hands the connecting to us; so no pool, and nothing kept after.
        createConnection: connector(url, hop.limits.lookup, hop.connections),
        setHost: false,
      });
    } catch (error) {
      // Node names the header but never its value, which may be the key.
      reject(new ExchangeError(`The request could not be sent: ${(error as Error).message}`, hop));
      return;
    }
    started(req);
    req.on('response', resolve);
    req.on('error', (error) => reject(transportError(error, hop)));
    req.end(hop.body);
  });
}

/** Opens the hop's connection when Node asks for it, and keeps hold of it for closing. */
function connector(url: URL, lookup: LookupFunction | undefined, connections: Socket[]) {
  return () => {
    const socket = connect(url, lookup);
    connections.push(socket);
    return socket;
  };
}

/**
 * A fresh connection for one hop, to the address's host and port and nothing else. For HTTPS the
 * certificate is checked by tls.connect itself, against the name (sent for SNI too) or against
 * the address when the host is one.
 */
function connect(url: URL, lookup: LookupFunction | undefined): Socket {
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const secure = url.protocol === 'https:';
  const port = url.port === '' ? (secure ? 443 : 80) : Number(url.port);
  const socket = secure
    ? tls.connect({ host, port, lookup, servername: net.isIP(host) === 0 ? host : undefined })
    : net.connect({ host, port, lookup });
  // Request and reply are each written whole; waiting for an acknowledgement only adds delay.
  return socket.setNoDelay(true);
}

/** A socket or protocol failure, said plainly, with where it happened. */
function transportError(error: Error, at: Attempt): ClientError {
  const first =
    error instanceof AggregateError && error.errors[0] instanceof Error ? error.errors[0] : error;
  const code = (error as NodeJS.ErrnoException).code ?? (first as NodeJS.ErrnoException).code ?? '';
  const { url } = at;
  const host = url.host;
  let what: string;
  if (code === 'ECONNREFUSED') what = `Connection refused by ${host}`;
  else if (code === 'ECONNRESET' && first.message === 'socket hang up')
    what = `The connection to ${host} was closed before the service answered`;
  else if (code === 'ECONNRESET') what = `The connection to ${host} was reset`;
  else if (code === 'ENOTFOUND' || code.startsWith('EAI_'))
    what = `The name ${url.hostname} could not be looked up (${code})`;
  else if (code.startsWith('HPE_')) what = `${host} sent a malformed HTTP reply (${first.message})`;
  else if (
    code.startsWith('ERR_TLS') ||
    code.startsWith('CERT_') ||
    /CERT|SELF_SIGNED|UNABLE_TO/.test(code)
  )
    what = `The TLS connection to ${host} was refused: ${first.message}`;
  else if (code !== '') what = `The connection to ${host} failed: ${first.message} (${code})`;
  else what = `The connection to ${host} failed: ${first.message}`;
  return new ExchangeError(what, at);
}

function decompressor(
  encoding: string,
  at: Attempt,
): zlib.Gunzip | zlib.Inflate | zlib.BrotliDecompress {
  if (encoding === 'gzip' || encoding === 'x-gzip') return zlib.createGunzip();
  if (encoding === 'deflate') return zlib.createInflate();
  if (encoding === 'br') return zlib.createBrotliDecompress();
  throw new ExchangeError(
    `The service's reply is compressed as "${encoding}", which this client cannot read`,
    at,
  );
}

/** The reply's body, decompressed, up to the cap; past it, reading stops and the socket goes. */
function readBody(response: http.IncomingMessage, cap: number, at: Attempt): Promise<Buffer> {
  const declared = Number(response.headers['content-length']);
  const encoding = response.headers['content-encoding'];
  const encodings =
    declared === 0 || encoding === undefined
      ? []
      : encoding
          .split(',')
          .map((e) => e.trim().toLowerCase())
          .filter((e) => e !== '' && e !== 'identity')
          .reverse();
  if (encodings.length === 0) {
    if (declared > cap) {
      response.destroy();
      return Promise.reject(tooLarge(cap, at));
    }
    return readPlain(response, cap, at);
  }
  return readDecompressed(response, encodings, cap, at);
}

function ignore(): void {}

function tooLarge(cap: number, at: Attempt): ClientError {
  return new ExchangeError(
    `The service's reply is larger than ${sizeText(cap)}, the most this client reads`,
    at,
  );
}

function closedEarly(at: Attempt): ClientError {
  return new ExchangeError('The connection was closed before the whole reply had arrived', at);
}

/**
 * An uncompressed body straight from the socket's events: the usual reply, so it skips the
 * stream plumbing a pipeline sets up and tears down for every request.
 */
function readPlain(response: http.IncomingMessage, cap: number, at: Attempt): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    response.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > cap) {
        settled = true;
        response.destroy();
        reject(tooLarge(cap, at));
        return;
      }
      chunks.push(chunk);
    });
    response.once('end', () => {
      settled = true;
      resolve(chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, size));
    });
    // A reply cut off reports an error, then closes without having ended; every reply closes, so
    // the close settles it, and the error is only made when it is one.
    response.once('error', ignore);
    response.once('close', () => {
      if (settled) return;
      settled = true;
      reject(closedEarly(at));
    });
  });
}

async function readDecompressed(
  response: http.IncomingMessage,
  encodings: string[],
  cap: number,
  at: Attempt,
): Promise<Buffer> {
  let stages: Readable[];
  try {
    stages = encodings.map((e) => decompressor(e, at));
  } catch (error) {
    response.destroy();
    throw error;
  }
  // A stage torn down by the pipeline reports the connection's failure as its own; only what a
  // stage found wrong with the data itself is a decompression failure.
  let connectionFailure: Error | undefined;
  response.once('error', (error) => {
    connectionFailure = error;
  });
  let decompressionFailure: Error | undefined;
  for (const stage of stages) {
    stage.once('error', (error) => {
      if (error !== connectionFailure && error.name !== 'AbortError')
        decompressionFailure ??= error;
    });
  }

  const chunks: Buffer[] = [];
  let size = 0;
  let overCap = false;
  try {
    // The typings do not cover a variable number of stages; the runtime does.
    await (pipeline as (...streams: unknown[]) => Promise<void>)(
      response,
      ...stages,
      async (source: AsyncIterable<Buffer>) => {
        for await (const chunk of source) {
          size += chunk.length;
          if (size > cap) {
            overCap = true;
            throw tooLarge(cap, at);
          }
          chunks.push(chunk);
        }
      },
    );
  } catch (error) {
    response.destroy();
    if (overCap) throw tooLarge(cap, at);
    if (error instanceof ClientError) throw error;
    if (decompressionFailure !== undefined) {
      throw new ExchangeError(
        `The service's compressed reply could not be decompressed: ${decompressionFailure.message}`,
        at,
      );
    }
    throw closedEarly(at);
  }
  return Buffer.concat(chunks, size);
}
