import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { easeOut, ScrollController, TextEditingController } from './controllers.ts';

/** A scrolling element whose content height the test sets, with the browser's clamping. */
function fakeList(contentHeight: number, viewHeight = 500) {
  // Own accessors on the element shadow the DOM's, so sizes and position come from the variables
  // here and no real layout is needed.
  const el = document.createElement('div');
  let top = 0;
  let content = contentHeight;
  Object.defineProperties(el, {
    clientHeight: { get: () => viewHeight },
    scrollHeight: { get: () => Math.max(content, viewHeight) },
    scrollTop: {
      get: () => top,
      set: (v: number) => {
        // The furthest position is content less view, and never below 0: 1000 in a view of 500
        // stops at 500, while 300 stays at 0.
        top = Math.max(0, Math.min(v, Math.max(content, viewHeight) - viewHeight));
      },
    },
  });
  return {
    el,
    // Changes the height alone and leaves the position where it was; the controller hears of the
    // growth through didLayout.
    grow: (px: number) => {
      content += px;
    },
  };
}

beforeEach(() => {
  // Frames and the performance clock must be faked together, so that advancing the timers both
  // runs the frames and moves the time they read.
  vi.useFakeTimers({
    toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'setTimeout'],
  });
});
afterEach(() => vi.useRealTimers());

describe('easeOut', () => {
  it('runs fast at first and slows to a stop', () => {
    expect(easeOut(0)).toBe(0);
    expect(easeOut(1)).toBe(1);
    // A constant speed would give 0.25 here; the curve must be at least 30% ahead of that, above
    // 0.325.
    expect(easeOut(0.25)).toBeGreaterThan(0.25 * 1.3);
    expect(easeOut(0.5)).toBeCloseTo(0.684, 2);
    expect(easeOut(0.9) - easeOut(0.8)).toBeLessThan(easeOut(0.2) - easeOut(0.1));
  });
});

describe('ScrollController.glideToEnd', () => {
  it('glides over 2 seconds to the end, including rows laid out after it was asked', () => {
    const list = fakeList(1000);
    const controller = new ScrollController();
    controller.attach(list.el);
    controller.didLayout(10);
    controller.glideToEnd(2000);
    // The rebuild with the reply rows lands before the first frame of the glide.
    list.grow(600);
    controller.didLayout(12);
    const path: number[] = [];
    for (let i = 0; i < 5; i++) {
      vi.advanceTimersByTime(500);
      path.push(Math.round(list.el.scrollTop));
    }
    // The end is now 1000 + 600 - 500 = 1100, not the 500 it was when the glide was asked for.
    expect(path[0]).toBeGreaterThan(0);
    expect(path[0]! / 1100).toBeGreaterThan(0.25);
    // Slowing to a stop: nearly there a frame before the end, then exactly at it.
    expect(path[3]).toBeGreaterThan(1095);
    expect(path[4]).toBe(1100);
    expect(controller.isGliding).toBe(false);
  });

  it('then keeps the end in view while the rows grow, until a new row or the user scrolls', () => {
    const list = fakeList(1000);
    const controller = new ScrollController();
    controller.attach(list.el);
    controller.didLayout(3);
    controller.glideToEnd(2000);
    vi.advanceTimersByTime(2100);
    expect(list.el.scrollTop).toBe(500);

    // The row count stays at 3, so this is growth of an existing row, and the end moves from 500
    // to 540.
    list.grow(40); // the reply types out a new line
    controller.didLayout(3);
    expect(list.el.scrollTop).toBe(540);

    list.el.dispatchEvent(new Event('wheel'));
    list.grow(40);
    controller.didLayout(3);
    // The end is now 580, so staying at 540 shows that the wheel ended the follow.
    expect(list.el.scrollTop).toBe(540);
    expect(controller.isFollowingEnd).toBe(false);

    controller.glideToEnd(2000);
    vi.advanceTimersByTime(2100);
    controller.didLayout(4); // the next prompt is added: the follow ends, nothing moves
    list.grow(100);
    controller.didLayout(4);
    // The end has moved to 680, but the fourth row ended the follow at 580.
    expect(list.el.scrollTop).toBe(580);
  });

  it('stops following at a scroll key, but not at one a row took for itself', () => {
    const list = fakeList(1000);
    const controller = new ScrollController();
    controller.attach(list.el);
    controller.didLayout(3);
    controller.glideToEnd(2000);
    vi.advanceTimersByTime(2100);
    const row = document.createElement('div');
    list.el.append(row);
    // The row's listener runs before the event bubbles to the list, and only once, so the first
    // key arrives already prevented and the second does not.
    row.addEventListener('keydown', (e) => e.preventDefault(), { once: true });
    row.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true, cancelable: true }));
    expect(controller.isFollowingEnd).toBe(true);
    row.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true, cancelable: true }));
    expect(controller.isFollowingEnd).toBe(false);
  });

  it('leaves a list that fits alone, and stops at a touch of the user', () => {
    const fits = fakeList(300);
    const still = new ScrollController();
    still.attach(fits.el);
    const scrolled = vi.fn();
    fits.el.addEventListener('scroll', scrolled);
    still.glideToEnd(2000);
    vi.advanceTimersByTime(2100);
    expect(fits.el.scrollTop).toBe(0);

    const long = fakeList(5000);
    const controller = new ScrollController();
    controller.attach(long.el);
    controller.glideToEnd(2000);
    vi.advanceTimersByTime(300);
    long.el.dispatchEvent(new Event('touchstart'));
    const at = long.el.scrollTop;
    vi.advanceTimersByTime(2000);
    expect(long.el.scrollTop).toBe(at);
    // The end is 5000 - 500 = 4500, so the touch at 300 ms caught the glide partway.
    expect(at).toBeLessThan(4500);
  });

  it('does nothing when no list is attached', () => {
    const controller = new ScrollController();
    controller.glideToEnd(2000);
    expect(controller.isGliding).toBe(false);
    expect(controller.maxScrollExtent).toBe(0);
  });
});

describe('TextEditingController', () => {
  it('tells its listeners about changes only', () => {
    const controller = new TextEditingController();
    const heard = vi.fn();
    controller.subscribe(heard);
    controller.text = 'a';
    controller.text = 'a';
    controller.clear();
    // The first 'a' and the clear count; setting the same text again does not.
    expect(heard).toHaveBeenCalledTimes(2);
    expect(controller.text).toBe('');
  });
});
