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

/** Each character as itself or as its UTF-8 bytes percent-encoded, mixed freely, any case. */
function anyEncoding(secret: string): RegExp {
  const parts = Array.from(secret, (ch) => {
    const bytes = [...Buffer.from(ch, 'utf8')];
    const encoded = bytes.map((b) => `%${b.toString(16).padStart(2, '0')}`).join('');
    return `(?:${escapeRegExp(ch)}|${encoded})`;
  });
  return new RegExp(parts.join(''), 'gi');
}

/**
 * The characters of the secret's base64 that depend on its bytes alone, for each of the three
 * places it can start within a group: so it is found inside a longer encoded text too, such as
 * "Bearer KEY" or ":KEY" of Basic authorisation.
 */
function base64Forms(secret: string): RegExp | undefined {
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
  if (forms.size === 0) return undefined;
  // Any case too: a host name that echoes it comes back in lower case.
  return new RegExp([...forms].map(escapeRegExp).join('|'), 'gi');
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
