import { useEffect, useRef } from 'preact/hooks';
import { time } from './time.ts';
import './bouncing_dots.css';

export interface BouncingDotsProps {
  color: string;
  /** The height; the box is twice as wide and each dot half as wide. */
  size?: number;
  cycleMs?: number;
  /** What a screen reader says while the dots run. */
  label: string;
}

const DELAYS = [0, 0.2, 0.4] as const;

/** The scale of a dot at cycle position t (0..1): a sine swell, trailing the first by `delay`. */
export function dotScale(t: number, delay: number): number {
  return (1 + Math.sin(2 * Math.PI * (t - delay))) / 2;
}

/**
 * Three dots in a row, each swelling from nothing to full size and back once per cycle, the
 * swell running along the row. The cycle starts when the indicator is shown; the dots are moved
 * on the frame clock by writing their transforms, so no render runs per frame.
 */
export function BouncingDots({ color, size = 18, cycleMs = 1400, label }: BouncingDotsProps) {
  const dots = useRef<Array<HTMLSpanElement | null>>([]);

  useEffect(() => {
    const start = time.now();
    let frame = 0;
    const step = () => {
      const t = ((time.now() - start) % cycleMs) / cycleMs;
      DELAYS.forEach((delay, i) => {
        const dot = dots.current[i];
        if (dot) dot.style.transform = `scale(${dotScale(t, delay)})`;
      });
      frame = time.requestFrame(step);
    };
    frame = time.requestFrame(step);
    return () => time.cancelFrame(frame);
  }, [cycleMs]);

  const dot = `${size / 2}px`;
  return (
    <div
      class="bouncing-dots"
      role="progressbar"
      aria-label={label}
      style={{ width: `${size * 2}px`, height: `${size}px` }}
    >
      {DELAYS.map((delay, i) => (
        <span
          key={delay}
          class="bouncing-dots-dot"
          ref={(el) => {
            dots.current[i] = el;
          }}
          style={{
            width: dot,
            height: dot,
            background: color,
            transform: `scale(${dotScale(0, delay)})`,
          }}
        />
      ))}
    </div>
  );
}
