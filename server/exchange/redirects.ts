/**
 * Redirects on the way to the final reply: followed a few in a row, never from HTTPS down to
 * plain HTTP, never to another scheme, and the credential left behind at another origin.
 */
import type { IncomingMessage } from 'node:http';
import {
  redirectedToInvalid,
  redirectedToOther,
  redirectedToPlainHttp,
  tooManyRedirects,
} from './exchange_errors.ts';
import type { Hop } from './hops.ts';
import { decodeUtf8 } from './utf8.ts';

/** One more redirect than this in a row fails the request. */
export const MAX_REDIRECTS = 5;

/**
 * The final reply and the hop that brought it: each redirect's reply dropped and its target asked
 * in turn, up to `most` in a row. `beforeHop` is shown every hop before it is sent, so the caller
 * words a later failure for the hop it had got to, and an abort stops the chain between hops.
 */
export async function finalReply(
  first: Hop,
  most: number,
  send: (hop: Hop) => Promise<IncomingMessage>,
  beforeHop: (hop: Hop) => void,
): Promise<{ response: IncomingMessage; hop: Hop }> {
  let { method, url, body } = first;
  const { headers } = first;
  for (let redirects = 0; ; redirects++) {
    const hop: Hop = { ...first, method, url, body };
    beforeHop(hop);
    const response = await send(hop);
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (!isRedirect(status) || location === undefined) return { response, hop };
    // Its body is of no use; dropping the connection is cheaper than reading it.
    response.destroy();
    if (redirects === most) throw tooManyRedirects(most, first);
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
  }
}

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
