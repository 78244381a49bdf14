import { FormatError } from '../../src/models/errors.ts';
import type { JsonObject, JsonValue } from '../../src/models/models_model.ts';
import { Slices, time } from '../time.ts';

const UNEXPECTED_CHARACTER = 'Unexpected character';
const UNEXPECTED_END = 'Unexpected end of input';

/**
 * The longest number literal read. Turning a decimal text into a bigint takes time that grows
 * with the square of its length: sixteen million digits held the event loop for seconds. No
 * reply of the service has a number anywhere near this long.
 */
export const MAX_NUMBER_LENGTH = 4096;

function numberTooLong(start: number): FormatError {
  return new FormatError(`Number literal longer than ${MAX_NUMBER_LENGTH} characters`, start);
}

/**
 * The deepest nesting read. No reply of a real service nests beyond ten levels; a hostile one of
 * eight million opening brackets would otherwise hold gigabytes in open containers.
 */
export const MAX_NESTING = 256;

/**
 * How long a reading in slices holds the event loop at a time, so a large reply leaves room for
 * every other request between its slices.
 */
export const SLICE_MS = 20;

/** Values read between two looks at the clock: reading the clock on every one would cost more. */
const VALUES_PER_LOOK = 1024;

/**
 * A bound on the items of one member of the top-level object: a hostile reply can list millions
 * of tiny entries in a few megabytes, and each would be made into a value before anything could
 * look at how many there are. Past `max`, reading stops with `error(at)`.
 */
export interface MemberCap {
  member: string;
  max: number;
  error: (at: number) => Error;
}

/**
 * An open array, or an open object with the key whose value is being read. An array that is the
 * capped member carries the cap.
 */
type Frame = { array: JsonValue[]; cap?: MemberCap } | { object: JsonObject; key: string };

/** What `Reader.read` gives when its time ran out before the end of the text. */
const PAUSED: unique symbol = Symbol('paused');

/**
 * Reads one JSON text (RFC 8259). The nesting is kept on an explicit stack rather than the call
 * stack, and is refused beyond MAX_NESTING levels. Fails with a FormatError whose offset is where
 * reading stopped.
 */
export function parseJson(text: string, cap?: MemberCap): JsonValue {
  return new Reader(text, cap).read(Number.POSITIVE_INFINITY) as JsonValue;
}

/**
 * The same reading, in slices of about `sliceMs` with a turn of the event loop between them: a
 * reply of half a million choices takes seconds to read, and the backend must go on answering
 * meanwhile. A worker thread would hand the value back by copying it, which holds the event loop
 * as long again, so the reading stays here and pauses instead.
 */
export async function parseJsonInSlices(
  text: string,
  sliceMs = SLICE_MS,
  cap?: MemberCap,
): Promise<JsonValue> {
  const reader = new Reader(text, cap);
  const slices = new Slices(sliceMs);
  for (;;) {
    const value = reader.read(slices.until);
    if (value !== PAUSED) return value;
    await slices.next();
  }
}

class Reader {
  private pos = 0;
  /** The containers open; kept between slices with the position, which is all a pause needs. */
  private readonly stack: Frame[] = [];

  constructor(
    private readonly text: string,
    private readonly cap?: MemberCap,
  ) {}

  /** The value, or PAUSED once the clock has passed `until` at the start of a value. */
  read(until: number): JsonValue | typeof PAUSED {
    const { stack } = this;
    for (let values = 1; ; values++) {
      if (values % VALUES_PER_LOOK === 0 && time.now() >= until) return PAUSED;
      let value: JsonValue;
      this.skipBlanks();
      const c = this.text.charCodeAt(this.pos);
      if (c === 0x7b /* { */) {
        this.open(this.pos++);
        this.skipBlanks();
        if (this.text.charCodeAt(this.pos) === 0x7d /* } */) {
          this.pos++;
          value = new Map();
        } else {
          stack.push({ object: new Map(), key: this.readKey() });
          continue;
        }
      } else if (c === 0x5b /* [ */) {
        this.open(this.pos++);
        this.skipBlanks();
        if (this.text.charCodeAt(this.pos) === 0x5d /* ] */) {
          this.pos++;
          value = [];
        } else {
          const parent = stack.length === 1 ? stack[0] : undefined;
          const capped =
            this.cap !== undefined && parent !== undefined && 'object' in parent
              ? parent.key === this.cap.member
              : false;
          stack.push(capped ? { array: [], cap: this.cap } : { array: [] });
          continue;
        }
      } else if (c === 0x22 /* " */) {
        value = this.readString();
      } else if (c === 0x2d /* - */ || (c >= 0x30 && c <= 0x39)) {
        value = this.readNumber();
      } else if (c === 0x74 /* t */) {
        value = this.readWord('true', true);
      } else if (c === 0x66 /* f */) {
        value = this.readWord('false', false);
      } else if (c === 0x6e /* n */) {
        value = this.readWord('null', null);
      } else {
        throw this.failure();
      }

      // Hand the finished value to the container it belongs to; each container that this
      // completes is in turn a finished value for the one around it.
      for (;;) {
        const top = stack[stack.length - 1];
        this.skipBlanks();
        if (top === undefined) {
          if (this.pos < this.text.length) throw this.failure();
          return value;
        }
        const next = this.text.charCodeAt(this.pos);
        if ('array' in top) {
          if (top.cap !== undefined && top.array.length === top.cap.max) {
            throw top.cap.error(this.pos);
          }
          top.array.push(value);
          if (next === 0x2c /* , */) {
            this.pos++;
            break;
          }
          if (next !== 0x5d /* ] */) throw this.failure();
          this.pos++;
          value = top.array;
        } else {
          top.object.set(top.key, value);
          if (next === 0x2c /* , */) {
            this.pos++;
            this.skipBlanks();
            top.key = this.readKey();
            break;
          }
          if (next !== 0x7d /* } */) throw this.failure();
          this.pos++;
          value = top.object;
        }
        stack.pop();
      }
    }
  }

  /** Fails where a container would open one level past the deepest read. */
  private open(at: number): void {
    if (this.stack.length >= MAX_NESTING) {
      throw new FormatError(`Nesting deeper than ${MAX_NESTING} levels`, at);
    }
  }

  private failure(at = this.pos): FormatError {
    return at >= this.text.length
      ? new FormatError(UNEXPECTED_END, this.text.length)
      : new FormatError(UNEXPECTED_CHARACTER, at);
  }

  private skipBlanks(): void {
    const { text } = this;
    let pos = this.pos;
    for (;;) {
      const c = text.charCodeAt(pos);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) pos++;
      else break;
    }
    this.pos = pos;
  }

  /** A member's name and its colon, leaving the position at the value. */
  private readKey(): string {
    if (this.text.charCodeAt(this.pos) !== 0x22) throw this.failure();
    const key = this.readString();
    this.skipBlanks();
    if (this.text.charCodeAt(this.pos) !== 0x3a /* : */) throw this.failure();
    this.pos++;
    return key;
  }

  private readString(): string {
    const { text } = this;
    let i = this.pos + 1;
    let start = i;
    let out = '';
    for (;;) {
      if (i >= text.length) throw this.failure(i);
      const c = text.charCodeAt(i);
      if (c === 0x22) {
        this.pos = i + 1;
        return out + text.slice(start, i);
      }
      if (c < 0x20) throw this.failure(i);
      if (c !== 0x5c /* \ */) {
        i++;
        continue;
      }
      out += text.slice(start, i);
      i++;
      const e = text.charCodeAt(i);
      switch (e) {
        case 0x22:
          out += '"';
          break;
        case 0x5c:
          out += '\\';
          break;
        case 0x2f:
          out += '/';
          break;
        case 0x62:
          out += '\b';
          break;
        case 0x66:
          out += '\f';
          break;
        case 0x6e:
          out += '\n';
          break;
        case 0x72:
          out += '\r';
          break;
        case 0x74:
          out += '\t';
          break;
        case 0x75: {
          let unit = 0;
          for (let k = 1; k <= 4; k++) {
            const h = text.charCodeAt(i + k);
            const digit =
              h >= 0x30 && h <= 0x39
                ? h - 0x30
                : h >= 0x61 && h <= 0x66
                  ? h - 0x57
                  : h >= 0x41 && h <= 0x46
                    ? h - 0x37
                    : -1;
            if (digit < 0) throw this.failure(i + k);
            unit = unit * 16 + digit;
          }
          // Surrogates are kept as the code units written, paired or not, as JSON allows.
          out += String.fromCharCode(unit);
          i += 4;
          break;
        }
        default:
          throw this.failure(i);
      }
      i++;
      start = i;
    }
  }

  private readNumber(): bigint | number {
    const { text } = this;
    const start = this.pos;
    let i = start;
    if (text.charCodeAt(i) === 0x2d) i++;
    if (text.charCodeAt(i) === 0x30) i++;
    else i = this.digitsFrom(i, start);
    let integer = true;
    if (text.charCodeAt(i) === 0x2e /* . */) {
      integer = false;
      i = this.digitsFrom(i + 1, start);
    }
    const e = text.charCodeAt(i);
    if (e === 0x65 || e === 0x45) {
      integer = false;
      i++;
      const sign = text.charCodeAt(i);
      if (sign === 0x2b || sign === 0x2d) i++;
      i = this.digitsFrom(i, start);
    }
    this.pos = i;
    const written = text.slice(start, i);
    if (!integer) return Number(written);
    // Up to 15 digits a double holds an integer exactly, and going through one is several times
    // quicker than reading the text as a bigint.
    return i - start <= 15 ? BigInt(Number(written)) : BigInt(written);
  }

  /**
   * Past one or more digits from `at`; fails where there is none, and as soon as the literal
   * begun at `start` is too long, without reading the rest of it.
   */
  private digitsFrom(at: number, start: number): number {
    const { text } = this;
    const end = start + MAX_NUMBER_LENGTH;
    let i = at;
    for (;;) {
      // Past the end the code is NaN, which is no digit either.
      const d = text.charCodeAt(i);
      if (!(d >= 0x30 && d <= 0x39)) break;
      if (i >= end) throw numberTooLong(start);
      i++;
    }
    if (i === at) throw this.failure(at);
    return i;
  }

  private readWord<T extends JsonValue>(word: string, value: T): T {
    for (let k = 0; k < word.length; k++) {
      if (this.text.charCodeAt(this.pos + k) !== word.charCodeAt(k)) {
        throw this.failure(this.pos + k);
      }
    }
    this.pos += word.length;
    return value;
  }
}
