import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { type Session, useBrowser } from './browser.ts';
import {
  chat,
  consoleTrouble,
  frames,
  heldService,
  rowTexts,
  watchCompletionRequests,
} from './held_service.ts';

const { openPage, closeAll } = useBrowser();
afterEach(closeAll);

const PHONE = { width: 390, height: 844 };
const STOPPED = 'Stopped waiting for the reply';

/** A page kept waiting for the reply to "hello", with "typed meanwhile" in the input. */
async function waiting(options: { touch?: boolean } = {}) {
  const service = heldService();
  const session = await openPage({ api: service.api, viewport: PHONE, touch: options.touch });
  const requests = watchCompletionRequests(session.backend);
  const c = chat(session.page);
  await c.input.fill('hello');
  await c.input.press('Enter');
  const held = await service.send(1);
  await c.stop.waitFor();
  await c.input.fill('typed meanwhile');
  return { ...session, service, requests, c, held };
}

/** Everything a stop leaves behind, the same whichever way it was asked for. */
async function expectStopped(session: Session & Awaited<ReturnType<typeof waiting>>) {
  const { page, c } = session;
  // Gone within a frame or two of the stop.
  await frames(page, 2);
  expect(await c.stop.count()).toBe(0);
  await c.notice.getByText(STOPPED, { exact: true }).waitFor();
  expect(await session.requests[0]).toBe('dropped by the page');
  expect(session.console.filter((l) => l.includes(STOPPED))).toEqual([`info: error ${STOPPED}`]);
  expect(await rowTexts(page)).toEqual(['hello']);
  expect(await c.input.inputValue()).toBe('typed meanwhile');
  // A reply that still comes is dropped; the next send is taken at once and gets its own.
  session.held.answer('too late');
  await c.input.press('Enter');
  (await session.service.send(2)).answer('the reply');
  await page.getByRole('log').getByText('the reply').waitFor();
  expect(await rowTexts(page)).toEqual(['hello', 'typed meanwhile', 'the reply']);
  expect(session.errors).toEqual([]);
  expect(consoleTrouble(session.console)).toEqual([]);
}

const stops: Array<{
  how: string;
  touch: boolean;
  stop: (page: Page, s: ReturnType<typeof chat>) => Promise<void>;
}> = [
  { how: 'a tap on the dots', touch: true, stop: (_, s) => s.stop.tap() },
  { how: 'a click on the dots', touch: false, stop: (_, s) => s.stop.click() },
  { how: 'Escape in the input', touch: false, stop: (_, s) => s.input.press('Escape') },
  {
    how: 'Escape with the focus nowhere, as right after a send',
    touch: false,
    stop: async (page) => {
      await page.evaluate(() => (document.activeElement as HTMLElement).blur());
      await page.keyboard.press('Escape');
    },
  },
];

describe('stopping the wait for a reply', () => {
  it.each(stops)('$how ends the send as a failure, keeping prompt and typing', async (t) => {
    const session = await waiting({ touch: t.touch });
    await t.stop(session.page, session.c);
    await expectStopped(session);
  });

  it('is a button only while a reply is awaited, reached by Tab after the send button', async () => {
    const service = heldService();
    const { page } = await openPage({ api: service.api, viewport: PHONE });
    const c = chat(page);
    await c.input.fill('hello');
    expect(await page.locator('main').ariaSnapshot()).not.toContain('Stop waiting');
    await c.input.press('Enter');
    const held = await service.send(1);
    expect(await page.locator('main').ariaSnapshot()).toContain(
      '- button "Stop waiting for the reply"',
    );
    await c.send.focus();
    await page.keyboard.press('Tab');
    expect(await c.stop.evaluate((b) => b === document.activeElement)).toBe(true);
    // The keyboard's user is handed to the input when the button goes.
    await page.keyboard.press('Enter');
    await c.stop.waitFor({ state: 'detached' });
    expect(await c.input.evaluate((i) => i === document.activeElement)).toBe(true);
    await c.notice.getByText(STOPPED, { exact: true }).waitFor();
    held.answer('late');
    expect(await page.locator('main').ariaSnapshot()).not.toContain('Stop waiting');
  });

  it.each(['in the sheet', 'nowhere'])(
    'leaves Escape to an open sheet, and the send goes on (focus %s)',
    async (focus) => {
      const session = await waiting();
      const { page, c, held } = session;
      await c.menu.click();
      const sheet = page.getByRole('dialog');
      await sheet.waitFor();
      if (focus === 'nowhere') {
        await page.evaluate(() => (document.activeElement as HTMLElement).blur());
      }
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });
      expect(await c.stop.count()).toBe(1);
      held.answer('the reply');
      await c.stop.waitFor({ state: 'detached' });
      expect(await rowTexts(page)).toEqual(['hello', 'the reply']);
      expect(await session.requests[0]).toBe('answered');
      expect(session.console.filter((l) => l.includes('error '))).toEqual([]);
    },
  );
});

describe('the stop control as it is drawn', () => {
  it.each([
    ['phone', PHONE, true],
    ['desktop', { width: 1280, height: 800 }, false],
  ] as const)(
    'is the bouncing dots and nothing more, pixel for pixel (%s)',
    async (_, viewport, touch) => {
      const service = heldService();
      const { page } = await openPage({ api: service.api, viewport, touch, clock: true });
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 60_000);
      const c = chat(page);
      await c.input.fill('hello');
      await c.input.press('Enter');
      await c.stop.waitFor();
      await page.clock.runFor(350);
      const asButton = await page.screenshot();
      // The dots alone where the button was, as they were drawn before they became one.
      await c.stop.evaluate((button) => {
        button.replaceWith(button.querySelector('.bouncing-dots')!);
      });
      expect(await c.stop.count()).toBe(0);
      const dotsAlone = await page.screenshot();
      expect(asButton.equals(dotsAlone)).toBe(true);
    },
  );

  it('names itself in a tooltip for a resting pointer and for keyboard focus', async () => {
    const { page, c } = await waiting();
    const tip = page.locator('.chat-stop .tooltip');
    const opacity = () => tip.evaluate((t) => getComputedStyle(t).opacity);
    expect(await tip.textContent()).toBe('Stop waiting for the reply');
    expect(await opacity()).toBe('0');
    await c.stop.hover();
    await expect.poll(opacity).toBe('1');
    const box = (await tip.boundingBox())!;
    const dots = (await c.stop.boundingBox())!;
    expect(box.y + box.height).toBeLessThanOrEqual(dots.y);
    expect(Math.abs(box.x + box.width / 2 - (dots.x + dots.width / 2))).toBeLessThan(1);
    await page.mouse.move(0, 0);
    await expect.poll(opacity).toBe('0');
    await c.send.focus();
    await page.keyboard.press('Tab');
    await expect.poll(opacity).toBe('1');
  });
});
