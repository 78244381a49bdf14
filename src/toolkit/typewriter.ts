import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { time } from './time.ts';

/** Time given to each grapheme cluster of a revealed text. */
export const msPerCluster = 40;
/** How long a reveal rests once its text is complete. */
export const restMs = 1000;

let segmenter: Intl.Segmenter | undefined;

/**
 * The text cut into extended grapheme clusters, so that a flag, an emoji sequence, a letter with
 * its combining marks or a CRLF line break each appear in one step, never half drawn. Grapheme
 * clusters are the same in every locale, so the segmenter takes none.
 */
export function graphemeClusters(text: string): string[] {
  segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  return Array.from(segmenter.segment(text), (s) => s.segment);
}

/**
 * The trim of the system's texts: every Unicode White_Space character and the byte-order mark.
 * String.prototype.trim covers all of them but U+0085 (NEXT LINE), which is added here.
 */
export function trimWhiteSpace(text: string): string {
  return text.replace(/^[\s\u0085]+|[\s\u0085]+$/g, '');
}

/**
 * `shown`: all that has arrived is shown, after a tap, and what arrives later shows at once.
 */
export type RevealPhase = 'typing' | 'shown' | 'resting' | 'done';

/**
 * A typewriter reveal of one text, played once from the moment it is made: one cluster every
 * 40 ms along a linear progress, then a one-second rest. The text may still be arriving: the
 * reveal then types what has come so far, waits when it has caught up, and rests only once the
 * text is complete and shown. It calls `onChange` only when what it shows or its phase changes,
 * not on every frame, so its owner re-renders no more than needed.
 */
export class TypewriterReveal {
  revealedText: string;
  #clusters: string[];
  progress = 0;
  pausing = false;
  #complete: boolean;
  #shown = 0;
  /** Time spent typing; the waits for more text do not count. */
  #typedMs = 0;
  #last: number;
  #tapped = false;
  #finished = false;
  #frame: number | undefined;
  #timer: number | undefined;
  #onChange: () => void;
  #started = false;
  #disposed = false;

  /** @param complete false while more of the text is still to arrive. */
  constructor(text: string, onChange: () => void = () => {}, complete = true) {
    this.revealedText = text;
    this.#clusters = graphemeClusters(text);
    this.#complete = complete;
    this.#onChange = onChange;
    this.#last = time.now();
  }

  get clusters(): readonly string[] {
    return this.#clusters;
  }

  /** D: the time the text as it stands takes to type. */
  get duration(): number {
    return msPerCluster * this.#clusters.length;
  }

  /** Starts following the frame clock; time already counts from construction. */
  start(): void {
    if (this.#disposed || this.#started) return;
    this.#started = true;
    this.#advance();
  }

  /**
   * The text as it has arrived so far, which begins with the text the reveal had, and whether
   * that is all of it. It calls no `onChange`: its caller is drawing the new text already.
   */
  follow(text: string, complete: boolean): void {
    if (this.#disposed || this.#finished) return;
    if (text === this.revealedText && complete === this.#complete) return;
    if (text !== this.revealedText) {
      this.#clusters = grownClusters(this.revealedText, this.#clusters, text);
      this.revealedText = text;
    }
    this.#complete = complete;
    if (this.#tapped) {
      this.#shown = this.#clusters.length;
      if (complete) this.#rest(false);
      return;
    }
    // Caught up and waiting: typing goes on from now, and the wait does not count.
    if (this.#started && this.#frame === undefined) {
      this.#last = time.now();
      this.#advance(false);
    }
  }

  get shownClusters(): number {
    return this.#shown;
  }

  get shownText(): string {
    return this.#shown === this.#clusters.length
      ? this.revealedText
      : this.#clusters.slice(0, this.#shown).join('');
  }

  get phase(): RevealPhase {
    if (this.#finished) return this.pausing ? 'resting' : 'done';
    return this.#tapped ? 'shown' : 'typing';
  }

  /**
   * A tap while typing shows all that has arrived at once, and what arrives later shows at once
   * too; at any other time it changes nothing.
   */
  tap(): void {
    if (this.#disposed || this.#finished || this.#tapped) return;
    this.#cancelFrame();
    this.#tapped = true;
    this.#shown = this.#clusters.length;
    if (this.#complete) this.#rest();
    else this.#onChange();
  }

  /** Releases the frame and the rest's timer; the reveal never changes again. */
  dispose(): void {
    this.#disposed = true;
    this.#cancelFrame();
    if (this.#timer !== undefined) time.clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  #advance = (tell = true): void => {
    this.#frame = undefined;
    if (this.#disposed) return;
    const n = this.#clusters.length;
    const duration = this.duration;
    const now = time.now();
    this.#typedMs = Math.min(duration, this.#typedMs + Math.max(0, now - this.#last));
    this.#last = now;
    this.progress = duration === 0 ? 1 : this.#typedMs / duration;
    // progress × N, rounded half up; written as typed time / 40 ms so that the halves are exact.
    const k = Math.min(n, Math.floor(this.#typedMs / msPerCluster + 0.5));
    if (this.progress >= 1 && this.#complete) {
      this.#shown = n;
      this.#rest(tell);
      return;
    }
    if (k !== this.#shown) {
      this.#shown = k;
      if (tell) this.#onChange();
    }
    // Caught up with a text still arriving: no frames until more comes.
    if (this.progress < 1) this.#frame = time.requestFrame(() => this.#advance());
  };

  #rest(tell = true): void {
    this.#finished = true;
    this.pausing = true;
    this.#timer = time.setTimeout(() => {
      this.#timer = undefined;
      this.pausing = false;
      this.#onChange();
    }, restMs);
    if (tell) this.#onChange();
  }

  #cancelFrame(): void {
    if (this.#frame !== undefined) time.cancelFrame(this.#frame);
    this.#frame = undefined;
  }
}

/**
 * The clusters of `text`, which grew from `before`. Appending text can only join its start to the
 * last cluster (a combining mark, the second half of a flag), never move an earlier boundary,
 * so only that last cluster and what follows it are cut again.
 */
function grownClusters(before: string, clusters: readonly string[], text: string): string[] {
  if (clusters.length === 0 || !text.startsWith(before)) return graphemeClusters(text);
  const last = clusters[clusters.length - 1]!;
  return [...clusters.slice(0, -1), ...graphemeClusters(text.slice(before.length - last.length))];
}

/**
 * A reveal owned by the calling component instance: made with the text of the first render and
 * kept across re-renders, released on unmount. A text still arriving is followed as it grows.
 * Its frames re-render that component alone.
 */
export function useTypewriter(text: string, complete = true): TypewriterReveal {
  const [, setVersion] = useState(0);
  const reveal = useRef<TypewriterReveal | null>(null);
  reveal.current ??= new TypewriterReveal(text, () => setVersion((v) => v + 1), complete);
  reveal.current.follow(text, complete);
  useLayoutEffect(() => {
    const current = reveal.current!;
    current.start();
    return () => current.dispose();
  }, []);
  return reveal.current;
}
