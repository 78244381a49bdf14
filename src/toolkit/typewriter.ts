import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { time } from './time.ts';

/** Time given to each grapheme cluster of a revealed text. */
export const msPerCluster = 40;
/** How long a reveal rests once its text is complete. */
export const restMs = 1000;
/**
 * At the arrival pace, how far the shown text may trail what has arrived. Long enough for a
 * reply that comes whole to type out rather than drop in, short enough that nobody waits for text
 * that is already here: with the time the page takes to read and lay out a long reply, it is
 * still on screen within a quarter of a second of its arrival, on a busy machine too.
 */
export const catchUpMs = 100;

/**
 * How a reveal paces itself. `typed`: 40 ms a cluster, however much is waiting. `arrival`: it
 * keeps up with the text as it arrives, never more than `catchUpMs` behind, a frame a step and
 * at least a cluster a frame. `none`: what has arrived is shown at once, for those who asked
 * their system for less motion.
 */
export type RevealPace = 'typed' | 'arrival' | 'none';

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
 * Makes the segmenter ready ahead of the first text to reveal. The first segmentation of a page
 * loads the rules it needs, which costs a frame or two: paid before a reply arrives, not by the
 * first piece of it.
 */
export function prepareClusters(): void {
  graphemeClusters('e\u0301🇩🇪\r\n');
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
  readonly #pace: RevealPace;
  /**
   * At the arrival pace, each arrival's cluster count and the time by which it must all show,
   * oldest first; those already shown are dropped.
   */
  #due: Array<{ count: number; by: number }> = [];
  /** At the arrival pace, how far it has got, in clusters: fractions carry to the next frame. */
  #position = 0;

  /** @param complete false while more of the text is still to arrive. */
  constructor(
    text: string,
    onChange: () => void = () => {},
    complete = true,
    pace: RevealPace = 'typed',
  ) {
    this.revealedText = text;
    this.#clusters = graphemeClusters(text);
    this.#complete = complete;
    this.#onChange = onChange;
    this.#pace = pace;
    this.#last = time.now();
    if (pace === 'none') {
      this.#tapped = true;
      this.#shown = this.#clusters.length;
    } else if (pace === 'arrival') {
      this.#arrived(this.#last);
    }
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
    if (this.#tapped) {
      if (this.#complete) this.#rest();
      return;
    }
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
      if (this.#pace === 'arrival') this.#arrived(time.now());
    }
    this.#complete = complete;
    if (this.#tapped) {
      this.#shown = this.#clusters.length;
      // Shown whole from the start, it has not begun resting yet: it does once the frame runs.
      if (complete && this.#started) this.#rest(false);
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
    if (this.#pace === 'arrival') {
      this.#catchUp(tell);
      return;
    }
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

  /** The text has grown to its present length at `now`: all of it is due `catchUpMs` later. */
  #arrived(now: number): void {
    const count = this.#clusters.length;
    const last = this.#due.at(-1);
    if (last !== undefined && last.count >= count) return;
    this.#due.push({ count, by: now + catchUpMs });
  }

  /**
   * One step of the arrival pace: each arrival is on its way along a straight line from where
   * the reveal stood at the last frame to its own end at its own time, and the reveal goes at
   * the pace of the one that needs most. So the rate grows with what is waiting, the first
   * cluster of a new piece shows in the frame it came in, and nothing shows later than it is due.
   */
  #catchUp(tell: boolean): void {
    const n = this.#clusters.length;
    const now = time.now();
    const since = Math.max(0, now - this.#last);
    this.#last = now;
    let step = this.#position < n ? 1 : 0;
    for (const { count, by } of this.#due) {
      const behind = count - this.#position;
      const left = by - (now - since);
      step = Math.max(step, since >= left ? behind : (behind * since) / left);
    }
    this.#position = Math.min(n, this.#position + step);
    while (this.#due.length > 0 && this.#due[0]!.count <= this.#position) this.#due.shift();
    const k = Math.floor(this.#position);
    this.progress = n === 0 ? 1 : k / n;
    if (k === n && this.#complete) {
      this.#shown = n;
      this.#rest(tell);
      return;
    }
    if (k !== this.#shown) {
      this.#shown = k;
      if (tell) this.#onChange();
    }
    if (k < n) this.#frame = time.requestFrame(() => this.#advance());
  }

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
export function useTypewriter(
  text: string,
  complete = true,
  pace: RevealPace = 'typed',
): TypewriterReveal {
  const [, setVersion] = useState(0);
  const reveal = useRef<TypewriterReveal | null>(null);
  reveal.current ??= new TypewriterReveal(text, () => setVersion((v) => v + 1), complete, pace);
  reveal.current.follow(text, complete);
  useLayoutEffect(() => {
    const current = reveal.current!;
    current.start();
    return () => current.dispose();
  }, []);
  return reveal.current;
}
