/**
 * What the user reads when an exchange with the service fails: one sentence for each way it can,
 * said plainly and ended with the request it happened to.
 */
import { ClientError, FormatError } from '../../src/models/errors.ts';
import { shownAddress } from '../address.ts';

/** Which request a failure belongs to: the one asked for, or the hop it had got to. */
export interface Attempt {
  method: string;
  url: URL;
}

/** A hop on its way, and what the HTTP client said once its reply had begun: a malformed body. */
export interface Answering extends Attempt {
  failure?: Error;
}

/**
 * A failed exchange. Its text ends with the request as a person reads it, without credentials or
 * query: `… (POST https://host/v1/completions)`.
 */
class ExchangeError extends ClientError {
  constructor(what: string, { method, url }: Attempt) {
    super(`${what} (${method} ${shownAddress(url)})`);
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

export function timedOut(ms: number, at: Attempt): ClientError {
  return new ExchangeError(`The service did not answer within ${seconds(ms)}`, at);
}

/** An abort's reason given as text (or an Error's message) is the failure's wording. */
export function cancelled(signal: AbortSignal, at: Attempt): ClientError {
  const { reason } = signal;
  const what =
    typeof reason === 'string'
      ? reason
      : reason instanceof Error && reason.name !== 'AbortError'
        ? reason.message
        : 'The request to the service was cancelled';
  return new ExchangeError(what, at);
}

export function notHttp(at: Attempt): ClientError {
  return new ExchangeError('The service address must start with http:// or https://', at);
}

/** Node names the header but never its value, which may be the key. */
export function notSent(error: Error, at: Attempt): ClientError {
  return new ExchangeError(`The request could not be sent: ${error.message}`, at);
}

export function tooManyRedirects(max: number, at: Attempt): ClientError {
  return new ExchangeError(
    max === 0
      ? 'The service redirected, and this request follows no redirect'
      : `The service redirected more than ${max} times in a row`,
    at,
  );
}

export function redirectedToPlainHttp(at: Attempt): ClientError {
  return new ExchangeError(
    'The service redirected from https to plain http, which this client does not follow: the request would travel unencrypted',
    at,
  );
}

export function redirectedToInvalid(at: Attempt): ClientError {
  return new ExchangeError('The service redirected to an address that is not valid', at);
}

/** @param protocol as a URL gives it, with its colon. */
export function redirectedToOther(protocol: string, at: Attempt): ClientError {
  return new ExchangeError(
    `The service redirected to a ${protocol.slice(0, -1)} address, which this client does not follow`,
    at,
  );
}

export function switchedProtocols(at: Attempt): ClientError {
  return new ExchangeError(
    'The service answered 101 Switching Protocols instead of a reply; this client speaks HTTP only',
    at,
  );
}

export function closedBeforeAnswer(at: Attempt): ClientError {
  return new ExchangeError(
    `The connection to ${at.url.host} was closed before the service answered`,
    at,
  );
}

/** A socket or protocol failure, said plainly, with where it happened. */
export function transportError(error: Error, at: Attempt): ClientError {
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

/** A malformed reply rather than a failed exchange: it is the reply's header that is wrong. */
export function tooManyCodings(count: number, max: number): FormatError {
  return new FormatError(
    `The reply's content-encoding stacks ${count} codings; at most ${max} are read`,
  );
}

export function unknownCoding(encoding: string, at: Attempt): ClientError {
  return new ExchangeError(
    `The service's reply is compressed as "${encoding}", which this client cannot read`,
    at,
  );
}

export function notDecompressed(failure: Error, at: Attempt): ClientError {
  return new ExchangeError(
    `The service's compressed reply could not be decompressed: ${failure.message}`,
    at,
  );
}

export function tooLarge(cap: number, at: Attempt): ClientError {
  return new ExchangeError(
    `The service's reply is larger than ${sizeText(cap)}, the most this client reads`,
    at,
  );
}

/** Our own limit, not the service's fault: said so, so nobody goes looking for it upstream. */
export function overBudget(limit: number, at: Attempt): ClientError {
  return new ExchangeError(
    `The replies being read at once came to more than ${sizeText(limit)}, the most this backend holds at once; try again shortly`,
    at,
  );
}

/** A reply cut off: a malformed one when the HTTP client said so, else a closed connection. */
export function cutOff(hop: Answering): ClientError {
  const code = (hop.failure as NodeJS.ErrnoException | undefined)?.code ?? '';
  if (hop.failure !== undefined && code.startsWith('HPE_')) return transportError(hop.failure, hop);
  return new ExchangeError('The connection was closed before the whole reply had arrived', hop);
}
