/*
 * Drives the chat-mode screen in a real browser against a service that holds every send until the
 * test answers, fails or streams it. A test types or clicks, awaits the send by its number,
 * settles it, and then compares the rows, the input, the focus and the notice with what a user
 * should find. The bodies the page posts are recorded alongside, which shows the history that went
 * with a prompt. Sends are numbered from 1 but recorded bodies from 0, so `service.send(3)`
 * belongs to `bodies[2]`. A send has to be settled before the next prompt, because the page
 * refuses a second one while it waits.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  chatScreen,
  expectCleanConsole,
  fakeError,
  type PageOptions,
  renderedFrames,
  screenshot,
  useBrowser,
  VIEWPORTS,
} from './browser.ts';

const { openScripted } = useBrowser();
const CHAT = { SERVICE_ENDPOINT: 'chat' };

/** The chat-mode screen against a service that waits for the test, and the page's requests. */
async function openChat(options: Omit<PageOptions, 'api'> = {}) {
  // The caller's options are spread last, so an `env` among them replaces the chat setting as a
  // whole and would have to repeat it.
  const session = await openScripted({ env: CHAT, ...options });
  // Recording starts once the page is open, which is early enough because tests send their prompts
  // only after this function returns.
  const bodies = completionBodies(session.page);
  return { ...session, s: chatScreen(session.page), bodies };
}

/** The body of every completion request the page makes, as it sent it. */
function completionBodies(page: Page): unknown[] {
  // The array is returned empty and filled as requests go out. Read an entry only after the
  // matching send has been awaited.
  const bodies: unknown[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/api/completions')) bodies.push(request.postDataJSON());
  });
  return bodies;
}

/** The conversation as the page holds it: who speaks in each row, and the row's whole text. */
function conversation(page: Page): Promise<string[]> {
  return page.$$eval('.chat-row', (rows) =>
    rows.map((row) => {
      // A reply is read from its visually hidden copy, because the visible text may still be
      // typing out. A prompt has no such copy, so its paragraph is read instead.
      const text = row.querySelector('.chat-reply .visually-hidden') ?? row.querySelector('p');
      return `${row.getAttribute('aria-label')}: ${text?.textContent}`;
    }),
  );
}

/**
 * The comparison runs inside the page, where the input and the active element are the same object
 * if the input has the focus.
 */
const isFocused = (page: Page) =>
  chatScreen(page).input.evaluate((input) => input === document.activeElement);

/** Two prompts, each answered, in a chat-mode page. */
async function twoAnswered(options: Omit<PageOptions, 'api'> = {}) {
  const chat = await openChat(options);
  const { page, s, service } = chat;
  // `entries()` counts from 0 and sends from 1, hence `n + 1`. Each answer is awaited in the log
  // before the next prompt, which would otherwise meet the busy rule.
  for (const [n, prompt] of ['first', 'second'].entries()) {
    await s.input.fill(prompt);
    await s.input.press('Enter');
    (await service.send(n + 1)).answer([`answer to ${prompt}`]);
    await page.getByRole('log').getByText(`answer to ${prompt}`).waitFor();
  }
  return chat;
}

describe('the input in chat mode', () => {
  it('starts a new line with Shift+Enter and sends with Enter, and the row keeps the lines', async () => {
    const session = await openChat();
    const { page, s, service, bodies } = session;
    expect(await s.input.getAttribute('placeholder')).toBe(
      'How can I help you (Shift+Enter for a new line)',
    );
    await s.input.click();
    await page.keyboard.type('a');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('b');
    await page.keyboard.press('Enter');
    // The first send holding both lines also shows that Shift+Enter sent nothing by itself:
    // otherwise it would have been just "a".
    expect((await service.send(1)).prompt).toBe('a\nb');
    expect(bodies[0]).toMatchObject({ prompt: 'a\nb' });
    const prompt = page.locator('.chat-row[data-speaker="user"] p');
    // `innerText` follows the rendering, so it gives a line break only if the row really shows
    // one. `textContent` would pass even if the styles ran the two lines together.
    expect(await prompt.innerText()).toBe('a\nb');
    expectCleanConsole(session);
  });

  it('sends pasted lines as they came, and never sends on an Enter that ends a composition', async () => {
    const { page, s, service, context } = await openChat();
    // The page may use the clipboard from a script only with these permissions. The text then
    // comes in through the browser's own paste and not through `fill`.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await s.input.click();
    await page.evaluate(() => navigator.clipboard.writeText('x\ny'));
    await page.keyboard.press('ControlOrMeta+V');
    expect(await s.input.inputValue()).toBe('x\ny');
    // An input method's Enter: the browser marks it as part of the composition.
    await s.input.evaluate((input) => {
      for (const init of [
        { key: 'Enter', isComposing: true },
        // Some browsers flag it only by the input method's key code, once the composition ended.
        { key: 'Enter', keyCode: 229 },
      ]) {
        // An event dispatched by a script reaches the page's handlers but has no default action,
        // so it types no line break and the input still holds the pasted text. Anything sent here
        // would be the handler's doing.
        input.dispatchEvent(
          new KeyboardEvent('keydown', { ...init, bubbles: true, cancelable: true }),
        );
      }
    });
    // A send that must not happen cannot be awaited, so two frames give a wrong one time to show.
    // The real Enter below then proves that the input was able to send all along.
    await renderedFrames(page, 2);
    expect(service.sends).toHaveLength(0);
    await page.keyboard.press('Enter');
    expect((await service.send(1)).prompt).toBe('x\ny');
  });

  it('grows with its text up to eight lines, then scrolls, and is one line again after a send', async () => {
    const { page, s, service } = await openChat({ viewport: VIEWPORTS.phone });
    // `clientHeight` includes padding, so the equalities below hold only while the field has no
    // vertical padding. The computed line height must also be in pixels, since a value of "normal"
    // would parse to NaN.
    const field = () =>
      s.input.evaluate((t) => ({
        height: t.clientHeight,
        scrolls: t.scrollHeight > t.clientHeight,
        line: Number.parseFloat(getComputedStyle(t).lineHeight),
      }));
    // The height of the empty field is the unit for the rest of the test, which ties the
    // expectations to lines and not to a font size.
    const empty = await field();
    expect(empty).toMatchObject({ height: empty.line, scrolls: false });
    await s.input.fill('1\n2\n3');
    expect(await field()).toMatchObject({ height: 3 * empty.line, scrolls: false });
    // One long line wraps, and counts as the lines it takes.
    await s.input.fill('word '.repeat(60));
    // The 300 characters wrap at a place that depends on the font, so only a lower bound is
    // checked.
    expect((await field()).height).toBeGreaterThan(3 * empty.line);
    // Twenty lines are well over the limit of eight: the height stops at eight lines and the
    // remaining twelve are reached by scrolling.
    await s.input.fill(Array.from({ length: 20 }, (_, i) => `line ${i}`).join('\n'));
    expect(await field()).toMatchObject({ height: 8 * empty.line, scrolls: true });
    await screenshot(page, 'eight-lines');
    await s.input.press('Enter');
    await service.send(1);
    expect(await field()).toMatchObject({ height: empty.line, scrolls: false });
  });

  // The last column says whether the input should still have the focus. It also picks the gesture,
  // since `tap` works only in a browser context with touch turned on.
  it.each([
    ['keeps the focus after a send with a mouse', {}, true],
    ['lets go of the focus after a send on a touch screen', { touch: true }, false],
  ])('%s', async (_, options, kept) => {
    const { page, s, service } = await openChat({ viewport: VIEWPORTS.phone, ...options });
    await s.input.fill('first');
    if (kept) await s.send.click();
    else await s.send.tap();
    (await service.send(1)).answer(['one']);
    // Checked before waiting for the reply's text and again once it shows, because the reply's
    // arrival must neither take the focus nor bring it back.
    expect(await isFocused(page)).toBe(kept);
    await page.getByRole('log').getByText('one').waitFor();
    expect(await isFocused(page)).toBe(kept);
    if (kept) {
      // Typing goes on into the input, and Enter sends it.
      await page.keyboard.type('second');
      await page.keyboard.press('Enter');
      expect((await service.send(2)).prompt).toBe('second');
    }
  });

  it('keeps the busy rule: a second send while a reply is awaited is refused with the notice', async () => {
    const { page, s, service } = await openChat();
    await s.input.fill('first');
    await s.input.press('Enter');
    // Leaving this send unanswered is what keeps the page busy for the second prompt.
    const held = await service.send(1);
    await page.keyboard.type('next');
    await page.keyboard.press('Enter');
    await s.notice.getByText('You cant send multiple messages at a time').waitFor();
    // A refused prompt stays in the input, so the user does not have to type it again.
    expect(await s.input.inputValue()).toBe('next');
    held.answer(['one']);
    await page.getByRole('log').getByText('one').waitFor();
    // Counted after the first reply is in: the refused prompt was not queued to go out later.
    expect(service.sends).toHaveLength(1);
  });
});

describe('retry and edit in chat mode', () => {
  it('asks the last prompt again as before, and its new answer replaces the old', async () => {
    const { page, s, service, bodies } = await twoAnswered();
    const retry = page.getByRole('button', { name: 'Retry' });
    // Two prompts are answered but only one Retry exists, so earlier rows do not offer it.
    expect(await retry.count()).toBe(1);
    await retry.click();
    const again = await service.send(3);
    expect(await retry.count()).toBe(0);
    // Being equal to the second request means the history ends before "second": neither that
    // prompt nor its old answer goes along when it is asked again.
    expect(bodies[2]).toEqual(bodies[1]);
    expect(bodies[2]).toMatchObject({
      prompt: 'second',
      history: [
        { speaker: 0, text: 'first' },
        { speaker: 1, text: 'answer to first' },
      ],
    });
    // The old answer goes once the new one's first text comes.
    again.piece('a better ');
    // On a list, `toContain` wants one entry that matches exactly. The piece was sent as "a better
    // " with a space at its end, which the row's text does not have.
    await expect.poll(() => conversation(page)).toContain('Reply: a better');
    expect(await conversation(page)).not.toContain('Reply: answer to second');
    // Pieces add up: "a better " and "answer" make the same text that the final answer gives.
    again.piece('answer');
    again.answer(['a better answer']);
    await page.getByRole('log').getByText('a better answer').waitFor();
    expect(await conversation(page)).toEqual([
      'You: first',
      'Reply: answer to first',
      'You: second',
      'Reply: a better answer',
    ]);
    expect(await isFocused(page)).toBe(true);
    // Enter gets the notice for an empty message, which shows that Retry did not leave the prompt
    // in the input.
    await s.input.press('Enter');
    await s.notice.getByText('Please type a message').waitFor();
  });

  it('asks again a prompt whose send failed before any answer, from its own row', async () => {
    const { page, s, service, bodies } = await openChat();
    await s.input.fill('hello');
    await s.input.press('Enter');
    // Failing before any piece has arrived leaves no reply row, so Retry has to be found on the
    // prompt's own row.
    (await service.send(1)).fail(fakeError('HttpException: overloaded'));
    await s.notice.getByText('HttpException: overloaded').waitFor();
    const row = page.locator('.chat-row[data-speaker="user"]');
    expect(await row.getByRole('button').evaluateAll((b) => b.map((x) => x.ariaLabel))).toEqual([
      'Edit',
      'Retry',
    ]);
    await row.getByRole('button', { name: 'Retry' }).click();
    (await service.send(2)).answer(['at last']);
    await page.getByRole('log').getByText('at last').waitFor();
    // The same body twice: the failed attempt left nothing in the history, nor does the prompt
    // appear in it.
    expect(bodies[1]).toEqual(bodies[0]);
    expect(await conversation(page)).toEqual(['You: hello', 'Reply: at last']);
  });

  it('edits the last prompt: it leaves the conversation, and the new one goes without it', async () => {
    const { page, s, service, bodies } = await twoAnswered();
    await page.getByRole('button', { name: 'Edit' }).click();
    expect(await s.input.inputValue()).toBe('second');
    expect(await isFocused(page)).toBe(true);
    // The prompt and its answer leave as soon as Edit is pressed, before anything new is sent.
    expect(await conversation(page)).toEqual(['You: first', 'Reply: answer to first']);
    expect(await page.getByRole('button', { name: /Edit|Retry/ }).count()).toBe(0);
    // The typed text joins on to "second", so Edit must have left the caret at the end of the
    // prompt.
    await page.keyboard.type(', changed');
    await page.keyboard.press('Enter');
    (await service.send(3)).answer(['answer to the change']);
    await page.getByRole('log').getByText('answer to the change').waitFor();
    expect(bodies[2]).toEqual({
      prompt: 'second, changed',
      modelId: 'text-davinci-003',
      history: [
        { speaker: 0, text: 'first' },
        { speaker: 1, text: 'answer to first' },
      ],
    });
    expect(await conversation(page)).toEqual([
      'You: first',
      'Reply: answer to first',
      'You: second, changed',
      'Reply: answer to the change',
    ]);
  });

  it('takes the last prompt back with Up in an empty input, and Escape puts all back', async () => {
    const { page, s } = await twoAnswered();
    // Four rows, two for each prompt. During an edit only the first two remain, which is the
    // `slice(0, 2)` below.
    const before = await conversation(page);
    await s.input.fill('a draft');
    // With a draft in the input, Up belongs to the caret and must not start an edit.
    await s.input.press('ArrowUp');
    expect(await conversation(page)).toEqual(before);
    await s.input.fill('');
    await s.input.press('ArrowUp');
    expect(await s.input.inputValue()).toBe('second');
    expect(await conversation(page)).toEqual(before.slice(0, 2));
    await s.input.press('Escape');
    // The input was empty when this edit began, so Escape gives back an empty input and not the
    // prompt.
    expect(await s.input.inputValue()).toBe('');
    expect(await conversation(page)).toEqual(before);
    // The Edit button keeps the draft in the input to give back too.
    await s.input.fill('a draft');
    await page.getByRole('button', { name: 'Edit' }).click();
    // Escape gives the edit up from anywhere on the screen.
    await page.getByRole('region', { name: 'Conversation' }).focus();
    await page.keyboard.press('Escape');
    expect(await s.input.inputValue()).toBe('a draft');
    expect(await conversation(page)).toEqual(before);
  });

  it('ends an edit when another conversation opens: Escape then puts nothing into it', async () => {
    const { page, s } = await twoAnswered();
    await s.input.press('ArrowUp');
    await page.getByRole('button', { name: 'New conversation' }).click();
    await expect.poll(() => conversation(page)).toEqual([]);
    await s.input.press('Escape');
    await renderedFrames(page, 2);
    expect(await conversation(page)).toEqual([]);
    // The edit ended with the switch, so Escape neither brings back the old rows nor clears the
    // prompt that was taken into the input.
    expect(await s.input.inputValue()).toBe('second');
  });

  it('reaches Edit and Retry by Tab, named, and works them from the keyboard', async () => {
    const { page, s, service } = await twoAnswered();
    const tree = await page.locator('main').ariaSnapshot();
    expect(tree).toContain('- button "Edit"');
    expect(tree).toContain('- button "Retry"');
    await page.getByRole('region', { name: 'Conversation' }).focus();
    const focused = async () =>
      page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');
    const reached: string[] = [];
    // At most six steps, so a button that Tab cannot reach fails the check below and does not loop
    // for ever.
    for (let i = 0; i < 6 && !reached.includes('Retry'); i++) {
      await page.keyboard.press('Tab');
      reached.push(await focused());
    }
    // The reply may still be typing, its text a button of its own between the two, and its
    // Copy reply control comes before Retry.
    expect(reached.filter((name) => name === 'Edit' || name === 'Retry')).toEqual([
      'Edit',
      'Retry',
    ]);
    // Its name shows beside it, within its row: the list cuts off what leaves the rows.
    const tip = page.locator('.chat-row-action .tooltip').last();
    // Polled, because a tooltip that fades in passes through values below 1.
    await expect.poll(() => tip.evaluate((t) => getComputedStyle(t).opacity)).toBe('1');
    // Both boxes are measured from the same viewport, so their top and bottom edges can be
    // compared directly.
    const row = (await page.locator('.chat-row').last().boundingBox())!;
    const box = (await tip.boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(row.y);
    expect(box.y + box.height).toBeLessThanOrEqual(row.y + row.height);
    await screenshot(page, 'retry-focused');
    await page.keyboard.press('Enter');
    (await service.send(3)).answer(['again']);
    await page.getByRole('log').getByText('again').waitFor();
    expect(await conversation(page)).toEqual([
      'You: first',
      'Reply: answer to first',
      'You: second',
      'Reply: again',
    ]);
    await s.input.fill('');
  });
});

describe("the row's end marks in chat mode", () => {
  it('says "Stopped." under a stopped reply, in place of the red notice', async () => {
    const session = await openChat();
    const { page, s, service } = session;
    await s.input.fill('hello');
    await s.input.press('Enter');
    const held = await service.send(1);
    held.piece('The start of');
    // The text must be on the page before the stop, or this would be the case without text that is
    // tested further down.
    await page.locator('.chat-reply-text').getByText('The start of').waitFor();
    await s.stop.click();
    const mark = page.locator('.reply-end-mark');
    await mark.waitFor();
    expect(await mark.textContent()).toBe('Stopped.');
    // The notice should stay empty, so a few frames pass first in which a late one could still
    // appear.
    await renderedFrames(page, 4);
    expect(await s.notice.textContent()).toBe('');
    expect(await conversation(page)).toEqual(['You: hello', 'Reply: The start of']);
    // A screen reader hears how it ended too.
    await page.getByRole('log').getByText('The start of Stopped.').waitFor();
    // A stop before any text leaves a row that says so too.
    await s.input.fill('again');
    await s.input.press('Enter');
    // Awaited so that Escape stops a request that is really under way. No piece is sent, and the
    // row is left with the mark alone.
    await service.send(2);
    await page.keyboard.press('Escape');
    // Two marks: the first row keeps its own when a later reply is stopped too.
    await expect.poll(() => mark.allTextContents()).toEqual(['Stopped.', 'Stopped.']);
    expect(await s.notice.textContent()).toBe('');
    expectCleanConsole(session);
  });

  it('keeps the red notice for a reply that broke off, and says its first sentence in the row', async () => {
    const { page, s, service } = await openChat();
    await s.input.fill('hello');
    await s.input.press('Enter');
    const held = await service.send(1);
    held.piece('Half an');
    await page.locator('.chat-reply-text').getByText('Half an').waitFor();
    // The message has two sentences on purpose: the notice shows both, while the row's mark ends
    // after the first full stop.
    held.fail(fakeError('The service broke off the reply. Try again later.'));
    await s.notice.getByText('The service broke off the reply. Try again later.').waitFor();
    const mark = page.locator('.reply-end-mark');
    expect(await mark.textContent()).toBe('The service broke off the reply.');
    const color = await mark.evaluate((m) => getComputedStyle(m).color);
    // Red, green and blue are nearly equal, which makes a grey: the mark in the row does not
    // repeat the notice's red.
    expect(color).toBe('rgb(197, 197, 210)');
    await screenshot(page, 'cut-reply');
  });
});
