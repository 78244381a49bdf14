/**
 * Takes a credential out of text that is about to reach the page or the log. A service, or a
 * proxy before it, may repeat the Authorization it was sent: whole, in another letter case,
 * percent-encoded in a redirect, base64-encoded in a header, or cut short by its own echo.
 */

/** Text in, the same text with every form of the secret replaced. */
export type Scrub = (text: string) => string;

export const SECRET_MARK = '[the API key]';

/** Fewer characters than this of a secret, on their own, give nothing away. */
const TELLING_RUN = 8;

/**
 * The fewest base64 characters of the secret that can give TELLING_RUN of its bytes back, with
 * the character at either end that only partly belongs to it: 6 bits each, and each of those two
 * may carry up to 4 of the secret's bits beside another byte's or padding. A run this long is
 * scrubbed; what it leaves at its ends gives no whole byte back.
 */
const TELLING_BASE64_RUN = Math.ceil((TELLING_RUN * 8 - 2 * 4) / 6);

/** The scrub of no secret. */
export const unchanged: Scrub = (text) => text;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
}

/** A character as its UTF-8 bytes percent-encoded. */
function percentEncoded(ch: string): string {
  return [...Buffer.from(ch, 'utf8')].map((b) => `%${b.toString(16).padStart(2, '0')}`).join('');
}

/** Each character as itself or as its UTF-8 bytes percent-encoded, mixed freely, any case. */
function anyEncoding(secret: string): RegExp {
  const parts = Array.from(secret, (ch) => `(?:${escapeRegExp(ch)}|${percentEncoded(ch)})`);
  return new RegExp(parts.join(''), 'gi');
}

/**
 * The characters of the secret's base64 that depend on its bytes alone, for each of the three
 * places it can start within a group: so it is found inside a longer encoded text too, such as
 * "Bearer KEY" or ":KEY" of Basic authorisation. Each also in the URL-safe alphabet.
 */
function base64Cores(secret: string): string[] {
  const bytes = Buffer.from(secret, 'utf8');
  const forms = new Set<string>();
  for (let offset = 0; offset < 3; offset++) {
    const text = Buffer.concat([Buffer.alloc(offset), bytes]).toString('base64');
    const first = Math.ceil((offset * 8) / 6);
    const last = Math.floor(((offset + bytes.length) * 8) / 6);
    const core = text.slice(first, last);
    if (core.length < TELLING_RUN) continue;
    forms.add(core);
    forms.add(core.replace(/\+/g, '-').replace(/\//g, '_'));
  }
  return [...forms];
}

function base64Forms(secret: string): RegExp | undefined {
  const forms = base64Cores(secret);
  if (forms.length === 0) return undefined;
  // Any case too: a host name that echoes it comes back in lower case.
  return new RegExp(forms.map(escapeRegExp).join('|'), 'gi');
}

/** A span of a text, from `start` up to `end`. */
type Span = [start: number, end: number];

/**
 * Every run of one of `needles` in `low` (text already in lower case, as the needles are), at
 * least as long as that needle asks, each run as far as it goes, in order and not overlapping:
 * what an echo cut short leaves of a secret.
 */
function runFinder(needles: readonly [needle: string, least: number][]): (low: string) => Span[] {
  const usable = needles.filter(([needle, least]) => needle.length >= least);
  if (usable.length === 0) return () => [];
  // Any run of `least` characters of a needle holds one of these pieces whole, so looking for
  // them (quick, unlike a pattern of every run) finds every run.
  const step = Math.floor(Math.min(...usable.map(([, least]) => least)) / 2);
  const pieces = new Map<string, [needle: string, at: number, least: number][]>();
  for (const [needle, least] of usable) {
    for (let k = 0; k + step <= needle.length; k += step) {
      const piece = needle.slice(k, k + step);
      pieces.set(piece, [...(pieces.get(piece) ?? []), [needle, k, least]]);
    }
  }
  const find = new RegExp([...pieces.keys()].map(escapeRegExp).join('|'), 'g');
  return (low) => {
    const spans: Span[] = [];
    let taken = 0;
    find.lastIndex = 0;
    for (let found = find.exec(low); found !== null; found = find.exec(low)) {
      const at = found.index;
      let start = at;
      let end = at;
      for (const [needle, k, least] of pieces.get(found[0])!) {
        let s = at;
        for (let from = k; s > taken && from > 0 && low[s - 1] === needle[from - 1]; from--) s--;
        let e = at + step;
        for (let to = k + step; e < low.length && to < needle.length && low[e] === needle[to]; to++)
          e++;
        if (e - s >= least && e - s > end - start) {
          start = s;
          end = e;
        }
      }
      if (end === start) {
        // Overlapping pieces are looked for again one character on.
        find.lastIndex = at + 1;
        continue;
      }
      spans.push([start, end]);
      taken = end;
      find.lastIndex = end;
    }
    return spans;
  };
}

/** The text with each of `spans` (in order, not overlapping) replaced by the mark. */
function marked(text: string, spans: readonly Span[]): string {
  if (spans.length === 0) return text;
  const parts: string[] = [];
  let copied = 0;
  for (const [start, end] of spans) {
    parts.push(text.slice(copied, start), SECRET_MARK);
    copied = end;
  }
  parts.push(text.slice(copied));
  return parts.join('');
}

/**
 * A text with its percent-escapes undone, and where each of its characters began in the text:
 * an echo may encode some characters of the secret and not others. An escape that is not a
 * whole UTF-8 character stays as it is. With `open`, an escape or character the end of the text
 * cuts short is left out, and `open` tells that it was there.
 */
interface Decoded {
  text: string;
  /** Where character i of `text` began in the original; one more entry, the original's length. */
  from: number[];
  open: boolean;
}

const HEX = /^[0-9a-f]{2}$/i;

function escapedByte(text: string, at: number): number | undefined {
  if (text[at] !== '%') return undefined;
  const hex = text.slice(at + 1, at + 3);
  return HEX.test(hex) ? Number.parseInt(hex, 16) : undefined;
}

function utf8Length(lead: number): number {
  if (lead < 0x80) return 1;
  if (lead >= 0xc2 && lead <= 0xdf) return 2;
  if (lead >= 0xe0 && lead <= 0xef) return 3;
  if (lead >= 0xf0 && lead <= 0xf4) return 4;
  return 0;
}

function percentDecoded(text: string): Decoded {
  let out = '';
  const from: number[] = [];
  let open = false;
  let at = 0;
  while (at < text.length) {
    const lead = escapedByte(text, at);
    if (lead === undefined) {
      // A '%' with one hex digit or none before the end may be an escape still arriving.
      if (text[at] === '%' && /^%[0-9a-f]?$/i.test(text.slice(at))) {
        open = true;
        break;
      }
      out += text[at];
      from.push(at);
      at++;
      continue;
    }
    const length = utf8Length(lead);
    let code = length === 1 ? lead : lead & (0xff >> (length + 1));
    let next = at + 3;
    for (let k = 1; k < length; k++, next += 3) {
      const byte = escapedByte(text, next);
      if (byte === undefined || (byte & 0xc0) !== 0x80) {
        code = -1;
        break;
      }
      code = (code << 6) | (byte & 0x3f);
    }
    if (length === 0 || code < 0) {
      if (code < 0 && /^(?:%[0-9a-f]{2})*%?[0-9a-f]?$/i.test(text.slice(at))) {
        open = true;
        break;
      }
      out += text[at];
      from.push(at);
      at++;
      continue;
    }
    const char = String.fromCodePoint(code);
    out += char;
    for (let unit = 0; unit < char.length; unit++) from.push(at);
    at = next;
  }
  from.push(at);
  return { text: out, from, open };
}

/** Lower case that keeps every position where it was: ASCII alone, when full case would not. */
function lowerCase(text: string): string {
  const low = text.toLowerCase();
  return low.length === text.length ? low : text.replace(/[A-Z]/g, (c) => c.toLowerCase());
}

/**
 * Runs of the secret a service's own shortened echo leaves, any case, each as far as it goes: at
 * least TELLING_RUN of its characters, as they are or percent-encoded in part or whole; or its
 * base64, at any of the three alignments and in either alphabet, long enough to decode to
 * TELLING_RUN of its characters (an encoded echo cut short, at its start as well as its end, is
 * still a run of one of them).
 */
function partialRuns(secret: string): Scrub {
  const key = lowerCase(secret);
  if (key.length < TELLING_RUN) return unchanged;
  const keyRuns = runFinder([[key, TELLING_RUN]]);
  const anyRuns = runFinder([
    [key, TELLING_RUN],
    ...base64Cores(secret).map((core): [string, number] => [lowerCase(core), TELLING_BASE64_RUN]),
  ]);
  return (text) => {
    const plain = marked(text, anyRuns(lowerCase(text)));
    if (!plain.includes('%')) return plain;
    const decoded = percentDecoded(plain);
    const spans = keyRuns(lowerCase(decoded.text));
    return marked(
      plain,
      spans.map(([start, end]) => [decoded.from[start]!, decoded.from[end]!]),
    );
  };
}

/**
 * The scrubber last made, kept for the next request: every request carries the same key, and
 * building the patterns anew for each took more of a burst of sends than anything else of ours.
 */
let last: { secret: string; scrub: Scrub } | undefined;

/** A scrubber for one secret; the empty secret leaves text as it is. */
export function secretScrubber(secret: string): Scrub {
  if (secret === '') return unchanged;
  if (last?.secret === secret) return last.scrub;
  const scrub = madeScrubber(secret);
  last = { secret, scrub };
  return scrub;
}

function madeScrubber(secret: string): Scrub {
  const whole = anyEncoding(secret);
  const encoded = base64Forms(secret);
  const runs = partialRuns(secret);
  return (text) => {
    let out = text.replace(whole, SECRET_MARK);
    if (encoded !== undefined) out = out.replace(encoded, SECRET_MARK);
    return runs(out);
  };
}

export interface SecretTail {
  /** How many characters at the end of `text` to hold back. */
  of(text: string): number;
  /** The most characters that one form of the secret takes. */
  longest: number;
}

/**
 * How many characters at the end of a text could begin a form of the secret that more text would
 * complete, or a run of it that more text would lengthen: what a text that is still arriving must
 * hold back, and show only once more has come or it is over. Ordinary text holds back little or
 * nothing; a text that ends in part of the key holds back that part.
 */
export function secretTail(secret: string): SecretTail {
  if (secret === '') return { of: () => 0, longest: 0 };
  const key = lowerCase(secret);
  // Each character of the secret, as itself or percent-encoded.
  const spellings = Array.from(secret, (ch) => [lowerCase(ch), percentEncoded(ch)]);
  const cores = base64Cores(secret).map(lowerCase);
  const runs = key.length >= TELLING_RUN;
  const longest = Math.max(
    spellings.reduce((sum, [, encoded]) => sum + encoded!.length, 0),
    ...cores.map((core) => core.length),
    runs ? key.length : 0,
  );
  // With runs, the key spelt whole in any mix of escapes is a run too: no spelling need be walked.
  const begins = (tail: string) =>
    (runs ? key.includes(tail) || decodesWithin(tail, key) : beginsSpelling(tail, spellings)) ||
    cores.some((core) => core.includes(tail));
  const of = (text: string) => {
    const end = lowerCase(text.slice(-longest));
    for (let start = 0; start < end.length; start++) {
      if (begins(end.slice(start))) return end.length - start;
    }
    return 0;
  };
  return { of, longest };
}

/**
 * Whether `tail`, its escapes undone, is a run of the key that more text could lengthen; an
 * escape it ends halfway through could be one more character of it.
 */
function decodesWithin(tail: string, key: string): boolean {
  if (!tail.includes('%')) return false;
  const decoded = percentDecoded(tail);
  return key.includes(lowerCase(decoded.text));
}

/** Whether `text` is the start, short of the end, of the secret spelt character by character. */
function beginsSpelling(text: string, spellings: string[][]): boolean {
  let at = new Set([0]);
  for (let k = 0; k < spellings.length && at.size > 0; k++) {
    const next = new Set<number>();
    for (const from of at) {
      for (const spelling of spellings[k]!) {
        const rest = text.length - from;
        if (rest < spelling.length) {
          if (spelling.startsWith(text.slice(from))) return true;
        } else if (text.startsWith(spelling, from)) {
          next.add(from + spelling.length);
        }
      }
    }
    if (next.has(text.length)) return k < spellings.length - 1;
    at = next;
  }
  return false;
}
