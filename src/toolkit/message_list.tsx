import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { ScrollController } from './controllers.ts';
import { reducedMotion } from './play.ts';
import { RowHeights } from './row_heights.ts';
import './message_list.css';

export interface MessageListProps {
  itemCount: number;
  /** Builds item i when it comes into view or into the margin around it. */
  itemBuilder: (index: number) => ComponentChildren;
  controller: ScrollController;
  /** The accessible name of the list. */
  label: string;
  /** A guess at an unmeasured row's height; each row is measured once it is built. */
  estimatedRowHeight?: number;
  /** How many rows beyond the view on either side are kept built. */
  overscan?: number;
}

/** How long Home and End take to glide to their end of the list. */
const KEY_GLIDE_MS = 300;

interface Span {
  start: number;
  /** Exclusive. */
  end: number;
  /** Where row `start` begins. */
  top: number;
}

/**
 * What the list knows between renders: the row heights, the scroll offset and view height last
 * seen, and the rows it last built. The row measurements and scrolls come here first, and only
 * a change of the built rows re-renders the list; a row that grows in place (a reply typing out)
 * just moves the rows below it in the flow and lengthens the list.
 */
class ListView {
  readonly heights = new RowHeights();
  private scroller: HTMLElement | null = null;
  private rowsElement: HTMLElement | null = null;
  private itemCount = 0;
  private overscan = 0;
  private scrollTop: number;
  private viewHeight = 0;
  private built: Span = { start: 0, end: 0, top: 0 };
  private readonly observer: ResizeObserver | null;

  constructor(
    private readonly controller: ScrollController,
    private readonly rerender: () => void,
  ) {
    this.scrollTop = controller.initialScrollOffset;
    this.observer =
      typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(this.onResize);
  }

  /** Called in render: takes in the item count and gives the rows to build. */
  update(itemCount: number, estimatedRowHeight: number, overscan: number): Span {
    this.itemCount = itemCount;
    this.overscan = overscan;
    this.heights.truncate(itemCount);
    while (this.heights.length < itemCount) this.heights.push(estimatedRowHeight);
    this.built = this.window();
    return this.built;
  }

  attach = (element: HTMLElement | null) => {
    if (element === null) return;
    this.scroller = element;
    const detachController = this.controller.attach(element);
    this.scrollTop = element.scrollTop;
    this.viewHeight = element.clientHeight;
    element.addEventListener('scroll', this.onScroll, { passive: true });
    element.addEventListener('keydown', this.onKey);
    this.observer?.observe(element);
    return () => {
      element.removeEventListener('scroll', this.onScroll);
      element.removeEventListener('keydown', this.onKey);
      this.observer?.unobserve(element);
      detachController?.();
      if (this.scroller === element) this.scroller = null;
    };
  };

  attachRows = (element: HTMLElement | null) => {
    if (element === null) return;
    this.rowsElement = element;
    return () => {
      if (this.rowsElement === element) this.rowsElement = null;
    };
  };

  /** One ref for every row; the toolkit keeps each row's cleanup on its element. */
  observeRow = (row: HTMLElement | null) => {
    if (row === null) return;
    this.observer?.observe(row);
    return () => this.observer?.unobserve(row);
  };

  /** After a layout of the list: the controller's turn to keep the end in view, then the rows. */
  didLayout(): void {
    this.controller.didLayout(this.itemCount);
    // Only a follow of the end moves the list here; reading the offset otherwise would force
    // a layout the frame is about to do anyway.
    if (this.controller.isFollowingEnd && this.scroller !== null) {
      this.scrollTop = this.scroller.scrollTop;
    }
    this.refresh();
  }

  dispose(): void {
    this.observer?.disconnect();
  }

  private onScroll = () => {
    if (this.scroller === null) return;
    this.scrollTop = this.scroller.scrollTop;
    this.refresh();
  };

  /**
   * Home and End glide on the list's own clock. The browser's scroll for them aims at an offset
   * fixed when the key is pressed, but the rows it passes are measured on the way: those below
   * it move the end away, and those above it, which the list makes up for, carry its target with
   * them. The glide reads its target at every frame instead, and after End the end is kept in
   * view while the last rows' guesses are corrected.
   */
  private onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Home' && event.key !== 'End') return;
    if (event.defaultPrevented || event.isComposing) return;
    if (event.altKey || event.metaKey || event.shiftKey) return;
    // In a text field the keys move the caret.
    const target = event.target as HTMLElement;
    if (target.isContentEditable || target.closest('input, textarea, select') !== null) return;
    event.preventDefault();
    const ms = reducedMotion() ? 0 : KEY_GLIDE_MS;
    if (event.key === 'End') this.controller.glideToEnd(ms);
    else this.controller.animateTo(0, ms);
  };

  private onResize = (entries: ResizeObserverEntry[]) => {
    const scroller = this.scroller;
    if (scroller === null) return;
    const changed: Array<[index: number, height: number]> = [];
    let resized = false;
    for (const entry of entries) {
      if (entry.target === scroller) {
        this.viewHeight = entry.contentRect.height;
        resized = true;
        continue;
      }
      const index = Number((entry.target as HTMLElement).dataset.index);
      if (!(index < this.heights.length)) continue;
      const height = entry.borderBoxSize?.[0]?.blockSize ?? entry.contentRect.height;
      if (height !== this.heights.get(index)) changed.push([index, height]);
    }
    if (changed.length > 0) this.measured(scroller, changed);
    if (changed.length > 0 || resized) this.didLayout();
  };

  /**
   * Takes in new row heights. A row wholly above the view that changes height would push what
   * the user is reading up or down, so the offset moves with it and the view stays still.
   */
  private measured(scroller: HTMLElement, changed: Array<[number, number]>): void {
    changed.sort((a, b) => a[0] - b[0]);
    const top = scroller.scrollTop;
    let shift = 0;
    for (const [index, height] of changed) {
      if (this.heights.offsetOf(index + 1) <= top + shift)
        shift += height - this.heights.get(index);
      this.heights.set(index, height);
    }
    if (this.rowsElement !== null) this.rowsElement.style.height = `${this.heights.total}px`;
    if (shift !== 0) scroller.scrollTop = top + shift;
    this.scrollTop = shift !== 0 ? scroller.scrollTop : top;
  }

  /** Re-renders the list when the rows to build are no longer the ones built. */
  private refresh(): void {
    const next = this.window();
    const built = this.built;
    if (next.start !== built.start || next.end !== built.end || next.top !== built.top) {
      this.rerender();
    }
  }

  private window(): Span {
    const heights = this.heights;
    if (heights.length === 0) return { start: 0, end: 0, top: 0 };
    const first = heights.indexAt(this.scrollTop);
    const last = heights.indexAt(this.scrollTop + this.viewHeight);
    const start = Math.max(0, first - this.overscan);
    return {
      start,
      end: Math.min(heights.length, last + 1 + this.overscan),
      top: heights.offsetOf(start),
    };
  }
}

/**
 * A vertical list that builds only the rows in view and a small margin around them, so its cost
 * does not grow with its length. Rows are measured as they are laid out and again whenever their
 * height changes (a reply typing out), and item 0 is at the top. The built rows sit in the normal
 * flow after a padding as high as the rows before them, so each row is a bare list item.
 */
export function MessageList({
  itemCount,
  itemBuilder,
  controller,
  label,
  estimatedRowHeight = 46,
  overscan = 6,
}: MessageListProps) {
  const [, setBuilds] = useState(0);
  const viewRef = useRef<ListView | null>(null);
  if (viewRef.current === null) {
    viewRef.current = new ListView(controller, () => setBuilds((n) => n + 1));
  }
  const view = viewRef.current;
  const { start, end, top } = view.update(itemCount, estimatedRowHeight, overscan);

  useLayoutEffect(() => () => view.dispose(), [view]);
  // After every layout, including the ones the list makes itself after measuring rows.
  useLayoutEffect(() => {
    view.didLayout();
  });

  const rows = [];
  for (let index = start; index < end; index++) {
    rows.push(
      <li
        key={index}
        data-index={index}
        aria-posinset={index + 1}
        aria-setsize={itemCount}
        ref={view.observeRow}
      >
        {itemBuilder(index)}
      </li>,
    );
  }
  return (
    <section
      ref={view.attach}
      class="message-list"
      aria-label={label}
      // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must take the focus so the keyboard alone can scroll it.
      tabIndex={0}
    >
      <ol
        ref={view.attachRows}
        class="message-list-rows"
        style={{ height: `${view.heights.total}px`, paddingTop: `${top}px` }}
      >
        {rows}
      </ol>
    </section>
  );
}
