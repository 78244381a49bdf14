/*
 * Checks in Chromium that each text on the chat screen takes its direction from its own content,
 * and that this leaves left-to-right conversations unchanged. The first case measures where text
 * sits in its box, using `layout`; the second takes a screenshot, strips every `dir` attribute
 * from the live page and takes another to compare. Both feed the page from a map of prompt to
 * replies, and a prompt that is not in the map gets none.
 */
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  answeringService,
  chatScreen,
  expectCleanConsole,
  renderedFrames,
  screenshot,
  sendPrompt,
  useBrowser,
} from './browser.ts';

const { openPage } = useBrowser();

/** The direction the element resolved to, and where its text sits inside its box. */
function layout(element: Locator) {
  // A range over the contents gives the extent of the text itself, where the element's own box may
  // be much wider. A short right-to-left line therefore has `gapRight` 0 and a large `gapLeft`.
  // For the input, the tests read only `rtl`.
  return element.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    const text = range.getBoundingClientRect();
    const box = el.getBoundingClientRect();
    return {
      rtl: el.matches(':dir(rtl)'),
      gapLeft: Math.round(text.left - box.left),
      gapRight: Math.round(box.right - text.right),
    };
  });
}

const ARABIC = 'ما هي عاصمة فرنسا؟';
const HEBREW = 'פריז היא בירת צרפת.';

describe('text direction', () => {
  it('a right-to-left prompt and reply lay out right to left, an English reply beside them left to right', async () => {
    // One prompt gets two replies of opposite direction, so a direction set for the whole list or
    // taken from the prompt would fail on one of them.
    const replies = new Map([[ARABIC, [`\n\n${HEBREW}`, '\n\nParis is the capital of France.']]]);
    const session = await openPage({ api: answeringService((p) => replies.get(p) ?? []) });
    const { page } = session;
    const s = chatScreen(page);

    await s.input.fill(ARABIC);
    expect((await layout(s.input)).rtl).toBe(true);
    // The same input has to turn back when its text changes, not keep the direction of the earlier
    // draft.
    await s.input.fill('Paris');
    expect((await layout(s.input)).rtl).toBe(false);

    await sendPrompt(page, ARABIC);
    await expect
      .poll(() => s.replies.allTextContents(), { timeout: 15_000 })
      .toEqual([HEBREW, 'Paris is the capital of France.']);
    await renderedFrames(page);

    const prompt = await layout(page.locator('.chat-row[data-speaker=user] .text-widget'));
    const [hebrew, english] = [await layout(s.replies.nth(0)), await layout(s.replies.nth(1))];
    // Right to left: the short line ends at the right edge of its box, far from the left one.
    for (const rtl of [prompt, hebrew]) {
      expect(rtl).toMatchObject({ rtl: true, gapRight: 0 });
      expect(rtl.gapLeft).toBeGreaterThan(50);
    }
    expect(english).toMatchObject({ rtl: false, gapLeft: 0 });
    expect(english.gapRight).toBeGreaterThan(50);
    await screenshot(page, 'right-to-left');
    expectCleanConsole(session);
  });

  it('a left-to-right conversation looks exactly as it would without a direction of its own', async () => {
    const exchange = new Map([
      ['What is the capital of France?', ['\n\nParis.']],
      ['And its population?', ['\n\nAbout 2.1 million people live in the city itself.']],
    ]);
    const session = await openPage({
      api: answeringService((p) => exchange.get(p) ?? []),
      viewport: { width: 1024, height: 700 },
      clock: true,
    });
    const { page } = session;
    const s = chatScreen(page);
    for (const prompt of exchange.keys()) {
      await sendPrompt(page, prompt);
      await s.dots.waitFor({ state: 'detached' });
      // Lets the typing and any animation finish; something still moving would make the two
      // screenshots differ for a reason other than direction.
      await page.clock.runFor(8000);
    }
    await s.input.fill('A draft, (with) punctuation: 1, 2, 3…');
    await page.clock.runFor(1000);
    await renderedFrames(page);
    const withDirection = await page.screenshot();
    // Counts the elements as it strips them, so the comparison can't pass merely because nothing
    // had a direction. Two prompts, two replies and the input make the 5 expected below.
    const directed = await page.$$eval('[dir]', (elements) => {
      for (const el of elements) el.removeAttribute('dir');
      return elements.length;
    });
    // The two rows and the input.
    expect(directed).toBeGreaterThanOrEqual(5);
    await renderedFrames(page);
    const without = await page.screenshot();
    // Compares the image files byte for byte, so a single shifted pixel fails the test.
    expect(withDirection.equals(without)).toBe(true);
    expectCleanConsole(session);
  });
});
