/**
 * What of a secret a reader could get back from a text: every run of 8 of its characters that
 * the text holds as it is, in any letter case, percent-encoded in whole or part, or in base64 or
 * base64url read from any character on. A probe's view, written apart from the scrubber so
 * that a fault in one is not copied into the other.
 */
export function recoverableRuns(text: string, secret: string): string[] {
  const readings = [text, percentDecoded(text), ...base64Readings(text)];
  const found = new Set<string>();
  for (const reading of readings) {
    const low = reading.toLowerCase();
    for (let at = 0; at + 8 <= secret.length; at++) {
      const run = secret.slice(at, at + 8);
      if (low.includes(run.toLowerCase())) found.add(run);
    }
  }
  return [...found];
}

/** Every escape undone, as bytes read as UTF-8; what is not an escape stays as it is. */
function percentDecoded(text: string): string {
  const bytes: number[] = [];
  for (let at = 0; at < text.length; at++) {
    const hex = text.slice(at + 1, at + 3);
    if (text[at] === '%' && /^[0-9a-f]{2}$/i.test(hex)) {
      bytes.push(Number.parseInt(hex, 16));
      at += 2;
    } else {
      bytes.push(...Buffer.from(text[at]!));
    }
  }
  return Buffer.from(bytes).toString('utf8');
}

/** Each stretch of base64 characters decoded from each of its first four characters on. */
function base64Readings(text: string): string[] {
  const readings: string[] = [];
  for (const stretch of text.match(/[A-Za-z0-9+/\-_]{4,}/g) ?? []) {
    const standard = stretch.replace(/-/g, '+').replace(/_/g, '/');
    for (let from = 0; from < 4; from++) {
      // A last group cut short still gives its whole bytes.
      readings.push(Buffer.from(standard.slice(from), 'base64').toString('latin1'));
    }
  }
  return readings;
}
