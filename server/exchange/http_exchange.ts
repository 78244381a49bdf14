/**
 * One exchange with the service: the request sent, redirects followed, and the final reply handed
 * over at its head, its body to be pulled. The exchange owns what must end with it whatever the
 * caller does: the time limit, the cap, the reply's share of the budget and the connections.
 */
import type http from 'node:http';
import { type Attempt, cancelled, timedOut } from './exchange_errors.ts';
import { type ExchangeSeams, type Hop, send } from './hops.ts';
import { parseMediaType } from './media_type.ts';
import { finalReply, MAX_REDIRECTS } from './redirects.ts';
import { type BodyAllowance, replyBody } from './reply_body.ts';
import type { ReplyBudget, ReplyShare } from './reply_budget.ts';
import { time } from '../time.ts';

export type { ExchangeSeams, LookupFunction } from './hops.ts';
export { MAX_REDIRECTS } from './redirects.ts';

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
  /** Redirects followed in a row, MAX_REDIRECTS unless given; one more fails the request. */
  maxRedirects?: number;
}

export interface ExchangeReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  /**
   * The body's bytes with their content codings undone, read as they are pulled; read it once,
   * to its end or not. Breaking off, an abort or the time limit ends the request and drops its
   * connections; a failure is thrown from the pull that meets it.
   */
  body: ReplyBody;
  /**
   * Gives the reply's share of the budget back. The caller holds it until it has made what it
   * needs of the body, since the reading of a large reply takes as much memory again; a failed
   * exchange gives it back by itself.
   */
  release(): void;
}

/** A body to pull, and to let go of (`return()`) whether or not it has been read from. */
export interface ReplyBody extends AsyncIterableIterator<Buffer> {
  return(): Promise<IteratorResult<Buffer>>;
}

/**
 * One request to the service with a client of its own: fresh connections that no other request
 * shares, all of them dropped the moment the reply has been read or the request has failed.
 * Resolves once the final reply's head is in.
 */
export async function exchange(
  request: ExchangeRequest,
  limits: ExchangeLimits,
  seams: ExchangeSeams = {},
): Promise<ExchangeReply> {
  const headers = new Map<string, string>();
  for (const [name, value] of request.headers) headers.set(name.toLowerCase(), value);
  const contentType = headers.get('content-type');
  if (request.body !== undefined && contentType !== undefined && !namesCharset(contentType)) {
    headers.set('content-type', `${contentType}; charset=utf-8`);
  }
  const first: Hop = {
    method: request.method,
    url: request.url,
    headers,
    body: Buffer.from(request.body ?? '', 'utf8'),
    seams,
    // Every connection this request opens, each its own and in no pool, so no other request can
    // ever be handed one; all are dropped the moment the request is done.
    connections: [],
  };
  const ending = new Ending(first, limits, request.signal);
  try {
    const most = limits.maxRedirects ?? MAX_REDIRECTS;
    const { response, hop } = await Promise.race([
      finalReply(first, most, send, (next) => ending.reached(next)),
      ending.failed,
    ]);
    return {
      status: response.statusCode ?? 0,
      headers: response.headers,
      body: new ExchangeBody(replyBody(response, hop, ending.allowance), ending),
      release: () => ending.allowance.share.release(),
    };
  } catch (error) {
    ending.end(true);
    throw error;
  }
}

const UNLIMITED: ReplyShare = { take: () => true, release: () => {} };

/**
 * What ends an exchange however it goes: the time limit, raced against whatever the exchange is
 * doing (a hop can end without a word: Node drops a socket that switched protocols and says
 * nothing, and no such silence may outlast it), the caller's abort, and the clean-up.
 */
class Ending {
  /** Rejected by the time limit or an abort, with what the caller reads. */
  readonly failed: Promise<never>;
  readonly allowance: BodyAllowance;
  private expire!: (error: Error) => void;
  private readonly timer: NodeJS.Timeout;
  private readonly cancel: () => void;
  /** The hop the exchange has got to, which a failure's wording names. */
  private at: Attempt;
  private over = false;
  private failure: Error | undefined;

  constructor(
    private readonly first: Hop,
    limits: ExchangeLimits,
    private readonly signal: AbortSignal | undefined,
  ) {
    this.at = first;
    this.allowance = {
      maxReplyBytes: limits.maxReplyBytes,
      share: limits.budget?.share() ?? UNLIMITED,
      budgetLimit: limits.budget?.limit ?? 0,
    };
    this.failed = new Promise<never>((_, reject) => {
      this.expire = reject;
    });
    // Whoever races it may have gone by the time it fails.
    this.failed.catch(() => {});
    // Timers take at most 2^31-1 ms; a longer setting would otherwise fire at once.
    this.timer = time.setTimeout(
      () => this.fail(timedOut(limits.timeoutMs, this.at)),
      Math.min(limits.timeoutMs, 2 ** 31 - 1),
    );
    this.cancel = () => {
      if (signal !== undefined) this.fail(cancelled(signal, this.at));
    };
    signal?.addEventListener('abort', this.cancel, { once: true });
  }

  /** The next hop is about to go: a signal aborted before the exchange began sent no event. */
  reached(hop: Hop): void {
    // A redirect may come back after the exchange has failed: its target is never asked.
    if (this.failure !== undefined) throw this.failure;
    this.at = { method: hop.method, url: hop.url };
    if (this.signal?.aborted) throw cancelled(this.signal, this.at);
  }

  /** Fails whatever waits on the exchange, and ends it. */
  private fail(error: Error): void {
    this.failure ??= error;
    this.expire(error);
    this.end(true);
  }

  /** Drops every connection; a failed exchange gives the reply's share back too. */
  end(failed: boolean): void {
    if (failed) this.allowance.share.release();
    if (this.over) return;
    this.over = true;
    this.signal?.removeEventListener('abort', this.cancel);
    time.clearTimeout(this.timer);
    for (const socket of this.first.connections) socket.destroy();
  }
}

/**
 * The final reply's body as the caller pulls it. Each pull is raced against the time limit and
 * the abort; the end of the body, a failure, or the caller letting go (a `break` out of a
 * `for await`, or `return()` before the first pull) ends the exchange.
 */
class ExchangeBody implements ReplyBody {
  constructor(
    private readonly body: AsyncGenerator<Buffer, void, undefined>,
    private readonly ending: Ending,
  ) {}

  [Symbol.asyncIterator](): this {
    return this;
  }

  async next(): Promise<IteratorResult<Buffer>> {
    try {
      const step = await Promise.race([this.body.next(), this.ending.failed]);
      if (step.done) this.ending.end(false);
      return step.done ? { done: true, value: undefined } : step;
    } catch (error) {
      this.ending.end(true);
      throw error;
    }
  }

  async return(): Promise<IteratorResult<Buffer>> {
    this.ending.end(false);
    // The generator lets go of the response; one never pulled has nothing to let go of.
    await this.body.return();
    return { done: true, value: undefined };
  }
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
