/**
 * How many choices a reply may hold. The hosted service lets a request ask for 128 at most; a
 * reply of millions of empty choices, a few megabytes on the wire, would otherwise become
 * millions of records and as many lines to the page.
 */
import { FormatError } from '../../src/models/errors.ts';
import type { MemberCap } from '../exchange/json_reader.ts';

export const MAX_CHOICES = 1024;

const MOST = `the most this client reads`;

/** The cap on a reply's, or a streamed chunk's, "choices" while it is read. */
export const CHOICES_CAP: MemberCap = {
  member: 'choices',
  max: MAX_CHOICES,
  error: (at) => new FormatError(`More than ${MAX_CHOICES} choices (${MOST})`, at),
};

/** A choice's "index" past the last of MAX_CHOICES fails, named as `name` is. */
export function checkIndex(index: bigint | number, name: string): void {
  if (index > MAX_CHOICES - 1) {
    throw new FormatError(`"index" of ${name} is ${index}, past ${MAX_CHOICES - 1} (${MOST})`);
  }
}

/** The same for a stream's choices all told, across its chunks. */
export function tooManyChoices(name: string): FormatError {
  return new FormatError(`More than ${MAX_CHOICES} choices by ${name} (${MOST})`);
}
