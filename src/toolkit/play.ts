import { time } from './time.ts';

/** Whether the user asked for less motion: animations and glides then jump to their end. */
export function reducedMotion(): boolean {
  return globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
}

/**
 * Runs a short animation and completes when it is over. A timer backs the animation up, since
 * an animation that never runs (a hidden tab, a DOM without one) would otherwise never end.
 */
export function play(
  element: HTMLElement,
  keyframes: Keyframe[],
  duration: number,
  easing: string,
  keepLastFrame = false,
): Promise<void> {
  if (reducedMotion() || typeof element.animate !== 'function') return Promise.resolve();
  return new Promise((done) => {
    let animation: Animation | undefined;
    let finished = false;
    const finish = () => {
      if (finished) return;
      finished = true;
      time.clearTimeout(timer);
      // Without its last frame held, the element falls back to its own styles: an untransformed
      // panel, so lists placed over it line up with what they open from.
      if (!keepLastFrame) animation?.cancel();
      done();
    };
    const timer = time.setTimeout(finish, duration + 150);
    try {
      animation = element.animate(keyframes, { duration, easing, fill: 'forwards' });
      animation.finished.then(finish, finish);
    } catch {
      finish();
    }
  });
}
