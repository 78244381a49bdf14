import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { bracketed } from '../address.ts';
import type { Settings } from '../settings.ts';

export const TOKEN_COOKIE = 'marlowen_token';

/**
 * The Host names this backend answers to. Anything else is a page on some other name that has
 * been pointed at our address (DNS rebinding) and must not reach the API.
 */
export function hostAllowed(hostHeader: string | undefined, settings: Settings, port: number) {
  if (hostHeader === undefined) return false;
  const host = hostHeader.toLowerCase();
  const names = new Set(['localhost', '127.0.0.1', '[::1]', ...settings.allowedHosts]);
  names.add(bracketed(settings.host).toLowerCase());
  for (const name of names) {
    if (host === `${name}:${port}`) return true;
    // A listed name may be given without a port, e.g. behind a proxy on 443.
    if (settings.allowedHosts.includes(name) && host === name) return true;
  }
  return false;
}

/** How many times a header came, its name compared without regard to case. */
export function headerCount(req: IncomingMessage, name: string): number {
  let count = 0;
  const raw = req.rawHeaders;
  for (let i = 0; i < raw.length; i += 2) if (raw[i]!.toLowerCase() === name) count++;
  return count;
}

/**
 * A browser tells us where a request comes from. Only the page we serve may call the API: a
 * form post or `text/plain` fetch from another site needs no preflight, so it is refused here.
 */
export function crossSite(req: IncomingMessage): boolean {
  const site = req.headers['sec-fetch-site'];
  if (site === 'cross-site' || site === 'same-site') return true;
  const origin = req.headers.origin;
  if (origin === undefined) return false;
  const host = req.headers.host;
  return origin !== `http://${host}` && origin !== `https://${host}`;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** Compares in constant time; hashing first makes the lengths equal too. */
export function tokenMatches(given: string | undefined, expected: string): boolean {
  if (given === undefined) return false;
  return timingSafeEqual(digest(given), digest(expected));
}

export function cookieValue(req: IncomingMessage, name: string): string | undefined {
  const header = req.headers.cookie;
  if (header === undefined) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}
