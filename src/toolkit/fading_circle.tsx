import { useLayoutEffect, useRef } from 'preact/hooks';
import { time } from './time.ts';
import './fading_circle.css';

/** Where in the cycle each dot's fade starts, in dot order round the ring. */
const DELAYS = [0, -1.1, -1.0, -0.9, -0.8, -0.7, -0.6, -0.5, -0.4, -0.3, -0.2, -0.1] as const;

export function fadingCircleOpacity(dot: number, t: number): number {
  return (1 + Math.sin(2 * Math.PI * (t - DELAYS[dot]!))) / 2;
}

/**
 * A busy indicator: twelve dots round a ring whose brightness runs round it. Driven by the one
 * frame clock, so a test clock moves it exactly.
 */
export function FadingCircle(props: {
  color: string;
  size?: number;
  durationMs?: number;
  label?: string;
}) {
  const size = props.size ?? 30;
  const duration = props.durationMs ?? 1200;
  const dots = useRef<Array<HTMLSpanElement | null>>([]);

  useLayoutEffect(() => {
    const start = time.now();
    let frame = 0;
    const paint = () => {
      const t = (((time.now() - start) % duration) + duration) % duration;
      dots.current.forEach((dot, k) => {
        if (dot !== null) dot.style.opacity = fadingCircleOpacity(k, t / duration).toFixed(4);
      });
    };
    const tick = () => {
      paint();
      frame = time.requestFrame(tick);
    };
    paint();
    frame = time.requestFrame(tick);
    return () => time.cancelFrame(frame);
  }, [duration]);

  const dotSize = size * 0.15;
  return (
    <div
      class="fading-circle"
      role="progressbar"
      aria-label={props.label ?? 'Loading'}
      style={{ width: `${size}px`, height: `${size}px` }}
    >
      {DELAYS.map((_, k) => (
        <span key={k} class="fading-circle-arm" style={{ transform: `rotate(${k * 30}deg)` }}>
          <span
            ref={(e) => {
              dots.current[k] = e;
            }}
            class="fading-circle-dot"
            style={{
              width: `${dotSize}px`,
              height: `${dotSize}px`,
              background: props.color,
              opacity: fadingCircleOpacity(k, 0).toFixed(4),
            }}
          />
        </span>
      ))}
    </div>
  );
}
