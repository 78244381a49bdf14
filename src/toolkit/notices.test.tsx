import { act, cleanup, render } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NoticeHost, NoticeQueue } from './notices.tsx';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('NoticeQueue', () => {
  it('shows one notice at a time for 4 seconds, the later ones following in order', () => {
    const queue = new NoticeQueue();
    const seen = () => queue.current?.text ?? null;
    queue.show('first');
    queue.show('second');
    queue.show('third');
    expect(seen()).toBe('first');
    expect(queue.pending).toEqual(['second', 'third']);
    const timeline: Array<[number, string | null]> = [];
    for (const ms of [3999, 1, 3999, 1, 3999, 1]) {
      vi.advanceTimersByTime(ms);
      timeline.push([ms, seen()]);
    }
    expect(timeline).toEqual([
      [3999, 'first'],
      [1, 'second'],
      [3999, 'second'],
      [1, 'third'],
      [3999, 'third'],
      [1, null],
    ]);
    // An idle queue shows the next notice at once, for its full 4 seconds.
    queue.show('later');
    vi.advanceTimersByTime(3999);
    expect(seen()).toBe('later');
  });

  it('stops its clock when disposed', () => {
    const queue = new NoticeQueue();
    queue.show('a');
    queue.show('b');
    queue.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('NoticeHost', () => {
  it('shows the notice red, at 18, in a polite live region that stays in the page', async () => {
    const queue = new NoticeQueue();
    const view = render(<NoticeHost queue={queue} />);
    const region = view.getByRole('status');
    expect(region.getAttribute('aria-live')).toBe('polite');
    expect(region.textContent).toBe('');

    await act(() => {
      queue.show('Please type a message');
      queue.show('Please type a message');
    });
    const first = region.querySelector('.notice') as HTMLElement;
    expect(first.style.background).toMatch(/#f44336|rgb\(244, 67, 54\)/);
    const label = first.querySelector('p') as HTMLElement;
    expect(label.textContent).toBe('Please type a message');
    expect(label.style.fontSize).toBe('18px');

    // The same text again is a new element, so a screen reader announces it again.
    await act(() => {
      vi.advanceTimersByTime(4000);
    });
    const second = region.querySelector('.notice');
    expect(second?.textContent).toBe('Please type a message');
    expect(second).not.toBe(first);

    await act(() => {
      vi.advanceTimersByTime(4000);
    });
    expect(view.getByRole('status')).toBe(region);
    expect(region.textContent).toBe('');
  });
});
