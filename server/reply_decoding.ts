/** How a reply's bytes become text: its media type, the charset that follows, the strict decoders. */
import { FormatError } from '../src/models/errors.ts';

/** Takes a secret out of text the reply echoes, before any of it is shown. */
export type Scrub = (text: string) => string;

const asItIs: Scrub = (text) => text;

/** The most of an echoed value an error shows. */
const SHOWN = 100;

export interface MediaType {
  type: string;
  subtype: string;
  /** Names in lower case, values unquoted. */
  parameters: Map<string, string>;
}

const TOKEN = /[!#$%&'*+\-.^_`|~0-9A-Za-z]+/y;
const BLANKS = /[ \t]*/y;

/**
 * Reads a content-type value (RFC 9110): type "/" subtype, then "; name=value" parameters.
 * @param scrub applied to the value before an error shows part of it: a cut made first could fall
 *   inside a secret the value echoes, and leave most of it behind.
 */
export function parseMediaType(text: string, scrub: Scrub = asItIs): MediaType {
  return new MediaTypeReader(text, scrub).read();
}

class MediaTypeReader {
  private pos = 0;

  constructor(
    private readonly text: string,
    private readonly scrub: Scrub,
  ) {}

  read(): MediaType {
    const { text } = this;
    this.match(BLANKS);
    const type = this.token().toLowerCase();
    if (text[this.pos] !== '/') this.fail();
    this.pos++;
    const subtype = this.token().toLowerCase();
    const parameters = new Map<string, string>();
    for (;;) {
      this.match(BLANKS);
      if (this.pos === text.length) break;
      if (text[this.pos] !== ';') this.fail();
      this.pos++;
      this.match(BLANKS);
      // "text/plain;" and "a/b; ; c=d" are seen in the wild and mean nothing more than without.
      if (this.pos === text.length || text[this.pos] === ';') continue;
      const name = this.token().toLowerCase();
      if (text[this.pos] !== '=') this.fail();
      this.pos++;
      const value = text[this.pos] === '"' ? this.quoted() : this.token();
      if (!parameters.has(name)) parameters.set(name, value);
    }
    return { type, subtype, parameters };
  }

  private fail(): never {
    const text = this.scrub(this.text);
    const shown = text.length > SHOWN ? `${text.slice(0, SHOWN)}…` : text;
    throw new FormatError(`Invalid media type "${shown}" in the reply's content-type`, this.pos);
  }

  private match(pattern: RegExp): string | undefined {
    pattern.lastIndex = this.pos;
    const found = pattern.exec(this.text);
    if (found === null) return undefined;
    this.pos += found[0].length;
    return found[0];
  }

  private token(): string {
    const found = this.match(TOKEN);
    return found === undefined || found === '' ? this.fail() : found;
  }

  /** A quoted string from its opening quote, backslash escapes undone. */
  private quoted(): string {
    const { text } = this;
    let value = '';
    this.pos++;
    for (;;) {
      const c = text[this.pos];
      if (c === undefined) this.fail();
      this.pos++;
      if (c === '"') return value;
      if (c === '\\') {
        if (this.pos >= text.length) this.fail();
        value += text[this.pos];
        this.pos++;
      } else {
        value += c;
      }
    }
  }
}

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
export function charsetOf(contentType: string | undefined, scrub: Scrub = asItIs): Charset {
  if (contentType === undefined) return 'iso-8859-1';
  const media = parseMediaType(contentType, scrub);
  const label = media.parameters.get('charset');
  if (label !== undefined) return CHARSETS.get(label.toLowerCase()) ?? 'iso-8859-1';
  const isJson =
    media.type === 'application' && (media.subtype === 'json' || media.subtype.endsWith('+json'));
  return isJson ? 'utf-8' : 'iso-8859-1';
}

// Without the stream option a decoder keeps nothing from one call to the next, so one serves all.
const UTF8 = new TextDecoder('utf-8', { fatal: true });

export function decodeBody(
  bytes: Uint8Array,
  contentType: string | undefined,
  scrub: Scrub = asItIs,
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
    return UTF8.decode(bytes);
  } catch {
    throw new FormatError(
      'Invalid UTF-8 byte sequence in the reply',
      firstInvalidUtf8(bytes),
      'byte',
    );
  }
}

/** Where the first malformed UTF-8 sequence starts; only asked once decoding has failed. */
function firstInvalidUtf8(bytes: Uint8Array): number {
  let i = 0;
  while (i < bytes.length) {
    const b = bytes[i]!;
    if (b < 0x80) {
      i++;
      continue;
    }
    const length =
      b >= 0xc2 && b <= 0xdf ? 2 : b >= 0xe0 && b <= 0xef ? 3 : b >= 0xf0 && b <= 0xf4 ? 4 : 0;
    if (length === 0) return i;
    // The second byte's range is narrower for some leads: no overlong forms, no surrogates,
    // nothing past U+10FFFF.
    const low = b === 0xe0 ? 0xa0 : b === 0xf0 ? 0x90 : 0x80;
    const high = b === 0xed ? 0x9f : b === 0xf4 ? 0x8f : 0xbf;
    for (let k = 1; k < length; k++) {
      const c = bytes[i + k];
      if (c === undefined) return i;
      if (k === 1 ? c < low || c > high : c < 0x80 || c > 0xbf) return i;
    }
    i += length;
  }
  return i;
}

// A leading byte-order mark is the event stream's to drop, once; in a later piece it is text.
const UTF8_AS_IS = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * UTF-8 as strict as `decodeBody`, for a body read piece by piece: a character split between two
 * pieces comes out whole with the second, and an error's offset counts from the body's start.
 * Malformed bytes end the text: what came before them is still given, and `failure` says why it
 * stops, so a reader that has had all it wants before them need not fail.
 */
export class Utf8Pieces {
  /** The start of a character the last piece ended inside. */
  private held: Uint8Array = new Uint8Array(0);
  /** Bytes of the body before `held`. */
  private read = 0;
  private failed: FormatError | undefined;

  get failure(): FormatError | undefined {
    return this.failed;
  }

  decode(piece: Uint8Array): string {
    if (this.failed !== undefined) return '';
    const bytes = this.held.length === 0 ? piece : Buffer.concat([this.held, piece]);
    let whole = completeLength(bytes);
    let text: string;
    try {
      text = UTF8_AS_IS.decode(bytes.subarray(0, whole));
    } catch {
      whole = firstInvalidUtf8(bytes);
      this.failed = invalidUtf8(this.read + whole);
      text = UTF8_AS_IS.decode(bytes.subarray(0, whole));
    }
    this.held = bytes.slice(whole);
    this.read += whole;
    return text;
  }

  /** The body is over: a character it ended inside is malformed. */
  end(): void {
    if (this.failed !== undefined) throw this.failed;
    if (this.held.length > 0) throw invalidUtf8(this.read);
  }
}

function invalidUtf8(at: number): FormatError {
  return new FormatError('Invalid UTF-8 byte sequence in the reply', at, 'byte');
}

/** The bytes before a character that the end of `bytes` cuts short. */
function completeLength(bytes: Uint8Array): number {
  let lead = bytes.length - 1;
  // A character is at most four bytes: its lead and up to three continuation bytes.
  while (lead >= 0 && lead > bytes.length - 4 && (bytes[lead]! & 0xc0) === 0x80) lead--;
  if (lead < 0) return bytes.length;
  const b = bytes[lead]!;
  const length = b >= 0xf0 ? 4 : b >= 0xe0 ? 3 : b >= 0xc0 ? 2 : 1;
  return bytes.length - lead < length ? lead : bytes.length;
}
