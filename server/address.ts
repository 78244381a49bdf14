/**
 * Hosts, ports and addresses as our servers and our client write them: an IPv6 literal goes in
 * brackets in an address and a Host header and without them to a socket, and an address is shown
 * without what may hold a secret.
 */

/** A host as an address or a Host header writes it: an IPv6 literal in brackets. */
export function bracketed(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/** A host as a socket takes it: an IPv6 literal without the brackets an address gives it. */
export function unbracketed(host: string): string {
  return host.replace(/^\[|\]$/g, '');
}

/** The port an address names, or its scheme's own when it names none. */
export function portOf(url: URL): number {
  if (url.port !== '') return Number(url.port);
  return url.protocol === 'https:' ? 443 : 80;
}

/** A port as a setting writes it: digits alone, 0 to 65535 (0 picks a free one); else undefined. */
export function portNumber(text: string): number | undefined {
  return /^\d+$/.test(text) && Number(text) <= 65535 ? Number(text) : undefined;
}

/**
 * An address as a person may be shown it, in a log line or an error: without a user's
 * credentials, a query or a fragment, where a key may sit.
 */
export function shownAddress(address: URL | string): string {
  const url = typeof address === 'string' ? new URL(address) : address;
  return `${url.protocol}//${url.host}${url.pathname}`;
}
