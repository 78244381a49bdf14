/*
 * Compares how the Send button responds to a tap, to keyboard focus and to a mouse, by its
 * tooltip's opacity, its background and its pixels. The tap case must show that nothing appears
 * even briefly, so it watches every frame while the tap happens; the other two wait for the
 * tooltip to become fully opaque.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chatScreen, idleService, scriptedService, useBrowser } from './browser.ts';

const { openPage } = useBrowser();

const PHONE = { width: 390, height: 844 };

/** The highest opacity the tooltip reaches over the next `ms` of frames. */
function tooltipPeak(tip: Locator, ms: number): Promise<number> {
  return tip.evaluate(
    (t, span) =>
      new Promise<number>((done) => {
        // Samples on each animation frame and keeps the maximum, so a tooltip that flashes and
        // fades before the span is over still counts. A single reading at the end would miss it.
        const end = performance.now() + span;
        let peak = 0;
        const look = () => {
          peak = Math.max(peak, Number(getComputedStyle(t).opacity));
          if (performance.now() < end) requestAnimationFrame(look);
          else done(peak);
        };
        look();
      }),
    ms,
  );
}

async function buttonPixels(page: Page, button: Locator): Promise<Buffer> {
  // `boundingBox` gives null for an element that is not visible, so the button has to be on screen
  // here.
  const clip = (await button.boundingBox())!;
  return page.screenshot({ clip });
}

describe('a tap on a touch screen', () => {
  it('leaves no tooltip and no hover look on Send: 700 ms on, its pixels are as before', async () => {
    const service = scriptedService({ models: ['text-davinci-003'] });
    const { page } = await openPage({ api: service.api, viewport: PHONE, touch: true });
    const c = chatScreen(page);
    const tip = c.send.locator('.tooltip');
    await c.input.fill('hello');
    // `fill` leaves the input focused; dropping the focus first keeps its look out of the picture
    // taken before the tap.
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    const before = await buttonPixels(page, c.send);
    // Started but not awaited, so that the watch is already under way when the tap comes; awaiting
    // it here would cover only the time before.
    const peak = tooltipPeak(tip, 700);
    await c.send.tap();
    // The look 700 ms after the tap is what is asked of it; the frames meanwhile are watched.
    expect(await peak).toBe(0);
    // Proves that the tap really sent the prompt; a tap that missed would also leave the button
    // unchanged.
    await service.send(1);
    expect(await buttonPixels(page, c.send)).toEqual(before);
    expect(await c.send.evaluate((b) => getComputedStyle(b).backgroundColor)).toBe(
      'rgba(0, 0, 0, 0)',
    );
  });

  it('still shows the tooltip for keyboard focus', async () => {
    const { page } = await openPage({ api: idleService, viewport: PHONE, touch: true });
    const c = chatScreen(page);
    await c.input.focus();
    // Relies on Send being the next stop after the input in tab order.
    await page.keyboard.press('Tab');
    await expect
      .poll(() => c.send.locator('.tooltip').evaluate((t) => getComputedStyle(t).opacity))
      .toBe('1');
  });
});

describe('a mouse that hovers', () => {
  it('gets the hover look at once and the tooltip once the pointer rests', async () => {
    const { page } = await openPage({ api: idleService });
    const c = chatScreen(page);
    const tip = c.send.locator('.tooltip');
    await c.send.hover();
    // Read once without polling, because the hover look must be there at once; the tooltip may
    // come later, so its opacity is polled.
    expect(await c.send.evaluate((b) => getComputedStyle(b).backgroundColor)).toBe(
      'rgba(255, 255, 255, 0.08)',
    );
    await expect.poll(() => tip.evaluate((t) => getComputedStyle(t).opacity)).toBe('1');
    expect(await tip.textContent()).toBe('Send');
  });
});
