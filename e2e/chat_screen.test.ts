import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { createLog } from '../server/log.ts';
import { createServiceClient, type ServiceClient } from '../server/services/api_service.ts';
import { ChatModel } from '../src/models/chat_model.ts';
import { ModelsModel } from '../src/models/models_model.ts';
import { jsonReply, startFakeService } from '../test/fake_service.ts';
import { type Session, useBrowser } from './browser.ts';

const { openPage, closeAll } = useBrowser();
afterEach(closeAll);

const PHONE = { width: 360, height: 640 };
const DESKTOP = { width: 1280, height: 800 };

interface Call {
  prompt: string;
  modelId: string;
  answer(replies: string[]): void;
  fail(error: unknown): void;
}

/** A service client whose every completion waits until the test answers or fails it. */
function scriptedService(models: string[] = ['text-davinci-003', 'other-model']) {
  const calls: Call[] = [];
  const waiters: Array<() => void> = [];
  const api: ServiceClient = {
    sendMessage: (prompt, modelId) =>
      new Promise<ChatModel[]>((resolveCall, rejectCall) => {
        calls.push({
          prompt,
          modelId,
          answer: (replies) => resolveCall(replies.map((r) => new ChatModel(r, 1))),
          fail: rejectCall,
        });
        for (const w of waiters.splice(0)) w();
      }),
    getModels: async () => models.map((id) => new ModelsModel(id)),
  };
  /** The n-th call (from 1), once the backend has received it. */
  async function call(n: number): Promise<Call> {
    while (calls.length < n) await new Promise<void>((w) => waiters.push(w));
    return calls[n - 1]!;
  }
  return { api, calls, call };
}

/** An error whose text form is the one given, as the service client's errors have. */
class FakeFailure extends Error {
  override toString(): string {
    return this.message;
  }
}

/** A service client that answers at once with the given replies. */
function answering(replies: (prompt: string) => string[]): ServiceClient {
  return {
    sendMessage: async (prompt) => replies(prompt).map((r) => new ChatModel(r, 1)),
    getModels: async () => [new ModelsModel('text-davinci-003')],
  };
}

function screen(page: Page) {
  return {
    input: page.getByRole('textbox', { name: 'Message' }),
    send: page.getByRole('button', { name: 'Send' }),
    menu: page.getByRole('button', { name: 'Choose model' }),
    list: page.getByRole('region', { name: 'Conversation' }),
    rows: page.locator('.message-list li'),
    dots: page.getByRole('progressbar', { name: 'Waiting for the reply' }),
    notice: page.getByRole('status'),
  };
}

/** Texts of the rows the page holds, in list order. */
function rowTexts(page: Page): Promise<string[]> {
  return page.$$eval('.message-list li', (rows) =>
    rows
      .sort((a, b) => Number(a.getAttribute('data-index')) - Number(b.getAttribute('data-index')))
      .map((r) => r.textContent ?? ''),
  );
}

function scrollState(page: Page) {
  return page.$eval('.message-list', (el) => ({
    top: el.scrollTop,
    max: el.scrollHeight - el.clientHeight,
  }));
}

/**
 * No errors from the page's own code. `network` names the one line the browser itself writes for
 * a failed request, which a failed send cannot avoid: the status the bridge answers a failure
 * with, or a refused connection when the backend is gone.
 */
function expectCleanConsole(session: Session, network?: '502' | 'refused'): void {
  const browsersOwn = {
    '502':
      'error: Failed to load resource: the server responded with a status of 502 (Bad Gateway)',
    refused: 'error: Failed to load resource: net::ERR_CONNECTION_REFUSED',
  };
  const allowed = network === undefined ? null : browsersOwn[network];
  expect(session.errors).toEqual([]);
  expect(
    session.console.filter(
      (l) => (l.startsWith('error:') || l.startsWith('warning:')) && l !== allowed,
    ),
  ).toEqual([]);
}

async function shot(page: Page, name: string): Promise<void> {
  const dir = resolve(import.meta.dirname, '..', 'test-results');
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: resolve(dir, `chat-${name}.png`) });
  if (process.env.MARLOWEN_SHOTS)
    await page.screenshot({ path: `${process.env.MARLOWEN_SHOTS}-${name}.png` });
}

describe('the chat screen at start', () => {
  it.each([
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ])(
    'shows an empty list, no indicator, the hint, and the focus outside the input (%s)',
    async (name, viewport) => {
      const session = await openPage({ api: answering(() => []), viewport });
      const { page } = session;
      const s = screen(page);
      await expect.poll(() => s.input.isVisible()).toBe(true);
      expect(await s.rows.count()).toBe(0);
      expect(await s.dots.count()).toBe(0);
      expect(await s.input.getAttribute('placeholder')).toBe('How can I help you');
      expect(await s.input.inputValue()).toBe('');
      expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe('INPUT');
      expect(await page.getByRole('heading', { name: 'Quillory' }).isVisible()).toBe(true);
      await shot(page, `start-${name}`);
      expectCleanConsole(session);
    },
  );
});

/** Real time for the browser to lay out and measure what the fake clock's frames changed. */
function settle(): Promise<void> {
  return new Promise((done) => setTimeout(done, 150));
}

/** Stops the page's clock: from here on time moves only when the test says. */
async function pauseClock(page: Page): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 1000);
}

describe('refused sends', () => {
  it('asks for a message, takes blanks unchanged, and queues the busy notices 4 s each', async () => {
    const service = scriptedService();
    const session = await openPage({ api: service.api, clock: true });
    const { page } = session;
    const s = screen(page);
    await s.input.waitFor();
    await pauseClock(page);

    await s.send.click();
    expect(await s.notice.textContent()).toBe('Please type a message');

    await s.input.fill('   ');
    await s.input.press('Enter');
    const call = await service.call(1);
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
    expect(service.calls).toHaveLength(1);
    expect(await s.input.inputValue()).toBe('typed meanwhile');
    expect(await s.dots.isVisible()).toBe(true);

    call.answer(['done']);
    await s.dots.waitFor({ state: 'detached' });
    expect(await rowTexts(page)).toHaveLength(2);
    expectCleanConsole(session);
  });

  it('shows a notice just above the input bar, leaving the input and the send button usable', async () => {
    const session = await openPage({ api: answering(() => []), viewport: PHONE });
    const { page } = session;
    const s = screen(page);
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
    expect(noticeBox.y + noticeBox.height).toBeCloseTo(barBox.y, 0);
    await s.input.click();
    await page.keyboard.type('still reachable');
    expect(await s.input.inputValue()).toBe('still reachable');
    await shot(page, 'notice-phone');
    expectCleanConsole(session);
  });
});

describe('a send', () => {
  it.each(['Enter', 'the send button'])(
    'by %s: the row, the dots, an empty input without focus, the reply typed out',
    async (how) => {
      const service = scriptedService();
      const session = await openPage({ api: service.api });
      const { page } = session;
      const s = screen(page);
      await s.input.click();
      await s.input.fill('Hello there');
      if (how === 'Enter') await s.input.press('Enter');
      else await s.send.click();
      const call = await service.call(1);
      expect(call).toMatchObject({ prompt: 'Hello there', modelId: 'text-davinci-003' });
      await s.dots.waitFor();
      expect(await rowTexts(page)).toEqual(['Hello there']);
      expect(await s.input.inputValue()).toBe('');
      expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe('INPUT');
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

      await shot(page, `waiting-${how.replace(/ /g, '-')}`);
      call.answer(['  Hi, how can I help?  ']);
      await s.dots.waitFor({ state: 'detached' });
      const reply = page.locator('.chat-reply-text');
      await expect
        .poll(() => page.locator('.chat-reply').getAttribute('data-phase'))
        .not.toBe('typing');
      expect(await reply.textContent()).toBe('Hi, how can I help?');
      expectCleanConsole(session);
    },
  );

  it('keeps a conversation that fits still, and follows a long reply down as it types out', async () => {
    const service = scriptedService();
    const session = await openPage({ api: service.api, clock: true, viewport: PHONE });
    const { page } = session;
    const s = screen(page);
    await s.input.waitFor();
    await pauseClock(page);

    await s.input.fill('short');
    await s.input.press('Enter');
    (await service.call(1)).answer(['A short reply.']);
    await s.dots.waitFor({ state: 'detached' });
    const still: number[] = [];
    for (let i = 0; i < 6; i++) {
      await page.clock.runFor(500);
      still.push((await scrollState(page)).top);
    }
    expect(still).toEqual([0, 0, 0, 0, 0, 0]);

    await s.input.fill('fill the list');
    await s.input.press('Enter');
    (await service.call(2)).answer(Array.from({ length: 14 }, (_, i) => `Filler ${i}`));
    await s.dots.waitFor({ state: 'detached' });
    await page.clock.runFor(2500);

    const long = Array.from(
      { length: 40 },
      (_, i) => `Line ${i} of a reply long enough to wrap.`,
    ).join(' ');
    await s.input.fill('tell me more');
    await s.send.click();
    (await service.call(3)).answer([long]);
    await s.dots.waitFor({ state: 'detached' });
    const seen: Array<{ top: number; max: number; typed: number }> = [];
    for (let i = 0; i < 12; i++) {
      await page.clock.runFor(1000);
      await settle();
      const state = await scrollState(page);
      const typed = ((await page.locator('.chat-reply-text').last().textContent()) ?? '').length;
      seen.push({ ...state, typed });
    }
    // The reply grows for the whole time, and from the end of the glide on its end stays in view.
    expect(seen[11]!.typed).toBeGreaterThan(seen[2]!.typed);
    expect(seen[11]!.max).toBeGreaterThan(seen[2]!.max);
    for (const sample of seen.slice(2)) expect(sample.max - sample.top).toBeLessThan(1);
    const box = await s.rows.last().boundingBox();
    const list = await s.list.boundingBox();
    expect(box!.y + box!.height).toBeCloseTo(list!.y + list!.height, 0);

    // Scrolling away ends the follow: the typing goes on below without dragging the list.
    await s.list.hover();
    await page.mouse.wheel(0, -300);
    await expect.poll(async () => (await scrollState(page)).top).toBeLessThan(seen[11]!.top);
    // The wheel's own smooth scroll runs on real time; let it come to rest.
    await new Promise((done) => setTimeout(done, 600));
    const away = (await scrollState(page)).top;
    await page.clock.runFor(3000);
    await settle();
    const after = await scrollState(page);
    expect(after.top).toBeCloseTo(away, 0);
    expect(after.max).toBeGreaterThan(seen[11]!.max);
    await shot(page, 'typing-phone');
    expectCleanConsole(session);
  });
});

describe('a failed send', () => {
  const cases: Array<{
    name: string;
    fault: 'service' | 'client' | 'backend down';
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
      const service = scriptedService();
      const session = await openPage({ api: service.api });
      const { page } = session;
      const s = screen(page);
      await s.input.fill('Will this work?');
      if (fault === 'backend down') await session.backend.close();
      await s.input.press('Enter');
      if (typeof text === 'string') (await service.call(1)).fail(new FakeFailure(text));
      await s.notice.getByText(text, { exact: true }).waitFor();
      const shown = (await s.notice.textContent()) ?? '';
      await s.dots.waitFor({ state: 'detached' });
      expect(await rowTexts(page)).toEqual(['Will this work?']);
      expect(await s.input.inputValue()).toBe('');
      expect(session.console).toContain(`info: error ${shown}`);

      // A new send is accepted at once.
      await s.input.fill('Again');
      await s.send.click();
      await expect.poll(() => rowTexts(page)).toEqual(['Will this work?', 'Again']);
      if (fault !== 'backend down') expect((await service.call(2)).prompt).toBe('Again');
      expectCleanConsole(session, fault === 'backend down' ? 'refused' : '502');
    },
  );
});

describe('a long conversation', () => {
  it('holds only the rows in view and a margin with 10,000 messages, and scrolls to both ends', async () => {
    const replies = Array.from({ length: 9999 }, (_, i) => `reply ${i + 1}`);
    const session = await openPage({ api: answering(() => replies) });
    const { page } = session;
    const s = screen(page);
    await s.input.fill('the first message');
    await s.input.press('Enter');
    await expect
      .poll(() => rowTexts(page).then((t) => t.at(-1)), { timeout: 10_000 })
      .toContain('reply 9999');
    const held = await s.rows.count();
    expect(held).toBeGreaterThan(5);
    expect(held).toBeLessThan(40);

    await s.list.focus();
    await page.keyboard.press('Home');
    await expect.poll(() => rowTexts(page).then((t) => t[0])).toBe('the first message');
    expect(await s.rows.count()).toBeLessThan(40);
    await page.keyboard.press('End');
    await expect.poll(() => rowTexts(page).then((t) => t.at(-1))).toContain('reply 9999');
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
  const replies = new Map(exchange);

  it.each([
    ['phone', PHONE],
    ['desktop', DESKTOP],
    ['readme', { width: 1024, height: 700 }],
  ])('at %s size', async (name, viewport) => {
    const session = await openPage({
      api: answering((prompt) => [replies.get(prompt) ?? '']),
      viewport,
      clock: true,
    });
    const { page } = session;
    const s = screen(page);
    for (const [prompt] of exchange) {
      await s.input.fill(prompt);
      await s.input.press('Enter');
      await s.dots.waitFor({ state: 'detached' });
      // The typing and the glide, in a moment of the page's time.
      await page.clock.runFor(8000);
    }
    await settle();
    expect(await page.locator('.chat-reply[data-phase=typing]').count()).toBe(0);
    const { top, max } = await scrollState(page);
    expect(max - top).toBeLessThan(1);
    await shot(page, `conversation-${name}`);
    // Only on request, so an ordinary run leaves the committed picture alone.
    if (name === 'readme' && process.env.MARLOWEN_README_SHOT === '1') {
      mkdirSync(resolve(import.meta.dirname, '..', 'docs'), { recursive: true });
      await page.screenshot({ path: resolve(import.meta.dirname, '..', 'docs', 'screenshot.png') });
    }
    expectCleanConsole(session);
  });
});

describe('the model picker from the top bar', () => {
  it('a model picked while a send is in flight is used by the next send only', async () => {
    const service = scriptedService(['text-davinci-003', 'other-model']);
    const session = await openPage({ api: service.api });
    const { page } = session;
    const s = screen(page);
    await s.input.fill('first');
    await s.input.press('Enter');
    const first = await service.call(1);

    await s.menu.click();
    const sheet = page.getByRole('dialog', { name: 'Choose model' });
    await sheet.waitFor();
    await sheet.getByRole('combobox', { name: 'Chosen model' }).click();
    await page.getByRole('option', { name: 'other-model' }).click();
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    expect(await s.dots.isVisible()).toBe(true);

    first.answer(['one']);
    await s.dots.waitFor({ state: 'detached' });
    await s.input.fill('second');
    await s.send.click();
    const second = await service.call(2);
    expect([first.modelId, second.modelId]).toEqual(['text-davinci-003', 'other-model']);
    second.answer(['two']);
    await s.dots.waitFor({ state: 'detached' });
    expectCleanConsole(session);
  });
});

describe('the frame of the screen', () => {
  it('dresses the top bar and the input bar, and names its buttons', async () => {
    const session = await openPage({ api: answering(() => []) });
    const { page } = session;
    const s = screen(page);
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
    await page.keyboard.press('Tab');
    await page.keyboard.press('Shift+Tab');
    const tip = s.menu.locator('.icon-button-tooltip');
    await expect.poll(() => tip.evaluate((t) => getComputedStyle(t).opacity)).toBe('1');
    expect(await tip.textContent()).toBe('Choose model');
    expect(await s.send.locator('.icon-button-tooltip').textContent()).toBe('Send');
    expect(await s.send.isDisabled()).toBe(false);
    expect(await s.input.isDisabled()).toBe(false);
    expectCleanConsole(session);
  });

  it('is usable with the keyboard alone: Tab to the input, type, Enter, Tab back', async () => {
    const service = scriptedService();
    const session = await openPage({ api: service.api, viewport: PHONE });
    const { page } = session;
    const s = screen(page);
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
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.type('by keys');
    await page.keyboard.press('Enter');
    expect((await service.call(1)).prompt).toBe('by keys');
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
    const api = createServiceClient(
      {
        serviceBaseUrl: service.baseUrl,
        serviceApiKey: 'sk-test',
        timeoutMs: 5_000,
        maxReplyBytes: 1024 * 1024,
      },
      createLog((t) => backendLog.push(t)),
    );
    try {
      const session = await openPage({ api });
      const s = screen(session.page);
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
      await s.input.fill('hello');
      await s.input.press('Enter');
      await s.notice.getByText('The model is overloaded', { exact: false }).waitFor();
      const shown = (await s.notice.textContent()) ?? '';
      await s.dots.waitFor({ state: 'detached' });
      const backendErrors = backendLog
        .map((l) => l.trimEnd().split(' ').slice(1).join(' '))
        .filter((l) => l.startsWith('error '));
      const pageErrors = session.console
        .filter((l) => l.startsWith('info: error '))
        .map((l) => l.slice('info: '.length));
      expect([...backendErrors, ...pageErrors]).toEqual([`error ${shown}`, `error ${shown}`]);
      expectCleanConsole(session, '502');
    } finally {
      await service.close();
    }
  });
});
