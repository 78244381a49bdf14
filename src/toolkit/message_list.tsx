import { useVirtualizer } from '@tanstack/react-virtual';
import type { ComponentChildren } from 'preact';
import { useCallback, useLayoutEffect, useRef } from 'preact/hooks';
import type { ScrollController } from './controllers.ts';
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

/**
 * A vertical list that builds only the rows in view and a small margin around them, so its cost
 * does not grow with its length. Rows are measured as they are laid out and again whenever their
 * height changes (a reply typing out), and item 0 is at the top.
 */
export function MessageList({
  itemCount,
  itemBuilder,
  controller,
  label,
  estimatedRowHeight = 46,
  overscan = 6,
}: MessageListProps) {
  const scrollRef = useRef<HTMLElement | null>(null);
  const virtualizer = useVirtualizer({
    count: itemCount,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => estimatedRowHeight,
    overscan,
    initialOffset: controller.initialScrollOffset,
  });

  const attach = useCallback(
    (element: HTMLElement | null) => {
      scrollRef.current = element;
      if (element !== null) return controller.attach(element);
    },
    [controller],
  );

  // After every layout, including the ones the list makes itself after measuring rows.
  useLayoutEffect(() => {
    controller.didLayout(itemCount);
  });

  const items = virtualizer.getVirtualItems();
  return (
    <section
      ref={attach}
      class="message-list"
      aria-label={label}
      // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must take the focus so the keyboard alone can scroll it.
      tabIndex={0}
    >
      <ol class="message-list-sizer" style={{ height: `${virtualizer.getTotalSize()}px` }}>
        {items.map((item) => (
          <li
            key={item.key}
            class="message-list-row"
            aria-posinset={item.index + 1}
            aria-setsize={itemCount}
            data-index={item.index}
            ref={virtualizer.measureElement}
            style={{ transform: `translateY(${item.start}px)` }}
          >
            {itemBuilder(item.index)}
          </li>
        ))}
      </ol>
    </section>
  );
}
