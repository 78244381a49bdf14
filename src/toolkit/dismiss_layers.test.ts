import { describe, expect, it } from 'vitest';
import { DismissLayers } from './dismiss_layers.ts';

/** Presses a key on the page's body; answers whether the key was left to the page. */
function press(key: string, init: KeyboardEventInit = {}): boolean {
  return document.body.dispatchEvent(
    new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init }),
  );
}

describe('DismissLayers', () => {
  it('gives Escape to the top layer only, whichever layers come and go', () => {
    const layers = new DismissLayers();
    const heard: string[] = [];
    const layer = (name: string) =>
      layers.push(() => {
        heard.push(name);
        return true;
      });
    const removeA = layer('a');
    const removeB = layer('b');
    const removeC = layer('c');
    press('Escape');
    removeB();
    // Taking a layer from the middle leaves the top where it was.
    press('Escape');
    removeC();
    press('Escape');
    // A removal run twice takes nothing else with it.
    removeC();
    const removeD = layer('d');
    removeB();
    press('Escape');
    removeD();
    press('Escape');
    expect(heard).toEqual(['c', 'c', 'a', 'd', 'a']);
    removeA();
    expect(press('Escape')).toBe(true);
    expect(heard).toHaveLength(5);
  });

  it('takes no key that is not its own, and marks only what a layer used', () => {
    const layers = new DismissLayers();
    let below = 0;
    const removeBelow = layers.push(() => {
      below++;
      return true;
    });
    let takes = false;
    let top = 0;
    const removeTop = layers.push(() => {
      top++;
      return takes;
    });
    const cases: Array<[string, () => boolean, boolean, number]> = [
      ['another key', () => press('Enter'), true, 0],
      ['Escape ending a composition', () => press('Escape', { isComposing: true }), true, 0],
      [
        'Escape a view handled',
        () => {
          const handled = (e: Event) => e.preventDefault();
          document.body.addEventListener('keydown', handled, { once: true });
          return press('Escape');
        },
        false,
        0,
      ],
      ['Escape the top layer does not use', () => press('Escape'), true, 1],
    ];
    for (const [what, run, leftToPage, heard] of cases) {
      top = 0;
      expect([what, run(), top]).toEqual([what, leftToPage, heard]);
    }
    takes = true;
    expect(press('Escape')).toBe(false);
    // The layer below never hears a key while one is above it, used or not.
    expect(below).toBe(0);
    removeTop();
    removeBelow();
  });
});
