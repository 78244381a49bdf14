/**
 * The kinds of failure a service request can end with. The bridge hands `String(error)` to the
 * page, so each class's `toString()` is the sentence the user reads in a notice; keep them plain,
 * and never let a credential into one.
 */

/** Text that could not be read: JSON, a character encoding, a media type or an address. */
export class FormatError extends Error {
  override name = 'FormatError';

  /**
   * @param offset where reading stopped, counted from 0; shown counted from 1.
   * @param unit what the offset counts: characters of text or bytes of a body.
   */
  constructor(
    message: string,
    readonly offset?: number,
    readonly unit: 'character' | 'byte' = 'character',
  ) {
    super(message);
  }

  override toString(): string {
    const at = this.offset === undefined ? '' : ` (at ${this.unit} ${this.offset + 1})`;
    return `FormatException: ${this.message}${at}`;
  }
}

/** The exchange with the service failed: no connection, a reset, a time limit, a redirect loop. */
export class ClientError extends Error {
  override name = 'ClientError';

  override toString(): string {
    return this.message;
  }
}

/** The service answered with an "error" member; the message is the service's own. */
export class HttpError extends Error {
  override name = 'HttpError';

  override toString(): string {
    return `HttpException: ${this.message}`;
  }
}

/** A member of a reply held a value of another type than the one it must have. */
export class JsonTypeError extends Error {
  override name = 'JsonTypeError';

  /**
   * @param member which value, in words: `"created" of model entry 2`.
   * @param expected the type it must have, with its article: "an integer".
   * @param found what it was, as `describeJson` says it.
   */
  constructor(
    readonly member: string,
    readonly expected: string,
    readonly found: string,
  ) {
    super(
      `${member} should be ${expected}, but ${found === 'missing' ? 'it is missing' : `found ${found}`}`,
    );
  }

  override toString(): string {
    return `TypeError: ${this.message}`;
  }
}

/** A member the reply must have, one way or another, is not there at all. */
export class MissingMemberError extends Error {
  override name = 'MissingMemberError';

  constructor(
    readonly member: string,
    message: string,
  ) {
    super(message);
  }

  override toString(): string {
    return `MissingMemberError: ${this.message}`;
  }
}
