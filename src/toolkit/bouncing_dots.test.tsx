import { act, cleanup, render } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BouncingDots } from './bouncing_dots.tsx';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const scales = (root: HTMLElement) =>
  [...root.querySelectorAll<HTMLElement>('.bouncing-dots-dot')].map((d) =>
    Number(/scale\(([^)]+)\)/.exec(d.style.transform)![1]).toFixed(2),
  );

describe('BouncingDots', () => {
  it('swells each dot on a sine, the second and third 0.2 and 0.4 of a cycle behind', async () => {
    const view = render(<BouncingDots color="#ffffff" label="Waiting" />);
    const box = view.getByRole('progressbar', { name: 'Waiting' });
    expect([box.style.width, box.style.height]).toEqual(['36px', '18px']);
    const dot = box.querySelector<HTMLElement>('.bouncing-dots-dot')!;
    expect([dot.style.width, dot.style.height]).toEqual(['9px', '9px']);

    const at: Record<number, string[]> = {};
    let elapsed = 0;
    for (const ms of [350, 630, 910, 1400]) {
      await act(() => {
        vi.advanceTimersByTime(ms - elapsed);
      });
      elapsed = ms;
      at[ms] = scales(view.container as HTMLElement);
    }
    // A quarter cycle in, the first dot is at full size; 0.2 and 0.4 later, the next ones are.
    expect(at[350]![0]).toBe('1.00');
    expect(at[630]![1]).toBe('1.00');
    expect(at[910]![2]).toBe('1.00');
    // A whole cycle on, the first dot is back at half size; the others trail it, the second near
    // nothing (to within the frame the clock last ticked on).
    const [a, b, c] = at[1400]!.map(Number) as [number, number, number];
    expect(a).toBeCloseTo(0.5, 1);
    expect(b).toBeCloseTo(0.02, 1);
    expect(c).toBeCloseTo(0.21, 1);
    // Removed, it asks for no more frames.
    await act(() => view.unmount());
    const raf = vi.spyOn(globalThis, 'requestAnimationFrame');
    vi.advanceTimersByTime(100);
    expect(raf).not.toHaveBeenCalled();
  });
});
