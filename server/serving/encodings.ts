/**
 * The kinds of file that the build keeps compressed copies of, and the choice between those
 * copies that a request's Accept-Encoding allows. Pictures are compressed already and are left
 * out: a second compression only costs time.
 */
export const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.txt',
]);

export type Coding = 'br' | 'gzip';

/** Where each coding's copy lies: beside its file, under the file's name and this ending. */
export const COPY_SUFFIX: Record<Coding, string> = { br: '.br', gzip: '.gz' };

/** Ours first when the request likes two equally: Brotli is the smaller. */
const PREFERENCE: Coding[] = ['br', 'gzip'];

/** A quality value as the grammar allows it: 0 to 1 with at most three decimals. */
const QVALUE = /^(?:0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/;

/**
 * The codings the request accepts, best first; an empty list means the plain file. A request
 * without the header is sent the plain file too: nothing says its client can decode anything.
 */
export function acceptedCodings(header: string | undefined): Coding[] {
  if (header === undefined) return [];
  const weights = new Map<string, number>();
  for (const element of header.split(',')) {
    const [name = '', ...params] = element.split(';').map((part) => part.trim());
    if (name === '') continue;
    let q = 1;
    for (const param of params) {
      const eq = param.indexOf('=');
      if (eq === -1 || param.slice(0, eq).trim().toLowerCase() !== 'q') continue;
      const value = param.slice(eq + 1).trim();
      q = QVALUE.test(value) ? Number(value) : Number.NaN;
    }
    // An element we cannot read says nothing we could honour, so it is left out whole.
    if (Number.isNaN(q)) continue;
    const coding = name.toLowerCase();
    // The old name of gzip, which a recipient is asked to treat as gzip itself.
    weights.set(coding === 'x-gzip' ? 'gzip' : coding, q);
  }
  const weight = (coding: string) => weights.get(coding) ?? weights.get('*') ?? 0;
  // The plain file is acceptable unless excluded, and outranks a coding only when the request
  // gives it a higher weight, itself or through "*".
  const plain = weights.get('identity') ?? weights.get('*') ?? 0;
  return PREFERENCE.filter((coding) => weight(coding) > 0 && weight(coding) >= plain).sort(
    (a, b) => weight(b) - weight(a),
  );
}
