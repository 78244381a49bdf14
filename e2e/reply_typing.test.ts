import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  chatScreen,
  expectCleanConsole,
  pauseClock,
  rowTexts,
  VIEWPORTS,
  sendPrompt,
  untilStill,
  useBrowser,
} from './browser.ts';

const { openScripted } = useBrowser();
const PHONE = VIEWPORTS.smallPhone;
/** The page's time each grapheme cluster of a reply takes to appear. */
const PER_CLUSTER = 40;

/** The chat screen with the page's clock paused, against a service that waits for the test. */
async function openPaused() {
  const session = await openScripted({ clock: true, viewport: PHONE });
  const { page } = session;
  await chatScreen(page).input.waitFor();
  await pauseClock(page);
  return session;
}

/** The reply at `index` of the conversation, as the list has it built. */
function replyAt(page: Page, index: number) {
  const row = page.locator(`.message-list li[data-index="${index}"] .chat-reply`);
  return {
    row,
    shown: async () => (await row.locator('.chat-reply-text').textContent()) ?? '',
    phase: () => row.getAttribute('data-phase'),
  };
}

describe('a reply typing out in the conversation', () => {
  it('keeps typing, without starting over, while a new prompt is sent and answered', async () => {
    const session = await openPaused();
    const { page, service } = session;
    const s = chatScreen(page);
    const text =
      'A reply long enough to be still typing when the next prompt goes out and comes back.';
    await sendPrompt(page, 'first');
    (await service.send(1)).answer([text]);
    await s.dots.waitFor({ state: 'detached' });
    const reply = replyAt(page, 1);
    await page.clock.runFor(25 * PER_CLUSTER);
    const before = await reply.shown();
    expect(before.length).toBeGreaterThanOrEqual(24);
    expect(before.length).toBeLessThanOrEqual(25);

    // The new prompt's row, the busy dots, and then its answer's row: each rebuilds the list.
    await sendPrompt(page, 'second');
    await s.dots.waitFor();
    expect(await rowTexts(page)).toHaveLength(3);
    const sent = await reply.shown();
    await page.clock.runFor(10 * PER_CLUSTER);
    const waiting = await reply.shown();
    (await service.send(2)).answer(['Second reply.']);
    await s.dots.waitFor({ state: 'detached' });
    expect(await rowTexts(page)).toHaveLength(4);
    const answered = await reply.shown();
    await page.clock.runFor(10 * PER_CLUSTER);
    const after = await reply.shown();

    // Each reading goes on from the one before: the reply was never made anew.
    expect([sent, waiting, answered, after].map((t) => text.startsWith(t))).toEqual([
      true,
      true,
      true,
      true,
    ]);
    expect(sent).toBe(before);
    expect(waiting.length - sent.length).toBeGreaterThanOrEqual(9);
    expect(answered).toBe(waiting);
    expect(after.length - answered.length).toBeGreaterThanOrEqual(9);
    await page.clock.runFor(text.length * PER_CLUSTER);
    expect(await reply.shown()).toBe(text);
    expectCleanConsole(session);
  });

  it('types out again once scrolled out of the rows the list keeps built, and back', async () => {
    const session = await openPaused();
    const { page, service } = session;
    const s = chatScreen(page);
    const text = 'The reply that is typed out twice.';
    await sendPrompt(page, 'first');
    (await service.send(1)).answer([text]);
    await s.dots.waitFor({ state: 'detached' });
    const reply = replyAt(page, 1);
    // Typed out, then the rest of a second.
    await page.clock.runFor(text.length * PER_CLUSTER + 1500);
    expect([await reply.shown(), await reply.phase()]).toEqual([text, 'done']);

    // Enough rows below it that the glide to the end leaves it far out of view: not built.
    await sendPrompt(page, 'more');
    (await service.send(2)).answer(Array.from({ length: 40 }, (_, i) => `Filler ${i}`));
    await s.dots.waitFor({ state: 'detached' });
    await page.clock.runFor(3000);
    await expect.poll(() => reply.row.count()).toBe(0);

    // Home glides on the page's clock, which stands still here; asked for less motion, the list
    // jumps at its next frame instead, and the row is built with no time gone since.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await s.list.focus();
    await page.keyboard.press('Home');
    await page.clock.runFor(16);
    await untilStill(page);
    await expect.poll(() => reply.row.count()).toBe(1);
    // Built anew while the page's time stood still: it starts from nothing.
    expect([await reply.shown(), await reply.phase()]).toEqual(['', 'typing']);
    await page.clock.runFor(10 * PER_CLUSTER);
    const part = await reply.shown();
    expect(part.length).toBeGreaterThanOrEqual(9);
    expect(part.length).toBeLessThan(text.length);
    expect(text.startsWith(part)).toBe(true);
    await page.clock.runFor(text.length * PER_CLUSTER);
    expect(await reply.shown()).toBe(text);
    expectCleanConsole(session);
  });
});
