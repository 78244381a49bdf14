import http from 'node:http';
import https from 'node:https';
import net, { type LookupFunction, type Socket } from 'node:net';
import tls from 'node:tls';
import { type Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import { ClientError, FormatError } from '../src/models/errors.ts';
import type { ReplyBudget, ReplyShare } from './reply_budget.ts';
import { decodeBody } from './reply_decoding.ts';
import { credentialOf, secretScrubber } from './secret_scrubber.ts';

export type { LookupFunction };

/** One more redirect than this in a row fails the request. */
export const MAX_REDIRECTS = 5;

/** More content codings stacked on one reply than this is a malformed reply. */
export const MAX_STACKED_CODINGS = 5;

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
  /**
   * A reply longer than this, as it arrives or after decompression, fails and is never held
   * whole.
   */
  maxReplyBytes: number;
  /** Shared by the requests in flight: the bytes of all their replies held at once. */
  budget?: ReplyBudget;
  /** Name resolution; tests inject a failing one rather than resolve real names. */
  lookup?: LookupFunction;
  /** Certificates trusted in place of the system's; tests hand in their own. */
  ca?: string | Buffer;
  /** Redirects followed in a row, MAX_REDIRECTS unless given; one more fails the request. */
  maxRedirects?: number;
}

export interface ExchangeReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The body decoded by its charset. */
  text: string;
  /**
   * Gives the reply's share of the budget back. The caller holds it until it has made what it
   * needs of the text, since the reading of a large reply takes as much memory again.
   */
  release(): void;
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
  // The credential this request carries, to take out of an echoed value before an error cuts it
  // short: a cut first could fall inside it and leave most of it behind. The service client
  // scrubs the whole text of every error after.
  const scrub = secretScrubber(credentialOf(headers.get('authorization')));
  const hold: Hold = {
    share: limits.budget?.share() ?? UNLIMITED,
    limit: limits.budget?.limit ?? 0,
  };

  let method = request.method;
  let url = request.url;
  // The time limit ends the exchange by itself, raced against whatever the hop is doing: a hop
  // can end without a word (Node drops a socket that switched protocols and says nothing), and
  // no such silence may outlast it. So does an abort.
  let expire!: (error: Error) => void;
  const deadline = new Promise<never>((_, reject) => {
    expire = reject;
  });
  // Timers take at most 2^31-1 ms; a longer setting would otherwise fire at once.
  const timer = setTimeout(
    () =>
      expire(
        new ExchangeError(`The service did not answer within ${seconds(limits.timeoutMs)}`, {
          method,
          url,
        }),
      ),
    Math.min(limits.timeoutMs, 2 ** 31 - 1),
  );
  // The page gone ends the exchange the same way, wherever it has got to.
  const { signal } = request;
  const cancel = () => {
    if (signal !== undefined) expire(cancelled(signal, { method, url }));
  };
  signal?.addEventListener('abort', cancel, { once: true });

  const run = async (): Promise<ExchangeReply> => {
    for (let redirects = 0; ; redirects++) {
      // A signal aborted before the exchange began sends no event, so it is looked at here too.
      if (signal?.aborted) throw cancelled(signal, { method, url });
      const hop: Hop = { method, url, headers, body, limits, connections };
      const response = await send(hop);
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (isRedirect(status) && location !== undefined) {
        // Its body is of no use; dropping the connection is cheaper than reading it.
        response.destroy();
        const most = limits.maxRedirects ?? MAX_REDIRECTS;
        if (redirects === most) {
          throw new ExchangeError(
            most === 0
              ? 'The service redirected, and this request follows no redirect'
              : `The service redirected more than ${most} times in a row`,
            request,
          );
        }
        const next = redirectTarget(location, url, method);
        if (url.protocol === 'https:' && next.protocol === 'http:') {
          throw new ExchangeError(
            'The service redirected from https to plain http, which this client does not follow: the request would travel unencrypted',
            { method, url },
          );
        }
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
      const bytes = await readBody(response, hop, hold);
      return {
        status,
        headers: response.headers,
        text: decodeBody(bytes, response.headers['content-type'], scrub),
        release: hold.share.release,
      };
    }
  };

  try {
    return await Promise.race([run(), deadline]);
  } catch (error) {
    hold.share.release();
    throw error;
  } finally {
    signal?.removeEventListener('abort', cancel);
    clearTimeout(timer);
    for (const socket of connections) socket.destroy();
  }
}

/** This request's share of the budget, and the budget's size for saying so when it is full. */
interface Hold {
  share: ReplyShare;
  limit: number;
}

const UNLIMITED: ReplyShare = { take: () => true, release: () => {} };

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
    next = new URL(asUtf8(location), from);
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

const UTF8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Node hands a header over one character per byte. An address with bytes over 127 is UTF-8 by
 * every current convention, so it is read as that; bytes that are not UTF-8 stay as they came.
 */
function asUtf8(value: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: the range is the point
  if (!/[^\x00-\x7f]/.test(value)) return value;
  try {
    return UTF8.decode(Buffer.from(value, 'latin1'));
  } catch {
    return value;
  }
}

function seconds(ms: number): string {
  const value = Number((ms / 1000).toFixed(3));
  return `${value} ${value === 1 ? 'second' : 'seconds'}`;
}

function sizeText(bytes: number): string {
  const mib = 1024 * 1024;
  return bytes >= mib && bytes % mib === 0 ? `${bytes / mib} MiB` : `${bytes} bytes`;
}

/** One request on the way to the final reply: the first, or a redirect's. */
interface Hop extends Attempt {
  headers: Map<string, string>;
  body: Buffer;
  limits: ExchangeLimits;
  connections: Socket[];
  /** What the HTTP client reported after the reply had begun: a malformed body, say. */
  failure?: Error;
}

function send(hop: Hop): Promise<http.IncomingMessage> {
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
        createConnection: connector(url, hop),
        setHost: false,
      });
    } catch (error) {
      // Node names the header but never its value, which may be the key.
      reject(new ExchangeError(`The request could not be sent: ${(error as Error).message}`, hop));
      return;
    }
    // Once settled, a close says nothing more; making its error anyway would cost every request.
    let settled = false;
    req.on('response', (response) => {
      settled = true;
      // Only a 101 that names no protocol arrives here as a reply; the other interim answers
      // (100, 103, …) are passed over by Node on the way to the final one.
      if ((response.statusCode ?? 0) < 200) {
        response.destroy();
        reject(switchedProtocols(hop));
      } else {
        resolve(response);
      }
    });
    // A 101 that names one: the socket is the service's to speak another protocol on, not ours.
    req.on('upgrade', (_response, socket: Socket) => {
      settled = true;
      socket.destroy();
      reject(switchedProtocols(hop));
    });
    req.on('error', (error) => {
      hop.failure ??= error;
      if (!settled) reject(transportError(error, hop));
      settled = true;
    });
    // Every other way a hop can end before its reply has begun, said for what it is; once the
    // reply has begun this settles nothing.
    req.on('close', () => {
      if (!settled) reject(closedBeforeAnswer(hop));
      settled = true;
    });
    req.end(hop.body);
  });
}

function switchedProtocols(at: Attempt): ClientError {
  return new ExchangeError(
    'The service answered 101 Switching Protocols instead of a reply; this client speaks HTTP only',
    at,
  );
}

function closedBeforeAnswer(at: Attempt): ClientError {
  return new ExchangeError(
    `The connection to ${at.url.host} was closed before the service answered`,
    at,
  );
}

/** Opens the hop's connection when Node asks for it, and keeps hold of it for closing. */
function connector(url: URL, hop: Hop) {
  return () => {
    const socket = connect(url, hop.limits);
    hop.connections.push(socket);
    return socket;
  };
}

/**
 * A fresh connection for one hop, to the address's host and port and nothing else. For HTTPS the
 * certificate is checked by tls.connect itself, against the name (sent for SNI too) or against
 * the address when the host is one.
 */
function connect(url: URL, { lookup, ca }: ExchangeLimits): Socket {
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const secure = url.protocol === 'https:';
  const port = url.port === '' ? (secure ? 443 : 80) : Number(url.port);
  const socket = secure
    ? tls.connect({ host, port, lookup, ca, servername: net.isIP(host) === 0 ? host : undefined })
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
    return closedBeforeAnswer(at);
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
  else if (tlsReason(first) !== undefined)
    what = `TLS handshake with ${host} failed: ${tlsReason(first)}`;
  else if (code !== '') what = `The connection to ${host} failed: ${first.message} (${code})`;
  else what = `The connection to ${host} failed: ${first.message}`;
  return new ExchangeError(what, at);
}

/**
 * What OpenSSL found wrong, without the rest of its line: an address in memory, its own source
 * file and line, as in "write EPROTO 80DC…:error:0A00010B:SSL routines:ssl3_get_record:wrong
 * version number:../ssl/record/ssl3_record.c:350:".
 */
function tlsReason(error: Error): string | undefined {
  return /:error:[0-9A-Fa-f]+:[^:]*:[^:]*:([^:]+):/.exec(error.message)?.[1];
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

/**
 * The reply's body, decompressed, up to the cap both as it arrives and once decompressed, and
 * within the budget; past either, reading stops and the socket goes.
 */
function readBody(response: http.IncomingMessage, hop: Hop, hold: Hold): Promise<Buffer> {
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
  const cap = hop.limits.maxReplyBytes;
  if (encodings.length > MAX_STACKED_CODINGS) {
    // Each coding is a decompressor with buffers of its own: thousands of them, named in one
    // header, would cost the backend more than any reply is worth.
    response.destroy();
    return Promise.reject(
      new FormatError(
        `The reply's content-encoding stacks ${encodings.length} codings; at most ${MAX_STACKED_CODINGS} are read`,
      ),
    );
  }
  if (encodings.length === 0) {
    if (declared > cap) {
      response.destroy();
      return Promise.reject(tooLarge(cap, hop));
    }
    return readPlain(response, hop, hold);
  }
  return readDecompressed(response, encodings, hop, hold);
}

function ignore(): void {}

function tooLarge(cap: number, at: Attempt): ClientError {
  return new ExchangeError(
    `The service's reply is larger than ${sizeText(cap)}, the most this client reads`,
    at,
  );
}

/** Our own limit, not the service's fault: said so, so nobody goes looking for it upstream. */
function overBudget(limit: number, at: Attempt): ClientError {
  return new ExchangeError(
    `The replies being read at once came to more than ${sizeText(limit)}, the most this backend holds at once; try again shortly`,
    at,
  );
}

/** A reply cut off: a malformed one when the HTTP client said so, else a closed connection. */
function cutOff(hop: Hop): ClientError {
  const code = (hop.failure as NodeJS.ErrnoException | undefined)?.code ?? '';
  if (hop.failure !== undefined && code.startsWith('HPE_')) return transportError(hop.failure, hop);
  return new ExchangeError('The connection was closed before the whole reply had arrived', hop);
}

/**
 * An uncompressed body straight from the socket's events: the usual reply, so it skips the
 * stream plumbing a pipeline sets up and tears down for every request.
 */
function readPlain(response: http.IncomingMessage, hop: Hop, hold: Hold): Promise<Buffer> {
  const cap = hop.limits.maxReplyBytes;
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const fail = (error: ClientError) => {
      settled = true;
      response.destroy();
      reject(error);
    };
    response.on('data', (chunk: Buffer) => {
      if (settled) return;
      size += chunk.length;
      if (size > cap) return fail(tooLarge(cap, hop));
      if (!hold.share.take(chunk.length)) return fail(overBudget(hold.limit, hop));
      chunks.push(chunk);
    });
    response.once('end', () => {
      if (settled) return;
      settled = true;
      resolve(chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, size));
    });
    // A reply cut off reports an error, then closes without having ended; every reply closes, so
    // the close settles it, and the error is only made when it is one.
    response.once('error', ignore);
    response.once('close', () => {
      if (settled) return;
      settled = true;
      reject(cutOff(hop));
    });
  });
}

async function readDecompressed(
  response: http.IncomingMessage,
  encodings: string[],
  hop: Hop,
  hold: Hold,
): Promise<Buffer> {
  const cap = hop.limits.maxReplyBytes;
  let stages: Readable[];
  try {
    stages = encodings.map((e) => decompressor(e, hop));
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
  let limitHit: ClientError | undefined;
  // The bytes on the wire count as well: a stream that inflates to nothing (empty gzip members
  // without end) would otherwise be read for ever.
  let wire = 0;
  const onWire = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      wire += chunk.length;
      if (wire > cap) {
        limitHit = tooLarge(cap, hop);
        done(limitHit);
        return;
      }
      done(null, chunk);
    },
  });
  try {
    // The typings do not cover a variable number of stages; the runtime does.
    await (pipeline as (...streams: unknown[]) => Promise<void>)(
      response,
      onWire,
      ...stages,
      async (source: AsyncIterable<Buffer>) => {
        for await (const chunk of source) {
          size += chunk.length;
          if (size > cap) limitHit = tooLarge(cap, hop);
          else if (!hold.share.take(chunk.length)) limitHit = overBudget(hold.limit, hop);
          if (limitHit !== undefined) throw limitHit;
          chunks.push(chunk);
        }
      },
    );
  } catch (error) {
    response.destroy();
    if (limitHit !== undefined) throw limitHit;
    if (error instanceof ClientError) throw error;
    if (decompressionFailure !== undefined) {
      throw new ExchangeError(
        `The service's compressed reply could not be decompressed: ${decompressionFailure.message}`,
        hop,
      );
    }
    throw cutOff(hop);
  }
  return Buffer.concat(chunks, size);
}
