/*
 * Drives the chat screen on a phone-sized viewport against a scripted service, with the test
 * playing the service: it writes a reply piece by piece, then answers, fails or watches it be
 * stopped. Most cases go through `streaming()`, which has one send in flight; the scrolling cases
 * start from `tallConversation()`, whose exchange is over before they send again. Where the page
 * clock is paused, page time passes only through `runFor`, so typing and gliding advance in steps
 * the test picks. The other cases run in real time and poll.
 */
import { describe, expect, it } from 'vitest';
import {
  chatScreen,
  expectCleanConsole,
  fakeError,
  pauseClock,
  recordLiveRegions,
  renderedFrames,
  scrollState,
  sendPrompt,
  untilStill,
  useBrowser,
  VIEWPORTS,
} from './browser.ts';

const { openScripted } = useBrowser();
const PHONE = VIEWPORTS.smallPhone;
/**
 * Milliseconds of page clock reckoned for typing one cluster, so `10 * PER_CLUSTER` is 400 ms, or
 * about ten characters.
 */
const PER_CLUSTER = 40;

/** The chat screen with a send of "hello" in flight, its reply for the test to stream. */
async function streaming(options: { clock?: boolean } = {}) {
  const session = await openScripted({ viewport: PHONE, clock: options.clock });
  const { page, service } = session;
  const s = chatScreen(page);
  await s.input.waitFor();
  // The clock is paused only once the input is there, so the page loads on a running clock, and
  // before the send, so no typing happens that the test did not step through.
  if (options.clock) await pauseClock(page);
  await sendPrompt(page, 'hello');
  // Sends are counted from 1 over the session: this is the first, and a second prompt in the same
  // session is `send(2)`.
  const send = await service.send(1);
  return { ...session, s, send, reply: page.locator('.chat-reply').first() };
}

const shown = async (reply: ReturnType<typeof chatScreen>['replies']) =>
  (await reply.first().textContent()) ?? '';

describe('a streamed reply', () => {
  it('shows its first characters while the service is still writing it', async () => {
    const session = await streaming();
    const { s, send } = session;
    // The leading blank lines must not show: the patterns below expect the text to begin at
    // "Once".
    send.piece('\n\nOnce upon');
    await expect.poll(() => shown(s.replies)).toMatch(/^Once/);
    // Still busy: the send is not over, the rest of the reply has not been written.
    expect(await s.dots.count()).toBe(1);
    send.piece(' a time.');
    await expect.poll(() => shown(s.replies)).toBe('Once upon a time.');
    expect(await s.dots.count()).toBe(1);
    // The answer repeats the whole text that the pieces already gave. Two rows afterwards, the
    // prompt and one reply, show that it completes the streamed reply instead of adding another.
    send.answer(['\n\nOnce upon a time.']);
    await s.dots.waitFor({ state: 'detached' });
    expect([await s.rows.count(), await shown(s.replies)]).toEqual([2, 'Once upon a time.']);
    expectCleanConsole(session);
  });

  it('shows all that has arrived on a tap, and at once whatever arrives after', async () => {
    const session = await streaming({ clock: true });
    const { page, s, send, reply } = session;
    const first = 'A first part long enough to be still typing when it is tapped,';
    send.piece(first);
    await reply.waitFor({ state: 'attached' });
    // 400 ms types about 10 of the 62 characters of `first`, so the reply is surely still partial
    // when tapped.
    await page.clock.runFor(10 * PER_CLUSTER);
    expect((await shown(s.replies)).length).toBeLessThan(first.length);
    await reply.click();
    // Read with no `runFor` since the click: the tap alone has to bring out the remaining text.
    expect(await shown(s.replies)).toBe(first);
    send.piece(' and the rest.');
    // The conversation grows at a frame of the page's clock once the piece is in. Far less of
    // the clock passes meanwhile than typing the piece would take: it shows whole, at once.
    for (let ms = 0; ms < 240 && (await shown(s.replies)) === first; ms += 16) {
      await page.clock.runFor(16);
      await renderedFrames(page, 2);
    }
    expect(await shown(s.replies)).toBe(`${first} and the rest.`);
    expect(await reply.getAttribute('data-phase')).toBe('shown');
    send.answer([`${first} and the rest.`]);
    await s.dots.waitFor({ state: 'detached' });
    // The phase goes from shown to resting when the send ends, and to done only after more clock
    // time. With the clock paused, resting can't slip by before it is read.
    expect(await reply.getAttribute('data-phase')).toBe('resting');
    await page.clock.runFor(1000);
    expect(await reply.getAttribute('data-phase')).toBe('done');
    expectCleanConsole(session);
  });

  it('keeps what arrived when stopped midway, shows the stop notice and ends the request', async () => {
    const session = await streaming();
    const { s, send } = session;
    send.piece('What arrived ');
    // The piece's trailing space is not shown while it is the last thing to have arrived.
    await expect.poll(() => shown(s.replies)).toBe('What arrived');
    await s.stop.click();
    const stoppedAt = Date.now();
    await s.notice.getByText('Stopped waiting for the reply', { exact: true }).waitFor();
    // Stopping must reach the service's side as well as the screen: the signal handed to the send
    // is aborted. The next check bounds the whole wait since the click, the notice included, to a
    // second.
    await expect.poll(() => send.signal.aborted, { timeout: 1000 }).toBe(true);
    expect(Date.now() - stoppedAt).toBeLessThan(1000);
    // A piece the service still writes is not shown.
    send.piece('and more');
    // Gives a late piece several frames in which to appear; checked straight away, the unchanged
    // text would prove nothing.
    await renderedFrames(session.page, 8);
    expect([await s.rows.count(), await shown(s.replies)]).toEqual([2, 'What arrived']);
    expect(await s.dots.count()).toBe(0);
    expectCleanConsole(session);
  });

  it('keeps what arrived when the service fails midway, and shows the error in red', async () => {
    const session = await streaming();
    const { s, send } = session;
    send.piece('Half a reply');
    await expect.poll(() => shown(s.replies)).toBe('Half a reply');
    // The failure comes after text is already on screen, so the error has to appear in the notice
    // without replacing the half reply.
    send.fail(fakeError('HttpException: The server had an error'));
    await s.notice.getByText('HttpException: The server had an error', { exact: true }).waitFor();
    await s.dots.waitFor({ state: 'detached' });
    expect(await shown(s.replies)).toBe('Half a reply');
    expect(session.console).toContain('info: error HttpException: The server had an error');
    expectCleanConsole(session);
  });

  it('is said to a screen reader once, whole, when it ends', async () => {
    const session = await openScripted({ viewport: PHONE });
    const { page, service } = session;
    const heard = await recordLiveRegions(page);
    await page.reload();
    await sendPrompt(page, 'hello');
    const send = await service.send(1);
    // Joined, the pieces carry blank lines in front and two spaces behind; both the screen and the
    // announcement are expected without them.
    const pieces = ['\n\nThe reply ', 'comes in ', 'pieces.  '];
    for (const piece of pieces) {
      send.piece(piece);
      await renderedFrames(page, 3);
    }
    await expect.poll(() => shown(chatScreen(page).replies)).toBe('The reply comes in pieces.');
    // All the text is on screen by now but the send is still open, so nothing may have been
    // announced yet.
    expect(await heard()).toEqual([]);
    send.answer([pieces.join('')]);
    await chatScreen(page).dots.waitFor({ state: 'detached' });
    await renderedFrames(page, 3);
    expect(await heard()).toEqual(['The reply comes in pieces.']);
  });

  /** A conversation taller than the list, typed out and come to rest, on the page's paused clock. */
  async function tallConversation() {
    const session = await openScripted({ viewport: PHONE, clock: true });
    const { page, service } = session;
    const s = chatScreen(page);
    await s.input.waitFor();
    await pauseClock(page);
    await sendPrompt(page, 'fill');
    // Thirty texts in one answer make the list overflow the small viewport, so there is something
    // to scroll.
    (await service.send(1)).answer(Array.from({ length: 30 }, (_, i) => `Filler ${i}`));
    await s.dots.waitFor({ state: 'detached' });
    await page.clock.runFor(3000);
    await renderedFrames(page);
    // `rest` is the scroll position before the next prompt; its `max` is the baseline that later
    // growth and scrolling are compared with.
    return { session, page, service, s, rest: await scrollState(page) };
  }

  it('keeps the end of the list in view as it grows, until the user scrolls back', async () => {
    const { session, page, service, s, rest } = await tallConversation();

    await sendPrompt(page, 'tell me a story');
    const send = await service.send(2);
    const line = 'A line of a story that grows while the service writes it. ';
    send.piece(line.repeat(3));
    const story = page.locator('.chat-reply').last();
    await page.clock.runFor(200);
    // The tap ends the typing, so each later piece shows whole and lengthens the list in one go
    // instead of over many frames.
    await story.click();
    // Lets the page take in a piece, then measures how far the view is from the end: 0 means the
    // last line is in view, and a positive gap is the distance still below.
    const gap = async () => {
      await page.clock.runFor(20);
      await renderedFrames(page);
      const { top, max } = await scrollState(page);
      return { top, max, gap: max - top };
    };
    // The glide to the new reply, then each piece lengthens the list and the end stays in view.
    await page.clock.runFor(2000);
    let last = rest.max;
    for (let i = 0; i < 3; i++) {
      send.piece(line.repeat(3));
      const now = await gap();
      // Under one pixel rather than exactly 0, since scroll positions can be fractional. The check
      // on `max` makes sure that the list really grew, without which a zero gap would mean little.
      expect(now.gap).toBeLessThan(1);
      expect(now.max).toBeGreaterThan(last);
      last = now.max;
    }

    await s.list.hover();
    await page.mouse.wheel(0, -300);
    await untilStill(page);
    const away = (await scrollState(page)).top;
    expect(away).toBeLessThan(last - 100);
    send.piece(line.repeat(4));
    const after = await gap();
    expect(after.max).toBeGreaterThan(last);
    // The list is longer but the view has not moved: with 0 digits, `toBeCloseTo` allows a
    // difference of less than half a pixel.
    expect(after.top).toBeCloseTo(away, 0);
    send.answer(['the end']);
    await s.dots.waitFor({ state: 'detached' });
    expectCleanConsole(session);
  });

  it('leaves the list where the user scrolled it while waiting, when the reply begins', async () => {
    const { session, page, service, s, rest } = await tallConversation();
    await sendPrompt(page, 'tell me a story');
    const send = await service.send(2);
    // The user scrolls after sending but before the first piece, so it is the start of the reply,
    // not its growth, that could pull the view down.
    await s.list.hover();
    await page.mouse.wheel(0, -200);
    await untilStill(page);
    const away = (await scrollState(page)).top;
    expect(away).toBeLessThan(rest.max - 100);
    send.piece('A story that begins below, out of view. '.repeat(6));
    // Time enough for a glide to the new reply to show itself, if one were started.
    await page.clock.runFor(2500);
    await renderedFrames(page);
    expect((await scrollState(page)).top).toBeCloseTo(away, 0);
    expectCleanConsole(session);
  });
});
