/** Media types as a Content-Type header writes them, for replies and requests alike. */
import { FormatError } from '../../src/models/errors.ts';
import { type Scrub, unchanged } from './secret_scrubber.ts';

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
 * Reads a content-type value (RFC 9110): type "/" subtype, then "; name=value" parameters. A
 * value that is not one throws a FormatError, worded for the reply whose header it is.
 * @param scrub applied to the value before an error shows part of it: a cut made first could fall
 *   inside a secret the value echoes, and leave most of it behind.
 */
export function parseMediaType(text: string, scrub: Scrub = unchanged): MediaType {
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
