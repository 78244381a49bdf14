/*
 * Pins the exact sentence a user reads for each failed exchange listed here, ending included, so a
 * changed word in the error makers breaks a case. Two tables drive it: the first feeds raw socket
 * errors through the one classifier that picks a wording from code and message, the second calls
 * the makers whose caller already knows what went wrong. Both tables share one request and one
 * expected ending, and compare whole strings rather than fragments. No connection is opened; the
 * errors and abort signals are built in place.
 */
import { describe, expect, it } from 'vitest';
import {
  cancelled,
  cutOff,
  notHttp,
  notSent,
  tooLarge,
  tooManyRedirects,
  transportError,
  unknownCoding,
} from './exchange_errors.ts';

/**
 * The port is not the https default, so `url.host` keeps it while `url.hostname` drops it; the
 * lookup cases rely on that difference, since a name is looked up without its port. The query is
 * there to prove that it stays out of the text.
 */
const at = { method: 'POST', url: new URL('https://service.test:8443/v1/completions?key=1') };
/**
 * Written out by hand rather than built with `shownAddress`, so a query leaking into the message
 * would fail every case.
 */
const shown = '(POST https://service.test:8443/v1/completions)';

/** An error as a socket gives it: a message, and a code unless `code` is undefined. */
const socketError = (message: string, code?: string) =>
  Object.assign(new Error(message), code === undefined ? {} : { code });

describe('the wording of a failed exchange', () => {
  // The order of the checks in `transportError` matters to these rows. ECONNRESET splits on the
  // message: exactly "socket hang up" means closed before an answer, anything else a reset, and
  // the same message without a code falls through to the last, general wording. EPROTO matches no
  // code check, so the OpenSSL line is searched and only its reason, "wrong version number", is
  // kept.
  it.each([
    [
      'a refused connection',
      socketError('connect ECONNREFUSED', 'ECONNREFUSED'),
      'Connection refused by service.test:8443',
    ],
    [
      // Each address tried in turn failed; the first says why, the whole carries no code.
      'a refused connection to every address',
      new AggregateError(
        [socketError('connect ECONNREFUSED ::1:8443', 'ECONNREFUSED')],
        'all failed',
      ),
      'Connection refused by service.test:8443',
    ],
    [
      'a hang-up before any answer',
      socketError('socket hang up', 'ECONNRESET'),
      'The connection to service.test:8443 was closed before the service answered',
    ],
    [
      'a reset',
      socketError('read ECONNRESET', 'ECONNRESET'),
      'The connection to service.test:8443 was reset',
    ],
    [
      'a hang-up without a code',
      socketError('socket hang up'),
      'The connection to service.test:8443 failed: socket hang up',
    ],
    [
      'an unknown name',
      socketError('getaddrinfo ENOTFOUND', 'ENOTFOUND'),
      'The name service.test could not be looked up (ENOTFOUND)',
    ],
    [
      'a lookup that could not finish',
      socketError('getaddrinfo EAI_AGAIN', 'EAI_AGAIN'),
      'The name service.test could not be looked up (EAI_AGAIN)',
    ],
    [
      'a malformed reply',
      socketError('Parse Error: Invalid header value char', 'HPE_INVALID_HEADER_TOKEN'),
      'service.test:8443 sent a malformed HTTP reply (Parse Error: Invalid header value char)',
    ],
    [
      'a certificate for another name',
      socketError(
        "Hostname/IP does not match certificate's altnames",
        'ERR_TLS_CERT_ALTNAME_INVALID',
      ),
      "The TLS connection to service.test:8443 was refused: Hostname/IP does not match certificate's altnames",
    ],
    [
      'an expired certificate',
      socketError('certificate has expired', 'CERT_HAS_EXPIRED'),
      'The TLS connection to service.test:8443 was refused: certificate has expired',
    ],
    [
      'an unknown issuer',
      socketError('unable to get local issuer certificate', 'UNABLE_TO_GET_ISSUER_CERT_LOCALLY'),
      'The TLS connection to service.test:8443 was refused: unable to get local issuer certificate',
    ],
    [
      'a handshake OpenSSL refused',
      socketError(
        'write EPROTO 80DC0F5A2A7F0000:error:0A00010B:SSL routines:ssl3_get_record:wrong version number:../ssl/record/ssl3_record.c:350:',
        'EPROTO',
      ),
      'TLS handshake with service.test:8443 failed: wrong version number',
    ],
    [
      'any other failure with a code',
      socketError('write EPIPE', 'EPIPE'),
      'The connection to service.test:8443 failed: write EPIPE (EPIPE)',
    ],
    [
      'any other failure',
      socketError('it broke'),
      'The connection to service.test:8443 failed: it broke',
    ],
  ])('names %s', (_, error, what) => {
    // `String` gives the text with no class name before it, so an error that began to print its
    // name would fail here too.
    expect(String(transportError(error, at))).toBe(`${what} ${shown}`);
  });

  // Each row holds a function, as the makers take different arguments, and a maker that throws
  // fails only its own case. Sizes read as MiB only when they divide evenly: 3145728 gives 3 MiB,
  // but 1048577 leaves one byte over and is shown in bytes. Zero also divides evenly, so the lower
  // bound in `sizeText` is what keeps it "0 bytes". A plain abort carries an AbortError as its
  // reason, whose own message is replaced by the fixed sentence.
  it.each([
    [
      'a cap of whole MiB',
      () => tooLarge(3 * 1024 * 1024, at),
      "The service's reply is larger than 3 MiB, the most this client reads",
    ],
    [
      'a cap of exactly 1 MiB',
      () => tooLarge(1024 * 1024, at),
      "The service's reply is larger than 1 MiB, the most this client reads",
    ],
    [
      'a cap of a MiB and a byte',
      () => tooLarge(1024 * 1024 + 1, at),
      "The service's reply is larger than 1048577 bytes, the most this client reads",
    ],
    [
      'a cap under a MiB',
      () => tooLarge(65536, at),
      "The service's reply is larger than 65536 bytes, the most this client reads",
    ],
    [
      'a cap of nothing',
      () => tooLarge(0, at),
      "The service's reply is larger than 0 bytes, the most this client reads",
    ],
    [
      'an abort with a text',
      () => cancelled(AbortSignal.abort('The page went away'), at),
      'The page went away',
    ],
    [
      'an abort with an error',
      () => cancelled(AbortSignal.abort(new RangeError('Backend stopping')), at),
      'Backend stopping',
    ],
    [
      'a plain abort',
      () => cancelled(AbortSignal.abort(), at),
      'The request to the service was cancelled',
    ],
    [
      'a request Node would not send',
      () => notSent(new TypeError('Invalid character in header content ["authorization"]'), at),
      'The request could not be sent: Invalid character in header content ["authorization"]',
    ],
    [
      'a redirect where none is followed',
      () => tooManyRedirects(0, at),
      'The service redirected, and this request follows no redirect',
    ],
    [
      'a redirect past the most',
      () => tooManyRedirects(5, at),
      'The service redirected more than 5 times in a row',
    ],
    [
      'an address of another scheme',
      () => notHttp(at),
      'The service address must start with http:// or https://',
    ],
    [
      'a coding we cannot read',
      () => unknownCoding('zstd', at),
      'The service\'s reply is compressed as "zstd", which this client cannot read',
    ],
    [
      'a reply cut off',
      () => cutOff(at),
      'The connection was closed before the whole reply had arrived',
    ],
    [
      'a reply cut off by a reset',
      () => cutOff({ ...at, failure: socketError('aborted', 'ECONNRESET') }),
      'The connection was closed before the whole reply had arrived',
    ],
    [
      'a reply cut off as malformed',
      () =>
        cutOff({
          ...at,
          failure: socketError(
            'Parse Error: Invalid character in chunk size',
            'HPE_INVALID_CHUNK_SIZE',
          ),
        }),
      'service.test:8443 sent a malformed HTTP reply (Parse Error: Invalid character in chunk size)',
    ],
  ])('names %s', (_, made, what) => {
    // The error is made only here, inside the running case. For a cut-off reply, only a failure
    // whose code starts with HPE_ changes the wording; the reset's own message is dropped.
    expect(String(made())).toBe(`${what} ${shown}`);
  });
});
