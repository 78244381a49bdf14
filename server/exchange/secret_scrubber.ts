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

/**
 * Runs of at least TELLING_RUN characters of the secret, any case, each as far as it goes: what
 * a service's own shortened echo leaves of it.
 */
function partialRuns(secret: string): Scrub {
  const key = secret.toLowerCase();
  if (key.length < TELLING_RUN) return unchanged;
  // Any run of TELLING_RUN characters of the secret holds one of these pieces whole, so looking
  // for them (quick, unlike a pattern of every run) finds every run.
  const step = TELLING_RUN / 2;
  const pieces = new Map<string, number[]>();
  for (let k = 0; k + step <= key.length; k += step) {
    const piece = key.slice(k, k + step);
    pieces.set(piece, [...(pieces.get(piece) ?? []), k]);
  }
  const find = new RegExp([...pieces.keys()].map(escapeRegExp).join('|'), 'g');
  return (text) => {
    let low = text.toLowerCase();
    // Lower case can lengthen a rare letter; ASCII alone keeps every position where it was.
    if (low.length !== text.length) low = text.replace(/[A-Z]/g, (c) => c.toLowerCase());
    const parts: string[] = [];
    let copied = 0;
    find.lastIndex = 0;
    for (let found = find.exec(low); found !== null; found = find.exec(low)) {
      const at = found.index;
      let start = at;
      let end = at;
      for (const k of pieces.get(found[0])!) {
        let s = at;
        for (let from = k; s > copied && from > 0 && low[s - 1] === key[from - 1]; from--) s--;
        let e = at + step;
        for (let to = k + step; e < low.length && to < key.length && low[e] === key[to]; to++) e++;
        if (e - s > end - start) {
          start = s;
          end = e;
        }
      }
      if (end - start < TELLING_RUN) {
        // Overlapping pieces are looked for again one character on.
        find.lastIndex = at + 1;
        continue;
      }
      parts.push(text.slice(copied, start), SECRET_MARK);
      copied = end;
      find.lastIndex = end;
    }
    if (parts.length === 0) return text;
    parts.push(text.slice(copied));
    return parts.join('');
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
  const begins = (tail: string) =>
    (runs && key.includes(tail)) ||
    cores.some((core) => core.length > tail.length && core.startsWith(tail)) ||
    beginsSpelling(tail, spellings);
  const of = (text: string) => {
    const end = lowerCase(text.slice(-longest));
    for (let start = 0; start < end.length; start++) {
      if (begins(end.slice(start))) return end.length - start;
    }
    return 0;
  };
  return { of, longest };
}

/** Lower case that keeps every position where it was: ASCII alone, when full case would not. */
function lowerCase(text: string): string {
  const low = text.toLowerCase();
  return low.length === text.length ? low : text.replace(/[A-Z]/g, (c) => c.toLowerCase());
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
