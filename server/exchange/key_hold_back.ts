import type { ReplyLine } from '../../src/models/contract.ts';
import { type Scrub, type SecretTail, secretScrubber, secretTail } from './secret_scrubber.ts';

/**
 * The key taken out of texts that reach the page piece by piece, each choice's apart. A service
 * may echo the key, and split it between two pieces, where neither half alone looks like it: so
 * the end of what has come, as far as it could be the start of the key in one of the forms the
 * scrubber knows, waits for the next piece; the rest goes on at once, scrubbed. Ordinary text
 * waits for nothing, or for a character or two that happen to be in the key.
 */
export class KeyHoldBack {
  private readonly scrub: Scrub;
  private readonly tail: SecretTail;
  /** Each choice's text not yet handed on. */
  private readonly held: string[] = [];
  /** Each choice's text handed on, for the whole replies at the end. */
  private readonly shown: string[] = [];

  /**
   * @param keepsWhole whether `end` is to give each choice's whole text: a stream handed on piece
   * by piece needs none of it, and would otherwise hold all of a long reply while it lasts.
   */
  constructor(
    key: string,
    private readonly onText: (choice: number, piece: string) => void = () => {},
    private readonly keepsWhole = true,
  ) {
    this.scrub = secretScrubber(key);
    this.tail = secretTail(key);
  }

  push(choice: number, piece: string): void {
    const text = (this.held[choice] ?? '') + piece;
    const cut = this.cleanCut(text, text.length - this.tail.of(text));
    this.held[choice] = text.slice(cut);
    this.show(choice, this.scrub(text.slice(0, cut)));
  }

  /**
   * The cut itself must not fall inside a form of the key that is there already, or each side
   * would be scrubbed without it: so it moves back until the two sides, scrubbed apart, read as
   * the text scrubbed whole. No form is longer than the tail can be, so only that far back is
   * looked at.
   */
  private cleanCut(text: string, cut: number): number {
    const from = Math.max(0, cut - this.tail.longest);
    const window = text.slice(from);
    const whole = this.scrub(window);
    // Nothing of the key there: no cut can split a form of it. The everyday case, and the cheap one.
    if (whole === window) {
      // Never between the two halves of a surrogate pair.
      return cut < text.length && isHighSurrogate(text.charCodeAt(cut - 1)) ? cut - 1 : cut;
    }
    for (; cut > from; cut--) {
      // Never between the two halves of a surrogate pair.
      if (cut < text.length && isHighSurrogate(text.charCodeAt(cut - 1))) continue;
      if (this.scrub(text.slice(from, cut)) + this.scrub(text.slice(cut)) === whole) return cut;
    }
    return from;
  }

  /** The texts are over: what was held goes on, and each choice's whole text is given. */
  end(choices: number): string[] {
    for (let choice = 0; choice < this.held.length; choice++) {
      const rest = this.held[choice] ?? '';
      this.held[choice] = '';
      this.show(choice, this.scrub(rest));
    }
    return Array.from(
      { length: Math.max(choices, this.shown.length) },
      (_, i) => this.shown[i] ?? '',
    );
  }

  private show(choice: number, piece: string): void {
    if (piece === '') return;
    if (this.keepsWhole) this.shown[choice] = (this.shown[choice] ?? '') + piece;
    this.onText(choice, piece);
  }
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/** The last item of a streamed reply's chain: the reply is complete, and had this many choices. */
export interface ReplyComplete {
  complete: true;
  choices: number;
}

/**
 * What travels along a streamed reply's chain: pieces of choices' texts (and of their thinking,
 * and how they ended), then its completion.
 */
export type Streamed = ReplyLine | ReplyComplete;

/**
 * The pieces with the key held back and scrubbed, each choice's apart, and its thinking apart
 * from its text: a model may echo the key in either. What is held at the end goes on before the
 * completion; at a failure it goes on before the failure is thrown, so the page keeps all it was
 * sent.
 */
export async function* heldBack(
  items: AsyncIterable<Streamed>,
  key: string,
): AsyncGenerator<Streamed, void, undefined> {
  const ready: ReplyLine[] = [];
  const texts = new KeyHoldBack(key, (choice, text) => ready.push({ choice, text }), false);
  const thoughts = new KeyHoldBack(
    key,
    (choice, thinking) => ready.push({ choice, thinking }),
    false,
  );
  const release = () => {
    texts.end(0);
    thoughts.end(0);
  };
  try {
    for await (const item of items) {
      if ('complete' in item) {
        release();
        yield* ready.splice(0);
        yield item;
        return;
      }
      if ('text' in item) texts.push(item.choice, item.text);
      else if ('thinking' in item) thoughts.push(item.choice, item.thinking);
      else ready.push(item);
      yield* ready.splice(0);
    }
  } catch (error) {
    release();
    yield* ready.splice(0);
    throw error;
  }
  release();
  yield* ready.splice(0);
}
