import { ChangeNotifier } from './change_notifier.ts';
import { time } from './time.ts';

/**
 * Holds a text input's text; the input shows it and writes every edit back. It notifies after
 * every change of the text. Not a store: the stores' registry and its checks never see it.
 */
export class TextEditingController extends ChangeNotifier {
  private value: string;

  constructor(text = '') {
    super();
    this.value = text;
  }

  get text(): string {
    return this.value;
  }

  set text(text: string) {
    if (text === this.value) return;
    this.value = text;
    this.notifyListeners();
  }

  clear(): void {
    this.text = '';
  }
}

/** A handle on one focusable element, so a screen can give or take the keyboard focus. */
export class FocusNode {
  private element: HTMLElement | null = null;
  private disposed = false;

  /** Called by the view that owns the element; gives back the means to let go again. */
  attach(element: HTMLElement): () => void {
    this.element = element;
    return () => {
      if (this.element === element) this.element = null;
    };
  }

  get hasFocus(): boolean {
    return this.element !== null && this.element.ownerDocument.activeElement === this.element;
  }

  requestFocus(): void {
    if (!this.disposed) this.element?.focus();
  }

  /** Takes the focus away; on a touch device this also closes the on-screen keyboard. */
  unfocus(): void {
    if (this.hasFocus) this.element!.blur();
  }

  dispose(): void {
    this.disposed = true;
    this.element = null;
  }
}

/** An easing curve: maps the share of time gone (0..1) to the share of distance covered. */
export type Curve = (t: number) => number;

/**
 * A cubic Bézier timing curve from (0,0) to (1,1) through the two control points, as CSS
 * draws them. The x of the curve is solved for each t by bisection: monotone, and exact enough
 * for pixels in a few dozen steps.
 */
export function cubicCurve(x1: number, y1: number, x2: number, y2: number): Curve {
  const at = (a: number, b: number, s: number) =>
    3 * a * s * (1 - s) * (1 - s) + 3 * b * s * s * (1 - s) + s * s * s;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 40; i++) {
      const mid = (lo + hi) / 2;
      if (at(x1, x2, mid) < t) lo = mid;
      else hi = mid;
    }
    return at(y1, y2, (lo + hi) / 2);
  };
}

/** Fast at first, slowing to a stop. */
export const easeOut: Curve = cubicCurve(0, 0, 0.58, 1);

const SCROLL_KEYS = new Set([
  'ArrowUp',
  'ArrowDown',
  'PageUp',
  'PageDown',
  'Home',
  'End',
  ' ',
  'Spacebar',
]);

/**
 * Reads and moves one scrolling element. Its glides run on the frame clock. A glide to the end
 * keeps aiming at the end as the content grows under it, and after it the end stays in view
 * while the rows that were there when it started keep growing (replies typing out); anything
 * the user does to scroll ends both, so nobody is dragged back down while reading.
 */
export class ScrollController {
  readonly initialScrollOffset: number;
  private element: HTMLElement | null = null;
  private frameId: number | null = null;
  private following = false;
  /** The item count the follow belongs to; a new row added afterwards ends the follow. */
  private followCount: number | null = null;
  private itemCount = 0;
  private detachInput: (() => void) | null = null;
  private userScrolls = 0;

  constructor(initialScrollOffset = 0) {
    this.initialScrollOffset = initialScrollOffset;
  }

  /** Called by the list that owns the element; gives back the means to let go again. */
  attach(element: HTMLElement): () => void {
    this.detach();
    this.element = element;
    element.scrollTop = this.initialScrollOffset;
    const stop = () => {
      this.userScrolls++;
      this.stop();
    };
    const onKey = (event: KeyboardEvent) => {
      // A key a row has taken for itself (Space showing a reply whole) scrolls nothing.
      if (!event.defaultPrevented && SCROLL_KEYS.has(event.key)) stop();
    };
    // Only a press on the element itself (its scroll bar or its empty part) is a drag of the bar.
    const onPointer = (event: PointerEvent) => {
      if (event.target === element) stop();
    };
    element.addEventListener('wheel', stop, { passive: true });
    element.addEventListener('touchstart', stop, { passive: true });
    element.addEventListener('keydown', onKey);
    element.addEventListener('pointerdown', onPointer);
    this.detachInput = () => {
      element.removeEventListener('wheel', stop);
      element.removeEventListener('touchstart', stop);
      element.removeEventListener('keydown', onKey);
      element.removeEventListener('pointerdown', onPointer);
    };
    return () => {
      if (this.element === element) this.detach();
    };
  }

  get hasClients(): boolean {
    return this.element !== null;
  }

  get offset(): number {
    return this.element?.scrollTop ?? 0;
  }

  /** The greatest offset, as the element is laid out now. */
  get maxScrollExtent(): number {
    const el = this.element;
    return el === null ? 0 : Math.max(0, el.scrollHeight - el.clientHeight);
  }

  /** How often the user has begun to scroll the element: a wheel, a touch, a key, the bar. */
  get userScrollCount(): number {
    return this.userScrolls;
  }

  get isFollowingEnd(): boolean {
    return this.following;
  }

  get isGliding(): boolean {
    return this.frameId !== null;
  }

  jumpTo(offset: number): void {
    this.stop();
    this.setOffset(offset);
  }

  /**
   * Glides to the end of the content over `durationMs`, starting at the next frame, when the
   * rebuild that was asked for together with the glide has been laid out. The target is read
   * again at every frame, so rows that are measured or grow during the glide are included.
   */
  glideToEnd(durationMs: number, curve: Curve = easeOut): void {
    this.animate(() => this.maxScrollExtent, durationMs, curve, true);
  }

  animateTo(offset: number, durationMs: number, curve: Curve = easeOut): void {
    this.animate(() => offset, durationMs, curve, false);
  }

  /** Told by the list after each layout: the item count, and a chance to keep the end in view. */
  didLayout(itemCount: number): void {
    this.itemCount = itemCount;
    if (!this.following) return;
    if (this.followCount !== null && itemCount !== this.followCount) {
      this.following = false;
      return;
    }
    if (this.frameId === null) this.setOffset(this.maxScrollExtent);
  }

  /** Ends any glide and any follow of the end. */
  stop(): void {
    if (this.frameId !== null) time.cancelFrame(this.frameId);
    this.frameId = null;
    this.following = false;
    this.followCount = null;
  }

  dispose(): void {
    this.detach();
  }

  private detach(): void {
    this.stop();
    this.detachInput?.();
    this.detachInput = null;
    this.element = null;
  }

  private animate(
    target: () => number,
    durationMs: number,
    curve: Curve,
    followAfter: boolean,
  ): void {
    this.stop();
    if (this.element === null) return;
    let start: number | null = null;
    let from = 0;
    this.following = followAfter;
    const step = () => {
      const now = time.now();
      if (start === null) {
        start = now;
        from = this.offset;
        this.followCount = followAfter ? this.itemCount : null;
      }
      const t = durationMs <= 0 ? 1 : Math.min(1, (now - start) / durationMs);
      const to = target();
      this.setOffset(t < 1 ? from + (to - from) * curve(t) : to, t >= 1);
      if (t < 1) this.frameId = time.requestFrame(step);
      else this.frameId = null;
    };
    this.frameId = time.requestFrame(step);
  }

  private setOffset(offset: number, exact = false): void {
    const el = this.element;
    if (el === null) return;
    const clamped = Math.max(0, Math.min(offset, this.maxScrollExtent));
    const off = Math.abs(clamped - el.scrollTop);
    // An unchanged offset is left alone, so a list that fits never moves nor fires a scroll.
    if (off >= 0.5 || (exact && off > 0)) el.scrollTop = clamped;
  }
}
