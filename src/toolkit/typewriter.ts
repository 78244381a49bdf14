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

export type RevealPhase = 'typing' | 'resting' | 'done';

/**
 * A typewriter reveal of one text, played once from the moment it is made: one cluster every
 * 40 ms along a linear progress, then a one-second rest. It calls `onChange` only when what it
 * shows or its phase changes, not on every frame, so its owner re-renders no more than needed.
 */
export class TypewriterReveal {
  readonly revealedText: string;
  readonly clusters: readonly string[];
  readonly duration: number;
  progress = 0;
  pausing = false;
  #shown = 0;
  #finished = false;
  #start: number;
  #frame: number | undefined;
  #timer: number | undefined;
  #onChange: () => void;
  #disposed = false;

  constructor(text: string, onChange: () => void = () => {}) {
    this.revealedText = text;
    this.clusters = graphemeClusters(text);
    this.duration = msPerCluster * this.clusters.length;
    this.#onChange = onChange;
    this.#start = time.now();
  }

  /** Starts following the frame clock; time already counts from construction. */
  start(): void {
    if (this.#disposed || this.#finished || this.#frame !== undefined) return;
    this.#advance();
  }

  get shownClusters(): number {
    return this.#shown;
  }

  get shownText(): string {
    return this.#shown === this.clusters.length
      ? this.revealedText
      : this.clusters.slice(0, this.#shown).join('');
  }

  get phase(): RevealPhase {
    if (!this.#finished) return 'typing';
    return this.pausing ? 'resting' : 'done';
  }

  /** A tap while typing shows the whole text at once; at any other time it changes nothing. */
  tap(): void {
    if (this.#disposed || this.#finished) return;
    this.#cancelFrame();
    this.#shown = this.clusters.length;
    this.#rest();
  }

  /** Releases the frame and the rest's timer; the reveal never changes again. */
  dispose(): void {
    this.#disposed = true;
    this.#cancelFrame();
    if (this.#timer !== undefined) time.clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  #advance = (): void => {
    this.#frame = undefined;
    if (this.#disposed) return;
    const n = this.clusters.length;
    const elapsed = Math.max(0, time.now() - this.#start);
    this.progress = this.duration === 0 ? 1 : Math.min(1, elapsed / this.duration);
    // progress × N, rounded half up; written as elapsed × N / D so that the halves are exact.
    const k =
      this.duration === 0 ? n : Math.min(n, Math.floor((elapsed * n) / this.duration + 0.5));
    if (this.progress >= 1) {
      this.#shown = n;
      this.#rest();
      return;
    }
    if (k !== this.#shown) {
      this.#shown = k;
      this.#onChange();
    }
    this.#frame = time.requestFrame(this.#advance);
  };

  #rest(): void {
    this.#finished = true;
    this.pausing = true;
    this.#timer = time.setTimeout(() => {
      this.#timer = undefined;
      this.pausing = false;
      this.#onChange();
    }, restMs);
    this.#onChange();
  }

  #cancelFrame(): void {
    if (this.#frame !== undefined) time.cancelFrame(this.#frame);
    this.#frame = undefined;
  }
}

/**
 * A reveal owned by the calling component instance: made with the text of the first render and
 * kept across re-renders, released on unmount. Its frames re-render that component alone.
 */
export function useTypewriter(text: string): TypewriterReveal {
  const [, setVersion] = useState(0);
  const reveal = useRef<TypewriterReveal | null>(null);
  reveal.current ??= new TypewriterReveal(text, () => setVersion((v) => v + 1));
  useLayoutEffect(() => {
    const current = reveal.current!;
    current.start();
    return () => current.dispose();
  }, []);
  return reveal.current;
}
