/*
 * Loads the text fixture page and reads the browser's computed style of its paragraphs, to see
 * which properties a widget sets itself and which it takes from its surroundings, and that long
 * text wraps.
 */
import { describe, expect, it } from 'vitest';
import { expectCleanConsole, idleService, useBrowser } from './browser.ts';

const { openPage } = useBrowser();

describe('TextWidget in Chromium', () => {
  it('merges its colour, size and weight into the surrounding style and wraps', async () => {
    const session = await openPage({ api: idleService, fixture: 'text' });
    const { page } = session;
    const style = (c: string) =>
      page.$eval(`[data-case=${c}] p`, (p) => {
        // A `lineHeight` of "normal" parses to NaN, so 1.2 times the font size stands in: 21.6 for
        // 18px text.
        const s = getComputedStyle(p);
        const box = p.getBoundingClientRect();
        return {
          color: s.color,
          size: s.fontSize,
          weight: s.fontWeight,
          family: s.fontFamily,
          spacing: s.letterSpacing,
          height: box.height,
          lineHeight: Number.parseFloat(s.lineHeight) || Number.parseFloat(s.fontSize) * 1.2,
          text: p.textContent,
        };
      });
    expect(await style('default')).toMatchObject({
      color: 'rgb(255, 255, 255)',
      size: '18px',
      weight: '500',
      family: 'serif',
      spacing: '1px',
    });
    expect(await style('teal')).toMatchObject({
      color: 'rgb(95, 199, 210)',
      size: '15px',
      weight: '500',
    });
    expect((await style('empty')).text).toBe('');
    const long = await style('long');
    // Taller than two lines means at least one wrap; at 21.6 a line the height must exceed 43.2.
    expect(long.height).toBeGreaterThan(long.lineHeight * 2);
    expectCleanConsole(session);
  });
});
