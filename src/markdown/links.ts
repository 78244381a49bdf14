import { normalizeUri } from 'micromark-util-sanitize-uri';

const LINK_SCHEMES = new Set(['http:', 'https:', 'mailto:']);
const IMAGE_SCHEMES = new Set(['http:', 'https:']);

/**
 * The address a link of a reply may point at, or null when it must stay text. Only an absolute
 * address whose own first characters name an allowed scheme qualifies: a relative one would
 * resolve against this page, and every other scheme (`javascript:`, `data:`, `vbscript:`, …) is
 * one we have no reason to trust. The destination is the parser's, references already decoded,
 * so `&#106;avascript:` arrives here as `javascript:` and is refused like it.
 */
export function safeHref(destination: string): string | null {
  return checked(destination, LINK_SCHEMES);
}

/** The same for an image's address, which only ever becomes a link to it, never a load. */
export function safeImageHref(destination: string): string | null {
  return checked(destination, IMAGE_SCHEMES);
}

function checked(destination: string, schemes: ReadonlySet<string>): string | null {
  const scheme = /^[a-z][a-z0-9+.-]*:/i.exec(destination)?.[0].toLowerCase();
  if (scheme === undefined || !schemes.has(scheme)) return null;
  const href = normalizeUri(destination);
  // An address the browser cannot read (a broken host, say) would make a link to nowhere.
  try {
    new URL(href);
  } catch {
    return null;
  }
  return href;
}

/** The host an image would have come from, shown beside its label so the reader knows where. */
export function hostOf(href: string): string {
  return new URL(href).host;
}
