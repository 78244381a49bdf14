/*
 * Puts the chat screen through its life in a real browser: the idle start, refused, answered and
 * failed sends, long conversations, the model picker, looks and keyboard use. A prompt typed into
 * the page goes through a fresh backend to a service client the test supplies, and what comes back
 * is read from the rows, the notice and the console. Scripted clients hold each completion until
 * the test answers it, which keeps the waiting state open for inspection. Where timing counts, the
 * page's clock is moved by hand, while layout and native scrolling still run on the browser's time
 * and need waits of their own.
 */
import { describe, expect, it } from 'vitest';
import { jsonReply, startFakeService } from '../test/fake_service.ts';
import {
  answeringService,
  chatScreen,
  expectCleanConsole,
  fakeError,
  pauseClock,
  realServiceClient,
  renderedFrames,
  rowTexts,
  screenshot,
  scriptedService,
  scrollState,
  sendPrompt,
  untilStill,
  useBrowser,
  VIEWPORTS,
} from './browser.ts';

const { openPage } = useBrowser();

const { smallPhone: PHONE, desktop: DESKTOP } = VIEWPORTS;
/**
 * The first is the model a send uses until another is picked; the second gives the picker
 * something to change to.
 */
const MODELS = ['text-davinci-003', 'other-model'];

describe('the chat screen at start', () => {
  it.each([
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ])(
    'shows an empty list, no indicator, the hint, and the focus outside the input (%s)',
    async (name, viewport) => {
      const session = await openPage({ api: answeringService(() => []), viewport });
      const { page } = session;
      const s = chatScreen(page);
      await expect.poll(() => s.input.isVisible()).toBe(true);
      expect(await s.rows.count()).toBe(0);
      expect(await s.dots.count()).toBe(0);
      expect(await s.input.getAttribute('placeholder')).toBe('How can I help you');
      expect(await s.input.inputValue()).toBe('');
      // With nothing focused the active element is the body, so the check is on the tag and not on
      // a particular element.
      expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe('INPUT');
      expect(await page.getByRole('heading', { name: 'Quillory' }).isVisible()).toBe(true);
      await screenshot(page, `start-${name}`);
      expectCleanConsole(session);
    },
  );
});

describe('refused sends', () => {
  it('asks for a message, takes blanks unchanged, and queues the busy notices 4 s each', async () => {
    const service = scriptedService({ models: MODELS });
    const session = await openPage({ api: service.api, clock: true });
    const { page } = session;
    const s = chatScreen(page);
    await s.input.waitFor();
    // Paused only once the input is there, so the app has started before its time stops. From here
    // the notices expire only through `runFor`.
    await pauseClock(page);

    await s.send.click();
    expect(await s.notice.textContent()).toBe('Please type a message');

    // Three blanks are not an empty text: they pass the check that stopped the send before, and
    // reach the service untrimmed.
    await sendPrompt(page, '   ');
    // Once the service holds this call the page is surely busy, and it stays so until
    // `call.answer` below.
    const call = await service.send(1);
    expect(call.prompt).toBe('   ');
    await s.dots.waitFor();
    expect(await rowTexts(page)).toEqual(['   ']);
    expect(await s.input.inputValue()).toBe('');

    // Three sends while busy, one of them with an empty input: the busy test comes first.
    await s.input.fill('typed meanwhile');
    await s.send.click();
    await s.input.press('Enter');
    await s.input.fill('');
    await s.send.click();
    await s.input.fill('typed meanwhile');
    const shown: string[] = [];
    // Each round reads the notice and then moves 4 s on. The reads fall at 0, 4, 8, 12 and 16 s:
    // the first notice, the three busy ones in turn, then nothing, since four notices of 4 s are
    // over at 16 s.
    for (let i = 0; i < 5; i++) {
      shown.push((await s.notice.textContent()) ?? '');
      await page.clock.runFor(4000);
    }
    expect(shown).toEqual([
      'Please type a message',
      'You cant send multiple messages at a time',
      'You cant send multiple messages at a time',
      'You cant send multiple messages at a time',
      '',
    ]);
    // The refused sends never reached the service, and the text typed meanwhile was not cleared as
    // an accepted send's is.
    expect(service.sends).toHaveLength(1);
    expect(await s.input.inputValue()).toBe('typed meanwhile');
    expect(await s.dots.isVisible()).toBe(true);

    call.answer(['done']);
    await s.dots.waitFor({ state: 'detached' });
    // One row for the prompt and one for its reply: the refused sends left none.
    expect(await rowTexts(page)).toHaveLength(2);
    expectCleanConsole(session);
  });

  it('shows a notice just above the input bar, leaving the input and the send button usable', async () => {
    const session = await openPage({ api: answeringService(() => []), viewport: PHONE });
    const { page } = session;
    const s = chatScreen(page);
    await s.send.click();
    const notice = page.locator('.notice');
    await notice.waitFor();
    const style = await notice.evaluate((n) => {
      const p = n.querySelector('p')!;
      return {
        background: getComputedStyle(n).backgroundColor,
        size: getComputedStyle(p).fontSize,
        color: getComputedStyle(p).color,
      };
    });
    expect(style).toEqual({
      background: 'rgb(244, 67, 54)',
      size: '18px',
      color: 'rgb(255, 255, 255)',
    });
    const noticeBox = (await notice.boundingBox())!;
    const barBox = (await page.locator('.chat-input-bar').boundingBox())!;
    // The notice's bottom edge meets the bar's top edge; with 0 digits `toBeCloseTo` lets them
    // differ by less than half a pixel.
    expect(noticeBox.y + noticeBox.height).toBeCloseTo(barBox.y, 0);
    // Playwright clicks only where the element itself would receive the click, so a notice lying
    // over the input would make this time out.
    await s.input.click();
    await page.keyboard.type('still reachable');
    expect(await s.input.inputValue()).toBe('still reachable');
    await screenshot(page, 'notice-phone');
    expectCleanConsole(session);
  });
});

describe('a send', () => {
  it.each(['Enter', 'the send button'])(
    'by %s: the row, the dots, an empty input without focus, the reply typed out',
    async (how) => {
      const service = scriptedService({ models: MODELS });
      const session = await openPage({ api: service.api });
      const { page } = session;
      const s = chatScreen(page);
      // Puts the focus in the input first, so that finding it elsewhere after the send shows that
      // the send took it away.
      await s.input.click();
      await s.input.fill('Hello there');
      if (how === 'Enter') await s.input.press('Enter');
      else await s.send.click();
      const call = await service.send(1);
      expect(call).toMatchObject({ prompt: 'Hello there', modelId: 'text-davinci-003' });
      await s.dots.waitFor();
      expect(await rowTexts(page)).toEqual(['Hello there']);
      expect(await s.input.inputValue()).toBe('');
      expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe('INPUT');
      // `centre` is the distance between the middle of the dots and the middle of the list,
      // rounded to whole pixels. The single dot is measured with `offsetWidth`, which ignores
      // transforms, so an animation that scales it could not change the result.
      const dots = await s.dots.evaluate((d) => {
        const box = d.getBoundingClientRect();
        const list = document.querySelector('.message-list')!.getBoundingClientRect();
        const dot = d.firstElementChild as HTMLElement;
        return {
          width: box.width,
          height: box.height,
          dot: dot.offsetWidth,
          colour: getComputedStyle(dot).backgroundColor,
          centre: Math.round(box.left + box.width / 2 - (list.left + list.width / 2)),
        };
      });
      expect(dots).toEqual({
        width: 36,
        height: 18,
        dot: 9,
        colour: 'rgb(255, 255, 255)',
        centre: 0,
      });

      await screenshot(page, `waiting-${how.replace(/ /g, '-')}`);
      call.answer(['  Hi, how can I help?  ']);
      await s.dots.waitFor({ state: 'detached' });
      const reply = page.locator('.chat-reply-text');
      // While the reply types out its text is only partly there, so the comparison has to wait for
      // that phase to end.
      await expect
        .poll(() => page.locator('.chat-reply').getAttribute('data-phase'))
        .not.toBe('typing');
      // `textContent` keeps blanks as they are, so this shows that the two spaces at either end
      // were taken off the reply itself and not merely collapsed by the layout.
      expect(await reply.textContent()).toBe('Hi, how can I help?');
      expectCleanConsole(session);
    },
  );

  it('keeps a conversation that fits still, and follows a long reply down as it types out', async () => {
    const service = scriptedService({ models: MODELS });
    const session = await openPage({ api: service.api, clock: true, viewport: PHONE });
    const { page } = session;
    const s = chatScreen(page);
    await s.input.waitFor();
    await pauseClock(page);

    await sendPrompt(page, 'short');
    (await service.send(1)).answer(['A short reply.']);
    await s.dots.waitFor({ state: 'detached' });
    // Six samples half a second apart cover 3 s of the page's time, in which the short reply types
    // out; a single nudge of the list would show as a number other than 0.
    const still: number[] = [];
    for (let i = 0; i < 6; i++) {
      await page.clock.runFor(500);
      still.push((await scrollState(page)).top);
    }
    expect(still).toEqual([0, 0, 0, 0, 0, 0]);

    await sendPrompt(page, 'fill the list');
    // Fourteen choices make the conversation taller than the small phone's list, so the next reply
    // has to be scrolled to.
    (await service.send(2)).answer(Array.from({ length: 14 }, (_, i) => `Filler ${i}`));
    await s.dots.waitFor({ state: 'detached' });
    // Gives the fillers time to type out, so that growth seen later comes from the long reply.
    await page.clock.runFor(2500);

    const long = Array.from(
      { length: 40 },
      (_, i) => `Line ${i} of a reply long enough to wrap.`,
    ).join(' ');
    await s.input.fill('tell me more');
    await s.send.click();
    (await service.send(3)).answer([long]);
    await s.dots.waitFor({ state: 'detached' });
    const seen: Array<{ top: number; max: number; typed: number }> = [];
    // One sample for each second of the page's time. The frames in between let the browser lay out
    // the new text and the list react to it, which moving the clock alone does not wait for.
    for (let i = 0; i < 12; i++) {
      await page.clock.runFor(1000);
      await renderedFrames(page);
      const state = await scrollState(page);
      const typed = ((await page.locator('.chat-reply-text').last().textContent()) ?? '').length;
      seen.push({ ...state, typed });
    }
    // The reply grows for the whole time, and from the end of the glide on its end stays in view.
    expect(seen[11]!.typed).toBeGreaterThan(seen[2]!.typed);
    expect(seen[11]!.max).toBeGreaterThan(seen[2]!.max);
    // The samples at 1 s and 2 s are left out, as the glide may still be under way. `max - top` is
    // the distance to the end; it may be a fraction of a pixel, because `scrollTop` can be
    // fractional while the two heights are rounded.
    for (const sample of seen.slice(2)) expect(sample.max - sample.top).toBeLessThan(1);
    // The same claim seen from outside: the last row's bottom edge lies on the list's bottom edge.
    const box = await s.rows.last().boundingBox();
    const list = await s.list.boundingBox();
    expect(box!.y + box!.height).toBeCloseTo(list!.y + list!.height, 0);

    // Scrolling away ends the follow: the typing goes on below without dragging the list.
    await s.list.hover();
    // The wheel acts on whatever is under the pointer, hence the hover before it.
    await page.mouse.wheel(0, -300);
    await expect.poll(async () => (await scrollState(page)).top).toBeLessThan(seen[11]!.top);
    // The wheel's own smooth scroll runs on real time; let it come to rest.
    await untilStill(page);
    // Read only after the list has come to rest, or the remainder of the wheel's scroll would look
    // like the follow dragging it.
    const away = (await scrollState(page)).top;
    await page.clock.runFor(3000);
    await renderedFrames(page);
    const after = await scrollState(page);
    expect(after.top).toBeCloseTo(away, 0);
    // The greater extent proves that the reply went on typing; without that, an unmoved list would
    // prove nothing.
    expect(after.max).toBeGreaterThan(seen[11]!.max);
    await screenshot(page, 'typing-phone');
    expectCleanConsole(session);
  });
});

describe('a failed send', () => {
  const cases: Array<{
    name: string;
    fault: 'service' | 'client' | 'backend down';
    /**
     * A string is the error the test hands to the waiting call. A pattern marks the case where no
     * call arrives and the page words the failure itself.
     */
    text: string | RegExp;
  }> = [
    {
      name: 'an error answered by the service',
      fault: 'service',
      text: 'HttpException: The model is overloaded',
    },
    {
      name: 'an unreachable service',
      fault: 'client',
      text: 'ClientException: Connection refused',
    },
    {
      name: 'a backend that is gone',
      fault: 'backend down',
      text: /backend cannot be reached/,
    },
  ];
  it.each(cases)(
    'after $name: the prompt last, the notice, the log line, idle and empty',
    async ({ fault, text }) => {
      const service = scriptedService({ models: MODELS });
      const session = await openPage({ api: service.api });
      const { page } = session;
      const s = chatScreen(page);
      await s.input.fill('Will this work?');
      // Closed after the page has loaded and before Enter, so that the send is the first request
      // to find nobody there.
      if (fault === 'backend down') await session.backend.close();
      await s.input.press('Enter');
      // Skipped for the pattern case: with the backend gone no call comes in, and waiting for it
      // would hang until the test times out.
      if (typeof text === 'string') (await service.send(1)).fail(fakeError(text));
      await s.notice.getByText(text, { exact: true }).waitFor();
      const shown = (await s.notice.textContent()) ?? '';
      await s.dots.waitFor({ state: 'detached' });
      expect(await rowTexts(page)).toEqual(['Will this work?']);
      expect(await s.input.inputValue()).toBe('');
      // Console entries are kept as type and text, so an info message of `error X` reads `info:
      // error X`. It must carry exactly what the notice showed.
      expect(session.console).toContain(`info: error ${shown}`);

      // A new send is accepted at once.
      await s.input.fill('Again');
      await s.send.click();
      await expect.poll(() => rowTexts(page)).toEqual(['Will this work?', 'Again']);
      // Without a backend the second send fails as well, so there the new row alone shows that it
      // was accepted.
      if (fault !== 'backend down') expect((await service.send(2)).prompt).toBe('Again');
      expectCleanConsole(session, fault === 'backend down' ? 'refused' : '502');
    },
  );
});

describe('a long conversation', () => {
  it('holds only the rows in view and a margin with 10,000 messages, and scrolls to both ends', async () => {
    // Of one to four lines, so the rows the list has not measured yet are not of the height it guesses.
    const replies = Array.from(
      { length: 9999 },
      (_, i) => `reply ${i + 1}${'\nmore'.repeat(i % 4)}`,
    );
    // One completion returns all 9,999 texts as its choices; with the prompt that makes 10,000
    // messages from a single send.
    const session = await openPage({ api: answeringService(() => replies) });
    const { page } = session;
    const s = chatScreen(page);
    await sendPrompt(page, 'the first message');
    await expect
      .poll(() => rowTexts(page).then((t) => t.at(-1)), { timeout: 10_000 })
      .toContain('reply 9999');
    const held = await s.rows.count();
    // The lower bound rules out a list that has built hardly anything, the upper one a list whose
    // rows grow in number with the conversation.
    expect(held).toBeGreaterThan(5);
    expect(held).toBeLessThan(40);

    // Home and End scroll the list only when the focus is on it, and the send left the focus
    // elsewhere.
    await s.list.focus();
    await page.keyboard.press('Home');
    await expect.poll(() => rowTexts(page).then((t) => t[0])).toBe('the first message');
    expect(await s.rows.count()).toBeLessThan(40);
    await page.keyboard.press('End');
    await expect.poll(() => rowTexts(page).then((t) => t.at(-1))).toContain('reply 9999');
    // The replies built there type out anew, and the view keeps to the end while they grow.
    await expect.poll(() => s.list.locator('[data-phase="typing"]').count()).toBe(0);
    // Rows change the list's extent as they grow and are measured, so the offset and its maximum
    // are compared only once the offset has stopped moving.
    await untilStill(page);
    const { top, max } = await scrollState(page);
    expect(top).toBeCloseTo(max, 0);
    expect(await s.rows.count()).toBeLessThan(40);
    expectCleanConsole(session);
  });
});

describe('the conversation as it looks', () => {
  const exchange: Array<[string, string]> = [
    [
      'Suggest a name for a cat that lives in a lighthouse.',
      '\n\nHow about Beacon? It suits a cat who keeps watch over the sea, and it is short enough to call across the rocks at dusk.',
    ],
    ['And a second one?', '\n\nTry Fresnel, after the lens that throws the light far out to sea.'],
    [
      'Write it as a haiku',
      '\n\nAmber eyes at night,\nBeacon turns with the lamp\u2019s sweep,\nships pass, purring home.',
    ],
  ];
  // Keyed by the prompt, so the service can answer each one by its text whatever came before it.
  const replies = new Map(exchange);

  it.each([
    ['phone', PHONE],
    ['desktop', DESKTOP],
    ['readme', { width: 1024, height: 700 }],
  ])('at %s size', async (name, viewport) => {
    const session = await openPage({
      api: answeringService((prompt) => [replies.get(prompt) ?? '']),
      viewport,
      clock: true,
    });
    const { page } = session;
    const s = chatScreen(page);
    for (const [prompt] of exchange) {
      await sendPrompt(page, prompt);
      // The next prompt has to wait for this: a send made while the dots are up is refused with
      // the busy notice.
      await s.dots.waitFor({ state: 'detached' });
      // The typing and the glide, in a moment of the page's time.
      await page.clock.runFor(8000);
    }
    await renderedFrames(page);
    // A reply still typing would go on growing after the picture, and the distance to the end
    // would be measured too early.
    expect(await page.locator('.chat-reply[data-phase=typing]').count()).toBe(0);
    const { top, max } = await scrollState(page);
    expect(max - top).toBeLessThan(1);
    await screenshot(page, `conversation-${name}`);
    expectCleanConsole(session);
  });
});

describe('the model picker from the top bar', () => {
  it('a model picked while a send is in flight is used by the next send only', async () => {
    const service = scriptedService({ models: MODELS });
    const session = await openPage({ api: service.api });
    const { page } = session;
    const s = chatScreen(page);
    await sendPrompt(page, 'first');
    // Held unanswered until the picker is closed again, which is what puts the pick in the middle
    // of the send.
    const first = await service.send(1);

    await s.menu.click();
    const sheet = page.getByRole('dialog', { name: 'Choose model' });
    await sheet.waitFor();
    await sheet.getByRole('combobox', { name: 'Chosen model' }).click();
    await page.getByRole('option', { name: 'other-model' }).click();
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    // Picking a model neither ended nor replaced the send that was waiting.
    expect(await s.dots.isVisible()).toBe(true);

    first.answer(['one']);
    await s.dots.waitFor({ state: 'detached' });
    await s.input.fill('second');
    await s.send.click();
    const second = await service.send(2);
    // Each model id was recorded as its call arrived: the first before the pick, the second after
    // it.
    expect([first.modelId, second.modelId]).toEqual(['text-davinci-003', 'other-model']);
    second.answer(['two']);
    await s.dots.waitFor({ state: 'detached' });
    expectCleanConsole(session);
  });

  it('dismissed during its first fetch, still hands the store the list that fetch brings', async () => {
    // Without `models` the listing waits for the test, so the sheet can be dismissed while its
    // fetch is still open.
    const service = scriptedService();
    // The app itself, with a window onto the catalogue store, whose list the screen never shows.
    const session = await openPage({ api: service.api, fixture: 'app' });
    const { page } = session;
    const s = chatScreen(page);
    const store = () =>
      page.evaluate(() => {
        // What `evaluate` returns is copied out of the page, so plain ids are picked from the
        // store's objects. Each call reads the store afresh, which lets `expect.poll` use this
        // function directly.
        const { modelsStore } = window as unknown as {
          modelsStore: { fetchedModels: { catalogId: string }[]; selectedModelId: string };
        };
        return {
          fetched: modelsStore.fetchedModels.map((m) => m.catalogId),
          selected: modelsStore.selectedModelId,
        };
      });

    await s.menu.click();
    await page.getByRole('progressbar', { name: 'Loading models' }).waitFor();
    const first = await service.listing(1);
    await page.mouse.click(500, 100);
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // The dismissal itself brought no list; whatever the store holds later came from the answer
    // below.
    expect(await store()).toEqual({ fetched: [], selected: 'text-davinci-003' });

    first.answer(['ada', 'babbage']);
    // The chosen model stays as it was, although the list that arrived does not contain it.
    await expect.poll(store).toEqual({ fetched: ['ada', 'babbage'], selected: 'text-davinci-003' });
    // Shown nowhere: the screen is as it was, and the next prompt goes with the model it had.
    expect(await page.getByRole('dialog').count()).toBe(0);
    await sendPrompt(page, 'which model?');
    expect((await service.send(1)).modelId).toBe('text-davinci-003');
    // One fetch served the whole test: neither the dismissal nor the send started another.
    expect(service.listings).toHaveLength(1);
    expectCleanConsole(session);
  });
});

describe('the frame of the screen', () => {
  it('dresses the top bar and the input bar, and names its buttons', async () => {
    const session = await openPage({ api: answeringService(() => []) });
    const { page } = session;
    const s = chatScreen(page);
    // Read in a single call, so all the positions belong to one layout and can be subtracted from
    // each other.
    const look = await page.evaluate(() => {
      const css = (sel: string, pseudo?: string) =>
        getComputedStyle(document.querySelector(sel)!, pseudo);
      const box = (sel: string) => document.querySelector(sel)!.getBoundingClientRect();
      const bar = box('.chat-top-bar');
      const logo = box('.chat-top-bar-logo');
      return {
        topBar: css('.chat-top-bar').backgroundColor,
        shadow: css('.chat-top-bar').boxShadow !== 'none',
        logoMargin: [logo.left - bar.left, logo.top - bar.top, bar.bottom - logo.bottom],
        title: [css('.chat-top-bar-title').color, css('.chat-top-bar-title').fontSize],
        icons: [...document.querySelectorAll('.icon-button')].map((b) => getComputedStyle(b).color),
        inputBar: css('.chat-input-bar').backgroundColor,
        inputBarPadding: css('.chat-input-bar').padding,
        inputBarShadow: css('.chat-input-bar').boxShadow,
        gap: box('.chat-input-bar').top - box('.message-list').bottom,
        text: css('.text-field').color,
        hint: css('.text-field', '::placeholder').color,
        border: css('.text-field').borderStyle,
        page: css('.app-frame').backgroundColor,
      };
    });
    // Computed colours come back in `rgb()` form however the style sheet writes them. The three
    // logo margins are left, top and bottom, and `gap` is the strip between the list's end and the
    // input bar.
    expect(look).toEqual({
      topBar: 'rgb(68, 70, 84)',
      shadow: true,
      logoMargin: [8, 8, 8],
      title: ['rgb(255, 255, 255)', '20px'],
      icons: ['rgb(255, 255, 255)', 'rgb(255, 255, 255)'],
      inputBar: 'rgb(68, 70, 84)',
      inputBarPadding: '8px',
      inputBarShadow: 'none',
      gap: 15,
      text: 'rgb(255, 255, 255)',
      hint: 'rgb(158, 158, 158)',
      border: 'none',
      page: 'rgb(52, 53, 65)',
    });
    // The tooltips show on keyboard focus and carry the buttons' names.
    await s.menu.focus();
    // Leaving the button and coming back by key makes this a focus given by the keyboard, which a
    // call to `focus` alone need not count as.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Shift+Tab');
    const tip = s.menu.locator('.icon-button-tooltip');
    // Polled, because the opacity may pass through values between 0 and 1 on its way.
    await expect.poll(() => tip.evaluate((t) => getComputedStyle(t).opacity)).toBe('1');
    expect(await tip.textContent()).toBe('Choose model');
    expect(await s.send.locator('.icon-button-tooltip').textContent()).toBe('Send');
    // Send stays enabled with an empty input: such a send is answered by a notice, not prevented
    // by a dead button.
    expect(await s.send.isDisabled()).toBe(false);
    expect(await s.input.isDisabled()).toBe(false);
    expectCleanConsole(session);
  });

  it('is usable with the keyboard alone: Tab to the input, type, Enter, Tab back', async () => {
    const service = scriptedService({ models: MODELS });
    const session = await openPage({ api: service.api, viewport: PHONE });
    const { page } = session;
    const s = chatScreen(page);
    // Names the focused element by its label, or by its tag when it has none, such as `BODY` when
    // nothing is focused.
    const focused = () =>
      page.evaluate(
        () => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.tagName,
      );
    const order: Array<string | undefined> = [];
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      order.push(await focused());
    }
    expect(order).toEqual(['Choose model', 'Conversation', 'Message', 'Send']);
    // Four Tabs ended on Send, so one step back is the input, and the typing needs no click.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.type('by keys');
    await page.keyboard.press('Enter');
    expect((await service.send(1)).prompt).toBe('by keys');
    // The focus left the input; the input is one Tab away from the list again.
    await s.list.focus();
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('Message');
    expectCleanConsole(session);
  });
});

describe('a failed send through the real service client', () => {
  it('writes two "error " lines, the backend\'s and the page\'s, with the text the notice shows', async () => {
    const service = await startFakeService();
    const backendLog: string[] = [];
    const api = realServiceClient(service.baseUrl, {
      key: 'sk-test',
      timeoutMs: 5_000,
      log: backendLog,
    });
    try {
      const session = await openPage({ api });
      const { page } = session;
      const s = chatScreen(page);
      // Queued before the prompt is sent, so that it is there when the completion arrives.
      service.enqueue(
        jsonReply(
          {
            error: {
              message: 'The model is overloaded',
              type: 'server_error',
              param: null,
              code: null,
            },
          },
          503,
        ),
      );
      await sendPrompt(page, 'hello');
      // A loose match, since the notice puts more around the service's message; the full text is
      // then read and compared with both logs.
      await s.notice.getByText('The model is overloaded', { exact: false }).waitFor();
      const shown = (await s.notice.textContent()) ?? '';
      await s.dots.waitFor({ state: 'detached' });
      // Drops the line end and the first word: `T error X` with its newline becomes `error X`, the
      // form the page's lines are brought to below.
      const backendErrors = backendLog
        .map((l) => l.trimEnd().split(' ').slice(1).join(' '))
        .filter((l) => l.startsWith('error '));
      const pageErrors = session.console
        .filter((l) => l.startsWith('info: error '))
        .map((l) => l.slice('info: '.length));
      // One line from each side and no more, both with the same text as the notice.
      expect([...backendErrors, ...pageErrors]).toEqual([`error ${shown}`, `error ${shown}`]);
      // The service answered 503, but the backend reports a failed call to the page as 502, so
      // that is the line to allow.
      expectCleanConsole(session, '502');
    } finally {
      // In `finally`, so a failed expectation does not leave the service listening.
      await service.close();
    }
  });
});
