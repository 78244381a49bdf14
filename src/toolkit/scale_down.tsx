import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import './scale_down.css';

/**
 * Shows its child at its own size, or, when that is wider than the room it is given, scaled
 * down evenly until it fits: a long label shrinks rather than being cut off. The room is the
 * width its container allows; the box then takes exactly the scaled size.
 */
export function ScaleDown(props: { children: ComponentChildren }) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const box = outer.current!;
    const child = inner.current!;
    const fitToRoom = () => {
      // Layout sizes, which a transform does not change: the child's own size.
      const width = child.offsetWidth;
      const height = child.offsetHeight;
      const room = box.clientWidth;
      const scale = width > room && width > 0 ? room / width : 1;
      child.style.transform = scale < 1 ? `scale(${scale})` : '';
      box.style.height = `${height * scale}px`;
      box.dataset.scale = String(scale);
    };
    fitToRoom();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(fitToRoom);
    observer.observe(box);
    observer.observe(child);
    return () => observer.disconnect();
  }, []);

  return (
    <div ref={outer} class="scale-down">
      <div ref={inner} class="scale-down-child">
        {props.children}
      </div>
    </div>
  );
}
