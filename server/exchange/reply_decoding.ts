/** How a reply's bytes become text: the charset its media type names, and the strict decoders. */
import { FormatError } from '../../src/models/errors.ts';
import { parseMediaType } from './media_type.ts';
import { type Scrub, unchanged } from './secret_scrubber.ts';
import { decodeUtf8, firstInvalidUtf8, invalidUtf8 } from './utf8.ts';

type Charset = 'utf-8' | 'us-ascii' | 'iso-8859-1';

/** The registered names and aliases of the three character sets read, in lower case. */
const CHARSETS = new Map<string, Charset>([
  ['utf-8', 'utf-8'],
  ['csutf8', 'utf-8'],
  ['us-ascii', 'us-ascii'],
  ['iso-ir-6', 'us-ascii'],
  ['ansi_x3.4-1968', 'us-ascii'],
  ['ansi_x3.4-1986', 'us-ascii'],
  ['iso_646.irv:1991', 'us-ascii'],
  ['iso646-us', 'us-ascii'],
  ['us', 'us-ascii'],
  ['ibm367', 'us-ascii'],
  ['cp367', 'us-ascii'],
  ['csascii', 'us-ascii'],
  ['iso-8859-1', 'iso-8859-1'],
  ['iso_8859-1:1987', 'iso-8859-1'],
  ['iso-ir-100', 'iso-8859-1'],
  ['iso_8859-1', 'iso-8859-1'],
  ['latin1', 'iso-8859-1'],
  ['l1', 'iso-8859-1'],
  ['ibm819', 'iso-8859-1'],
  ['cp819', 'iso-8859-1'],
  ['csisolatin1', 'iso-8859-1'],
]);

/**
 * Which character set a body is read in. A recognised charset parameter is honoured, and one we
 * do not know means ISO-8859-1, byte by byte. JSON is UTF-8 by definition (RFC 8259) and the
 * service labels it without a charset, so JSON without one is read as UTF-8; anything else
 * without one is read as ISO-8859-1. No content-type at all counts as application/octet-stream.
 */
export function charsetOf(contentType: string | undefined, scrub: Scrub = unchanged): Charset {
  if (contentType === undefined) return 'iso-8859-1';
  const media = parseMediaType(contentType, scrub);
  const label = media.parameters.get('charset');
  if (label !== undefined) return CHARSETS.get(label.toLowerCase()) ?? 'iso-8859-1';
  const isJson =
    media.type === 'application' && (media.subtype === 'json' || media.subtype.endsWith('+json'));
  return isJson ? 'utf-8' : 'iso-8859-1';
}

export function decodeBody(
  bytes: Uint8Array,
  contentType: string | undefined,
  scrub: Scrub = unchanged,
): string {
  const charset = charsetOf(contentType, scrub);
  if (charset === 'iso-8859-1')
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('latin1');
  if (charset === 'us-ascii') {
    const at = bytes.findIndex((b) => b > 127);
    if (at >= 0) {
      throw new FormatError(
        `Byte 0x${bytes[at]!.toString(16).toUpperCase()} is not US-ASCII, the reply's charset`,
        at,
        'byte',
      );
    }
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('latin1');
  }
  try {
    return decodeUtf8(bytes);
  } catch {
    throw invalidUtf8(firstInvalidUtf8(bytes));
  }
}
