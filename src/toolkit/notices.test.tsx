/*
 * Exercises the notice queue on its own and then the host that draws it, all on fake timers, so
 * time passes only when a test advances it. The queue tests read the queue's state directly and
 * render nothing. The host test changes the queue and the clock inside `act`, then reads what the
 * live region holds.
 */
import { act, cleanup, render } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NoticeHost, NoticeQueue } from './notices.tsx';

/** A notice of plain text on a colour, as any caller may hand one in. */
const plain = (text: string, background = '#123456') => ({ content: text, background });

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounts while the fake clock is still in place, so a timer cancelled on unmount is looked up
  // on the clock that set it.
  cleanup();
  vi.useRealTimers();
});

describe('NoticeQueue', () => {
  it('shows one notice at a time for 4 seconds, the later ones following in order', () => {
    const queue = new NoticeQueue();
    const seen = () => queue.current?.content ?? null;
    queue.show(plain('first'));
    queue.show(plain('second'));
    queue.show(plain('third'));
    expect(seen()).toBe('first');
    expect(queue.pending.map((n) => n.content)).toEqual(['second', 'third']);
    const timeline: Array<[number, unknown]> = [];
    // Each pair stops 1 ms short of a change and then crosses it, at 3999 and 4000, 7999 and 8000,
    // 11999 and 12000, so a notice that leaves a millisecond early or late fails.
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
    queue.show(plain('later'));
    vi.advanceTimersByTime(3999);
    expect(seen()).toBe('later');
  });

  it('stops its clock when disposed', () => {
    const queue = new NoticeQueue();
    queue.show(plain('a'));
    queue.show(plain('b'));
    queue.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('NoticeHost', () => {
  it("shows the caller's content on the caller's colour, in a polite live region that stays", async () => {
    const queue = new NoticeQueue();
    const view = render(<NoticeHost queue={queue} />);
    const region = view.getByRole('status');
    expect(region.getAttribute('aria-live')).toBe('polite');
    expect(region.textContent).toBe('');

    const notice = { content: <b>Please type a message</b>, background: '#f44336' };
    await act(() => {
      queue.show(notice);
      // The very same object is queued twice; a queue that dropped duplicates would leave nothing
      // to show after the first 4 seconds.
      queue.show(notice);
    });
    const first = region.querySelector('.notice') as HTMLElement;
    // The DOM may give the colour back as written or as rgb, where f4, 43 and 36 are 244, 67 and
    // 54.
    expect(first.style.background).toMatch(/#f44336|rgb\(244, 67, 54\)/);
    expect(first.querySelector('b')?.textContent).toBe('Please type a message');

    // The same notice again is a new element, so a screen reader announces it again.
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
