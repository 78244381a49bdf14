/*
 * Checks that waiting for a reply can be stopped by tap, click or Escape, and that the stop
 * control looks and behaves as it should. The tests hold a scripted reply back, act on the page
 * while it waits, and then release the reply to see whether it is shown or dropped. A stop is
 * checked from both ends: on the page by the notice, rows, input and console, and on the backend
 * by whether the connection closed before the answer was written. Most of this goes through
 * `waiting`, which sets the scene, and `expectStopped`, which holds the outcome shared by every
 * way of stopping.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { RunningBackend } from '../test/backend.ts';
import {
  chatScreen,
  expectCleanConsole,
  renderedFrames,
  screenshot,
  VIEWPORTS,
  sendPrompt,
  useBrowser,
} from './browser.ts';

const { openScripted } = useBrowser();
const { phone: PHONE, desktop: DESKTOP } = VIEWPORTS;
const STOPPED = 'Stopped waiting for the reply';

/**
 * What became of the page's completion requests on the backend's side: for each, whether the
 * page went away before the answer was written.
 */
function watchCompletionRequests(backend: RunningBackend) {
  const ends: Array<Promise<'answered' | 'dropped by the page'>> = [];
  // Put ahead of the backend's own handler, so the `close` listener is in place before a response
  // can be finished.
  backend.server.prependListener('request', (req, res) => {
    if (req.url !== '/api/completions') return;
    // `close` comes both after a complete answer and after a lost connection; `writableFinished`
    // tells the two apart.
    ends.push(
      new Promise((done) =>
        res.once('close', () => done(res.writableFinished ? 'answered' : 'dropped by the page')),
      ),
    );
  });
  // The array is live: it is empty now and gains one promise per completion request, in order of
  // arrival.
  return ends;
}

/** The conversation as the page holds it: who speaks in each row, and the row's whole text. */
function conversation(page: Page): Promise<string[]> {
  return page.$$eval('.chat-row', (rows) =>
    rows.map((row) => {
      // A reply's visible text grows as it types out, so its visually hidden copy is read instead.
      // Rows without one, such as prompts, fall back to their paragraph, giving "You: hello".
      const text = row.querySelector('.chat-reply .visually-hidden') ?? row.querySelector('p');
      return `${row.getAttribute('aria-label')}: ${text?.textContent}`;
    }),
  );
}

/** A page kept waiting for the reply to "hello", with "typed meanwhile" in the input. */
async function waiting(options: { touch?: boolean } = {}) {
  const session = await openScripted({ viewport: PHONE, touch: options.touch });
  const { service } = session;
  // Must come before the send, or `requests[0]` would not be the request for "hello".
  const requests = watchCompletionRequests(session.backend);
  const s = chatScreen(session.page);
  await sendPrompt(session.page, 'hello');
  const held = await service.send(1);
  await s.stop.waitFor();
  await s.input.fill('typed meanwhile');
  return { session, service, requests, s, held };
}

/** Everything a stop leaves behind, the same whichever way it was asked for. */
async function expectStopped({
  session,
  service,
  requests,
  s,
  held,
}: Awaited<ReturnType<typeof waiting>>) {
  const { page } = session;
  await renderedFrames(page, 2);
  expect(await s.stop.count()).toBe(0);
  await s.notice.getByText(STOPPED, { exact: true }).waitFor();
  // Settles only when the connection closes, so a page that hid the dots but kept its request open
  // would leave this waiting until the test times out.
  expect(await requests[0]).toBe('dropped by the page');
  // One console line and no more may mention the stop, and at info level.
  expect(session.console.filter((l) => l.includes(STOPPED))).toEqual([`info: error ${STOPPED}`]);
  expect(await conversation(page)).toEqual(['You: hello']);
  expect(await s.input.inputValue()).toBe('typed meanwhile');
  // A reply that still comes is dropped; the next send is taken at once and gets its own.
  held.answer(['too late']);
  await s.input.press('Enter');
  // The second request carries "typed meanwhile", sent by Enter. The rows below then prove that
  // "too late" was not taken for its answer.
  (await service.send(2)).answer(['the reply']);
  await page.getByRole('log').getByText('the reply').waitFor();
  expect(await conversation(page)).toEqual([
    'You: hello',
    'You: typed meanwhile',
    'Reply: the reply',
  ]);
  expectCleanConsole(session);
}

/**
 * Each way gets both the page and the screen's locators, as some act on an element and one on the
 * bare keyboard. `tap()` works only in a page opened with touch, hence the flag.
 */
const stops: Array<{
  how: string;
  touch: boolean;
  stop: (page: Page, s: ReturnType<typeof chatScreen>) => Promise<void>;
}> = [
  { how: 'a tap on the dots', touch: true, stop: (_, s) => s.stop.tap() },
  { how: 'a click on the dots', touch: false, stop: (_, s) => s.stop.click() },
  { how: 'Escape in the input', touch: false, stop: (_, s) => s.input.press('Escape') },
  {
    how: 'Escape with the focus nowhere, as right after a send',
    touch: false,
    // With nothing focused the key goes to the document's body, so a listener on the input alone
    // would miss it.
    stop: async (page) => {
      await page.evaluate(() => (document.activeElement as HTMLElement).blur());
      await page.keyboard.press('Escape');
    },
  },
];

describe('stopping the wait for a reply', () => {
  it.each(stops)('$how ends the send as a failure, keeping prompt and typing', async (t) => {
    const w = await waiting({ touch: t.touch });
    await t.stop(w.session.page, w.s);
    await expectStopped(w);
  });

  it('is a button only while a reply is awaited, reached by Tab after the send button', async () => {
    const { page, service } = await openScripted({ viewport: PHONE });
    const s = chatScreen(page);
    const tree = () => page.locator('main').ariaSnapshot();
    expect(await tree()).not.toContain('Stop waiting');
    await sendPrompt(page, 'hello');
    const held = await service.send(1);
    expect(await tree()).toContain('- button "Stop waiting for the reply"');
    // Focus starts on the send button, so a single Tab landing on the stop control proves that it
    // comes directly next.
    await s.send.focus();
    await page.keyboard.press('Tab');
    expect(await s.stop.evaluate((b) => b === document.activeElement)).toBe(true);
    await screenshot(page, 'focused');
    // The keyboard's user is handed to the input when the button goes.
    await page.keyboard.press('Enter');
    // Removing a focused element would otherwise leave the focus on the body, and the user's next
    // keys would go nowhere.
    await s.stop.waitFor({ state: 'detached' });
    expect(await s.input.evaluate((i) => i === document.activeElement)).toBe(true);
    await s.notice.getByText(STOPPED, { exact: true }).waitFor();
    held.answer(['late']);
    expect(await tree()).not.toContain('Stop waiting');
  });

  it.each(['in the sheet', 'nowhere'])(
    'leaves Escape to an open sheet, and the send goes on (focus %s)',
    async (focus) => {
      const { session, requests, s, held } = await waiting();
      const { page } = session;
      await s.menu.click();
      const sheet = page.getByRole('dialog');
      await sheet.waitFor();
      // In the other case the focus stays wherever opening the sheet has put it.
      if (focus === 'nowhere') {
        await page.evaluate(() => (document.activeElement as HTMLElement).blur());
      }
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });
      // The sheet has closed but the control is still there: one Escape did one thing. The
      // "answered" below confirms that the request was never dropped.
      expect(await s.stop.count()).toBe(1);
      held.answer(['the reply']);
      await s.stop.waitFor({ state: 'detached' });
      expect(await conversation(page)).toEqual(['You: hello', 'Reply: the reply']);
      expect(await requests[0]).toBe('answered');
      expect(session.console.filter((l) => l.includes('error '))).toEqual([]);
    },
  );
});

describe('the stop control as it is drawn', () => {
  it.each([
    ['phone', PHONE, true],
    ['desktop', DESKTOP, false],
  ] as const)(
    'is the bouncing dots and nothing more, pixel for pixel (%s)',
    async (name, viewport, touch) => {
      const { page } = await openScripted({ viewport, touch, clock: true });
      // `pauseAt` only moves forward, so the target is set a minute past the page's present time.
      // From then on the page's clock moves only by `runFor`, and both pictures are taken at the
      // same moment of it.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 60_000);
      const s = chatScreen(page);
      await sendPrompt(page, 'hello');
      await s.stop.waitFor();
      await page.clock.runFor(350);
      await screenshot(page, `waiting-${name}`);
      const asButton = await page.screenshot();
      // The dots alone where the button was, as they were drawn before they became one.
      await s.stop.evaluate((button) => {
        // Moves the very same dots element into the button's place, so the missing wrapper is the
        // only difference between the pictures.
        button.replaceWith(button.querySelector('.bouncing-dots')!);
      });
      expect(await s.stop.count()).toBe(0);
      const dotsAlone = await page.screenshot();
      // Compares the encoded images byte for byte, with no tolerance.
      expect(asButton.equals(dotsAlone)).toBe(true);
    },
  );

  it('names itself in a tooltip for a resting pointer and for keyboard focus', async () => {
    const { session, s } = await waiting();
    const { page } = session;
    const tip = page.locator('.chat-stop .tooltip');
    // The tooltip stays in the page while hidden, so its text can be read at once and only its
    // opacity tells whether it shows. Later readings are polled to allow for a gradual change.
    const opacity = () => tip.evaluate((t) => getComputedStyle(t).opacity);
    expect(await tip.textContent()).toBe('Stop waiting for the reply');
    expect(await opacity()).toBe('0');
    await s.stop.hover();
    await expect.poll(opacity).toBe('1');
    const box = (await tip.boundingBox())!;
    const dots = (await s.stop.boundingBox())!;
    // The tooltip's bottom edge may touch the control's top but not pass it. The centres must
    // agree to within a pixel: a tooltip at x 100, 80 wide, and dots at x 125, 30 wide, both
    // centre on 140.
    expect(box.y + box.height).toBeLessThanOrEqual(dots.y);
    expect(Math.abs(box.x + box.width / 2 - (dots.x + dots.width / 2))).toBeLessThan(1);
    // The pointer leaves first and the tooltip must fade, so its return can only be due to the
    // keyboard focus.
    await page.mouse.move(0, 0);
    await expect.poll(opacity).toBe('0');
    await s.send.focus();
    await page.keyboard.press('Tab');
    await expect.poll(opacity).toBe('1');
  });
});
