import http from 'node:http';
import https from 'node:https';
import net, { type LookupFunction, type Socket } from 'node:net';
import tls from 'node:tls';
import { portOf, unbracketed } from '../address.ts';
import {
  type Answering,
  cancelled,
  closedBeforeAnswer,
  notHttp,
  notSent,
  redirectedToInvalid,
  redirectedToOther,
  redirectedToPlainHttp,
  switchedProtocols,
  timedOut,
  tooManyRedirects,
  transportError,
} from './exchange_errors.ts';
import { parseMediaType } from './media_type.ts';
import type { ReplyBudget, ReplyShare } from './reply_budget.ts';
import { type BodyAllowance, readBody, readWholeBody } from './reply_body.ts';
import { decodeBody } from './reply_decoding.ts';
import { type Scrub, unchanged } from './secret_scrubber.ts';
import { decodeUtf8 } from './utf8.ts';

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
  /**
   * Takes the credential out of a value the reply echoes before an error shows part of it: a cut
   * made first could fall inside it and leave most of it behind.
   */
  scrub?: Scrub;
  /**
   * Chooses, from the final reply's head, a reader that takes its body piece by piece as it
   * arrives, in place of reading it whole; none, or one that gives none, has it read whole. The
   * time limit, the signal, the cap and the budget hold for it as for a whole body.
   */
  bodyReader?: (head: ReplyHead) => BodyReader | undefined;
}

/** The final reply as it stands before its body: what a body reader is chosen by. */
export interface ReplyHead {
  status: number;
  headers: http.IncomingHttpHeaders;
}

/** Takes a body as it arrives, each piece decoded of its content codings and already counted. */
export interface BodyReader {
  /**
   * The next piece. True once the reader wants no more: the reading ends there, as if the body
   * had. A failure thrown here ends the exchange with it.
   */
  take(chunk: Buffer): boolean;
  /** The body is over, or the reader wanted no more; a failure thrown here ends the exchange. */
  end(): void;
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
  /** Redirects followed in a row, MAX_REDIRECTS unless given; one more fails the request. */
  maxRedirects?: number;
}

/** What a test replaces; the running backend leaves them out. */
export interface ExchangeSeams {
  /** Name resolution; tests inject a failing one rather than resolve real names. */
  lookup?: LookupFunction;
  /** Certificates trusted in place of the system's; tests hand in their own. */
  ca?: string | Buffer;
}

export interface ExchangeReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The body decoded by its charset; empty when a body reader took it. */
  text: string;
  /**
   * Gives the reply's share of the budget back. The caller holds it until it has made what it
   * needs of the text, since the reading of a large reply takes as much memory again.
   */
  release(): void;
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
  seams: ExchangeSeams = {},
): Promise<ExchangeReply> {
  const headers = new Map<string, string>();
  for (const [name, value] of request.headers) headers.set(name.toLowerCase(), value);
  let body = Buffer.from(request.body ?? '', 'utf8');
  const contentType = headers.get('content-type');
  if (request.body !== undefined && contentType !== undefined && !namesCharset(contentType)) {
    headers.set('content-type', `${contentType}; charset=utf-8`);
  }

  // Every connection this request opens, each its own and in no pool, so no other request can
  // ever be handed one; all are dropped the moment the request is done.
  const connections: Socket[] = [];
  const scrub = request.scrub ?? unchanged;
  // Taken by the final reply as it arrives; given back when the exchange fails, or by the caller
  // once it has made its records of the reply.
  const allowance: BodyAllowance = {
    maxReplyBytes: limits.maxReplyBytes,
    share: limits.budget?.share() ?? UNLIMITED,
    budgetLimit: limits.budget?.limit ?? 0,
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
    () => expire(timedOut(limits.timeoutMs, { method, url })),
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
      const hop: Hop = { method, url, headers, body, seams, connections };
      const response = await send(hop);
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (isRedirect(status) && location !== undefined) {
        // Its body is of no use; dropping the connection is cheaper than reading it.
        response.destroy();
        const most = limits.maxRedirects ?? MAX_REDIRECTS;
        if (redirects === most) throw tooManyRedirects(most, request);
        const next = redirectTarget(location, url, method);
        if (url.protocol === 'https:' && next.protocol === 'http:') {
          throw redirectedToPlainHttp({ method, url });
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
      const reader = request.bodyReader?.({ status, headers: response.headers });
      if (reader !== undefined) {
        await readInto(reader, response, hop, allowance);
        return { status, headers: response.headers, text: '', release: allowance.share.release };
      }
      const bytes = await readWholeBody(response, hop, allowance);
      return {
        status,
        headers: response.headers,
        text: decodeBody(bytes, response.headers['content-type'], scrub),
        release: allowance.share.release,
      };
    }
  };

  try {
    return await Promise.race([run(), deadline]);
  } catch (error) {
    allowance.share.release();
    throw error;
  } finally {
    signal?.removeEventListener('abort', cancel);
    clearTimeout(timer);
    for (const socket of connections) socket.destroy();
  }
}

/** Thrown through the body's reading by a reader that has had all it wants. */
const ENOUGH = Symbol('enough');

/**
 * The body handed to `reader` as it arrives. A reader that has had enough ends the reading, and
 * the connection goes with the rest of the exchange's: what a service sends after its end is
 * never read, nor waited for.
 */
async function readInto(
  reader: BodyReader,
  response: http.IncomingMessage,
  hop: Hop,
  allowance: BodyAllowance,
): Promise<void> {
  try {
    await readBody(response, hop, allowance, (chunk) => {
      if (reader.take(chunk)) throw ENOUGH;
    });
  } catch (error) {
    if (error !== ENOUGH) throw error;
  }
  reader.end();
}

const UNLIMITED: ReplyShare = { take: () => true, release: () => {} };

function isRedirect(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

function redirectTarget(location: string, from: URL, method: string): URL {
  let next: URL;
  try {
    next = new URL(asUtf8(location), from);
  } catch {
    throw redirectedToInvalid({ method, url: from });
  }
  if (next.protocol !== 'http:' && next.protocol !== 'https:') {
    throw redirectedToOther(next.protocol, { method, url: from });
  }
  return next;
}

/**
 * Node hands a header over one character per byte. An address with bytes over 127 is UTF-8 by
 * every current convention, so it is read as that; bytes that are not UTF-8 stay as they came.
 */
function asUtf8(value: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: the range is the point
  if (!/[^\x00-\x7f]/.test(value)) return value;
  try {
    return decodeUtf8(Buffer.from(value, 'latin1'));
  } catch {
    return value;
  }
}

/** One request on the way to the final reply: the first, or a redirect's. */
interface Hop extends Answering {
  headers: Map<string, string>;
  body: Buffer;
  seams: ExchangeSeams;
  connections: Socket[];
}

function send(hop: Hop): Promise<http.IncomingMessage> {
  const { url } = hop;
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return Promise.reject(notHttp(hop));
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
        hostname: unbracketed(url.hostname),
        port: portOf(url),
        path: `${url.pathname}${url.search}`,
        headers,
        // With no agent, Node hands the connecting to us; so no pool, and nothing kept after.
        createConnection: connector(url, hop),
        setHost: false,
      });
    } catch (error) {
      reject(notSent(error as Error, hop));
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

/** Opens the hop's connection when Node asks for it, and keeps hold of it for closing. */
function connector(url: URL, hop: Hop) {
  return () => {
    const socket = connect(url, hop.seams);
    hop.connections.push(socket);
    return socket;
  };
}

/**
 * A fresh connection for one hop, to the address's host and port and nothing else. For HTTPS the
 * certificate is checked by tls.connect itself, against the name (sent for SNI too) or against
 * the address when the host is one.
 */
function connect(url: URL, { lookup, ca }: ExchangeSeams): Socket {
  const host = unbracketed(url.hostname);
  const port = portOf(url);
  const socket =
    url.protocol === 'https:'
      ? tls.connect({ host, port, lookup, ca, servername: net.isIP(host) === 0 ? host : undefined })
      : net.connect({ host, port, lookup });
  // Request and reply are each written whole; waiting for an acknowledgement only adds delay.
  return socket.setNoDelay(true);
}

/**
 * Whether a request's content type names its charset already. The body is sent as UTF-8, so one
 * that does not read as a media type is labelled so like any other.
 */
function namesCharset(contentType: string): boolean {
  try {
    return parseMediaType(contentType).parameters.has('charset');
  } catch {
    return false;
  }
}
