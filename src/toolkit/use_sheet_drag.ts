import type { RefObject } from 'preact';
import { useRef } from 'preact/hooks';
import { play } from './play.ts';
import { time } from './time.ts';

/** Movement below this is a tap, not a drag. */
const DRAG_SLOP = 6;
/** Released past this share of its height, the sheet goes; otherwise it settles back. */
const CLOSE_FRACTION = 0.5;
/** A downward fling faster than this (px per ms) dismisses whatever the distance. */
const FLING_VELOCITY = 0.7;
/** A sheet let go settles back as fast as it rose. */
const SETTLE_MS = 250;

interface Drag {
  pointerId: number;
  startY: number;
  offset: number;
  active: boolean;
  lastY: number;
  lastTime: number;
  velocity: number;
}

export interface SheetDrag {
  onPointerDown: (event: PointerEvent) => void;
  onPointerMove: (event: PointerEvent) => void;
  onPointerUp: (event: PointerEvent) => void;
  onPointerCancel: (event: PointerEvent) => void;
  /** Ends the drag, if any, and tells how far down it had moved the panel. */
  release(): number;
}

/**
 * Lets the primary pointer drag the panel down, the backdrop fading with it. Let go far enough
 * down or flung downwards, the sheet is dismissed; otherwise it settles back. A drag begins only
 * past a few pixels, so a tap stays a tap.
 */
export function useSheetDrag(options: {
  panel: RefObject<HTMLElement | null>;
  backdrop: RefObject<HTMLElement | null>;
  /** Whether the sheet is already on its way out: it then follows no pointer. */
  isLeaving: () => boolean;
  dismiss: () => void;
}): SheetDrag {
  const { panel, backdrop, isLeaving, dismiss } = options;
  const drag = useRef<Drag | null>(null);

  const setOffset = (offset: number) => {
    const p = panel.current!;
    p.style.transform = offset > 0 ? `translateY(${offset}px)` : '';
    const height = p.offsetHeight || 1;
    backdrop.current!.style.opacity = String(Math.max(0, 1 - offset / height));
  };

  const onPointerDown = (event: PointerEvent) => {
    if (isLeaving() || !event.isPrimary || event.button !== 0) return;
    drag.current = {
      pointerId: event.pointerId,
      startY: event.clientY,
      offset: 0,
      active: false,
      lastY: event.clientY,
      lastTime: time.now(),
      velocity: 0,
    };
  };

  const onPointerMove = (event: PointerEvent) => {
    const d = drag.current;
    if (d === null || d.pointerId !== event.pointerId || isLeaving()) return;
    if (!d.active) {
      if (Math.abs(event.clientY - d.startY) < DRAG_SLOP) return;
      d.active = true;
      panel.current!.setPointerCapture?.(event.pointerId);
    }
    const now = time.now();
    const elapsed = now - d.lastTime;
    if (elapsed > 0) d.velocity = (event.clientY - d.lastY) / elapsed;
    d.lastY = event.clientY;
    d.lastTime = now;
    d.offset = Math.max(0, event.clientY - d.startY);
    setOffset(d.offset);
  };

  const onPointerEnd = (event: PointerEvent) => {
    const d = drag.current;
    if (d === null || d.pointerId !== event.pointerId) return;
    if (!d.active) {
      drag.current = null;
      return;
    }
    const height = panel.current!.offsetHeight || 1;
    const fling = event.type === 'pointerup' && d.velocity > FLING_VELOCITY;
    if (event.type === 'pointerup' && (d.offset > height * CLOSE_FRACTION || fling)) {
      // The drag stays, so the fall starts from where the finger left the panel.
      dismiss();
      return;
    }
    const from = d.offset;
    drag.current = null;
    setOffset(0);
    void play(
      panel.current!,
      [{ transform: `translateY(${from}px)` }, { transform: 'translateY(0)' }],
      SETTLE_MS,
      'ease-out',
    );
  };

  const release = () => {
    const offset = drag.current?.offset ?? 0;
    drag.current = null;
    return offset;
  };

  return {
    onPointerDown,
    onPointerMove,
    onPointerUp: onPointerEnd,
    onPointerCancel: onPointerEnd,
    release,
  };
}
