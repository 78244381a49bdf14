/** Strict UTF-8: a malformed sequence is an error, never a U+FFFD put in its place. */
import { FormatError } from '../../src/models/errors.ts';

// Without the stream option a decoder keeps nothing from one call to the next, so one serves all.
const STRICT = new TextDecoder('utf-8', { fatal: true });

/** The text that `bytes` encode; throws a TypeError at the first malformed sequence. */
export function decodeUtf8(bytes: Uint8Array): string {
  return STRICT.decode(bytes);
}

/** Where the first malformed UTF-8 sequence starts, or the length when there is none. */
export function firstInvalidUtf8(bytes: Uint8Array): number {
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

export function invalidUtf8(at: number): FormatError {
  return new FormatError('Invalid UTF-8 byte sequence in the reply', at, 'byte');
}

/**
 * The bytes before a character that the end of `bytes` cuts short. Only a tail that could still
 * become a character is held for the next piece: one that never can is malformed now, and is
 * left in, so that the piece that brought it fails.
 */
function completeLength(bytes: Uint8Array): number {
  let lead = bytes.length - 1;
  // A character is at most four bytes: its lead and up to three continuation bytes.
  while (lead >= 0 && lead > bytes.length - 4 && (bytes[lead]! & 0xc0) === 0x80) lead--;
  if (lead < 0) return bytes.length;
  return beginsCharacter(bytes.subarray(lead)) ? lead : bytes.length;
}

/** Whether `tail` is the start of a well-formed character, short of its end. */
function beginsCharacter(tail: Uint8Array): boolean {
  const b = tail[0]!;
  const length =
    b >= 0xc2 && b <= 0xdf ? 2 : b >= 0xe0 && b <= 0xef ? 3 : b >= 0xf0 && b <= 0xf4 ? 4 : 0;
  if (tail.length >= length) return false;
  // The second byte's range is narrower for some leads, as `firstInvalidUtf8` reads them.
  const low = b === 0xe0 ? 0xa0 : b === 0xf0 ? 0x90 : 0x80;
  const high = b === 0xed ? 0x9f : b === 0xf4 ? 0x8f : 0xbf;
  for (let k = 1; k < tail.length; k++) {
    const c = tail[k]!;
    if (k === 1 ? c < low || c > high : c < 0x80 || c > 0xbf) return false;
  }
  return true;
}

/**
 * The text of a body pulled piece by piece, as strict as `decodeBody`. At malformed bytes the
 * text before them is still handed on, and the failure is thrown at the next pull, before any
 * more of the body is read: a reader that has had all it wants by then never meets it.
 */
export async function* utf8Text(
  body: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
): AsyncGenerator<string, void, undefined> {
  const pieces = new Utf8Pieces();
  for await (const bytes of body) {
    const text = pieces.decode(bytes);
    if (text !== '') yield text;
    if (pieces.failure !== undefined) throw pieces.failure;
  }
  pieces.end();
}
