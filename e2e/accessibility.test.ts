/*
 * Drives the chat page in a real browser against a scripted service, checking what assistive
 * technology is given and where the notice sits. Each test opens its own page and sends a prompt,
 * then takes hold of the matching service request by number and decides when and how it is
 * answered. That control lets a test look at the page while a reply is still pending or being
 * typed. Waits on the page's own state separate the steps, since the snapshots and box
 * measurements read the page just once.
 */
import { describe, expect, it } from 'vitest';
import {
  chatScreen,
  fakeError,
  recordLiveRegions,
  screenshot,
  VIEWPORTS,
  sendPrompt,
  useBrowser,
} from './browser.ts';

const { openScripted } = useBrowser();
const { phone: PHONE, desktop: DESKTOP } = VIEWPORTS;

describe('what a screen reader is told', () => {
  it('hears each reply whole and once as it arrives, never a typed part', async () => {
    const { page, service } = await openScripted({ viewport: PHONE });
    const heard = await recordLiveRegions(page);
    await page.reload();
    const first = 'A first reply, typed out one letter after another.';
    const second = 'And a second one.';
    await sendPrompt(page, 'hello');
    (await service.send(1)).answer([`\n\n${first}  `, second]);
    // One answer carrying two texts makes two reply rows. The index counts from zero, so this
    // waits for the second row to finish.
    await page.locator('.chat-reply[data-phase=done]').nth(1).waitFor();
    // Typing out rebuilt the rows many times; a second send rebuilds the screen again.
    await sendPrompt(page, 'again');
    (await service.send(2)).answer([first]);
    await page.locator('.chat-reply[data-phase=done]').nth(2).waitFor();
    // An exact list: a partly typed text or a repeat after the second send would add an entry and
    // fail. The first text was sent with newlines before it and spaces after, and must be heard
    // without them.
    expect(await heard()).toEqual([first, second, first]);
  });

  it('names the speaker of each row, and the typing reply as the button that finishes it', async () => {
    const { page, service } = await openScripted({ viewport: PHONE });
    const c = chatScreen(page);
    await sendPrompt(page, 'hello');
    (await service.send(1)).answer(['A reply long enough to be still typing when the test looks.']);
    const finish = page.getByRole('button', { name: 'Show the whole reply' });
    await finish.waitFor();
    // The paragraph must already hold the full text while the row is still typing.
    expect(await c.list.ariaSnapshot()).toBe(
      [
        '- region "Conversation":',
        '  - list:',
        '    - listitem:',
        '      - article "You":',
        '        - paragraph: hello',
        '    - listitem:',
        '      - article "Reply":',
        '        - button "Show the whole reply":',
        '          - paragraph: A reply long enough to be still typing when the test looks.',
      ].join('\n'),
    );
    await finish.focus();
    await page.keyboard.press('Enter');
    expect(await page.locator('.chat-reply').getAttribute('data-phase')).not.toBe('typing');
    expect(await c.list.ariaSnapshot()).toContain(
      [
        '      - article "Reply":',
        '        - paragraph: A reply long enough to be still typing when the test looks.',
      ].join('\n'),
    );
    expect(await finish.count()).toBe(0);
  });

  it('keeps a failed send announced through its notice', async () => {
    const { page, service } = await openScripted({ viewport: PHONE });
    const c = chatScreen(page);
    await sendPrompt(page, 'hello');
    (await service.send(1)).fail(fakeError('HttpException: The model is overloaded'));
    await c.stop.waitFor({ state: 'detached' });
    const notice = await page.getByRole('status').ariaSnapshot();
    expect(notice).toContain('HttpException: The model is overloaded');
    expect(await page.locator('[role=status]').getAttribute('aria-live')).toBe('polite');
  });
});

describe('the busy indicator and a notice', () => {
  it.each([
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ])('are both in view: the notice rises above the dots (%s)', async (name, viewport) => {
    const { page, service } = await openScripted({ viewport });
    const c = chatScreen(page);
    await sendPrompt(page, 'hello');
    const held = await service.send(1);
    // The first request is still held unanswered, so this second Enter is what brings up the
    // notice.
    await c.input.press('Enter');
    const notice = page.locator('.notice');
    await notice.getByText('You cant send multiple messages at a time').waitFor();
    await screenshot(page, `notice-over-dots-${name}`);
    const n = (await notice.boundingBox())!;
    const dots = (await page.locator('.bouncing-dots').boundingBox())!;
    // Boxes overlap only if they cross on both axes. Edges that merely touch pass: a notice from
    // 500 to 540 above dots starting at 540 gives 540 < 540, which is false.
    const overlap =
      n.x < dots.x + dots.width &&
      dots.x < n.x + n.width &&
      n.y < dots.y + dots.height &&
      dots.y < n.y + n.height;
    expect(overlap).toBe(false);
    expect(n.y).toBeGreaterThanOrEqual(0);
    expect(dots.y + dots.height).toBeLessThanOrEqual(viewport.height);
    // With the dots gone, the notice settles back on the input bar.
    held.answer(['the reply']);
    await c.stop.waitFor({ state: 'detached' });
    const bar = (await page.locator('.chat-input-bar').boundingBox())!;
    // Polled because the notice may take a moment to settle. Rounding absorbs fractions of a
    // pixel: a bottom edge at 739.8 matches a bar top at 740.2.
    await expect
      .poll(async () => {
        const box = (await notice.boundingBox())!;
        return Math.round(box.y + box.height);
      })
      .toBe(Math.round(bar.y));
  });
});
