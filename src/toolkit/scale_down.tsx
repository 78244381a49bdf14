import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import './scale_down.css';

/**
 * Shows its child at its own size, or scaled down evenly until it fits the room it is given: the
 * width its container allows, and the height that the scrolling box around it (a sheet that may
 * grow only so high) shows without scrolling. A long label shrinks rather than being cut off, and
 * a row in a short window shrinks rather than being scrolled through. The box takes exactly the
 * scaled size.
 */
export function ScaleDown(props: { children: ComponentChildren }) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const box = outer.current!;
    const child = inner.current!;
    let scroller = box.parentElement;
    while (scroller !== null && !/auto|scroll/.test(getComputedStyle(scroller).overflowY)) {
      scroller = scroller.parentElement;
    }
    const fitToRoom = () => {
      // Layout sizes, which a transform does not change: the child's own size. The room is
      // measured with the box at that size, so the scale found last time does not shrink it.
      const width = child.offsetWidth;
      const height = child.offsetHeight;
      box.style.width = '';
      box.style.height = `${height}px`;
      // The scroller's height to the fraction of a pixel: a sheet's greatest height seldom is
      // whole, and clientHeight would round it.
      const hidden = scroller ? scroller.scrollHeight - scroller.getBoundingClientRect().height : 0;
      const scale = Math.min(
        1,
        box.clientWidth / width || 1,
        // Only a shrink that can end the scrolling is worth making: when more than this box
        // is hidden, shrinking it to nothing would not help.
        hidden > 0 && hidden < height ? 1 - hidden / height : 1,
      );
      child.style.transform = scale < 1 ? `scale(${scale})` : '';
      box.style.width = scale < 1 ? `${width * scale}px` : '';
      box.style.height = `${height * scale}px`;
    };
    fitToRoom();
    // The window decides how high a sheet may grow, and a sheet that fits its content does not
    // change size when only that limit moves.
    addEventListener('resize', fitToRoom);
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(fitToRoom);
    observer?.observe(box);
    observer?.observe(child);
    return () => {
      removeEventListener('resize', fitToRoom);
      observer?.disconnect();
    };
  }, []);

  return (
    <div ref={outer} class="scale-down">
      <div ref={inner} class="scale-down-child">
        {props.children}
      </div>
    </div>
  );
}
