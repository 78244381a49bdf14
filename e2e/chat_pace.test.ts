// Chat mode's reply as the service gives it: the real backend and service client, a fake service
// on port 0, the page in Chromium with its own clock.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startingModel } from '../server/starting_model.ts';
import { type FakeReply, modelList, type Responder, useFakeService } from '../test/fake_service.ts';
import { chatChunk as chunk } from '../test/service_replies.ts';
import {
  chatScreen,
  expectCleanConsole,
  realServiceClient,
  scriptedService,
  sendPrompt,
  useBrowser,
} from './browser.ts';

const { openPage } = useBrowser();
/**
 * Has no default reply yet: each pace test sets its own, while the model tests further down use
 * scripted clients instead.
 */
const service = useFakeService();

/** 1,500 characters of plain prose, so every character is one cluster. */
const LONG = Array.from({ length: 150 }, (_, i) => `word${String(i % 10)}ab `)
  .join('')
  .slice(0, 1499)
  .concat('.');

/**
 * Listings are told apart by path, so a request for the catalogue never receives the completion
 * meant for the prompt.
 */
const serving =
  (completion: FakeReply): Responder =>
  (request) =>
    request.path.endsWith('/models') ? modelList('m') : completion;

/**
 * Notes, in the page, when the reply's text first stood whole on screen, on the page's clock; and
 * reads when the page's answer ended, which for a stream is when its last piece came.
 */
async function watchWhole(page: Page, length: number) {
  // `length` travels as an argument because the function runs in the page, where the test's
  // variables do not exist.
  await page.evaluate((length) => {
    const noted = { wholeAt: -1 };
    (window as unknown as { noted: typeof noted }).noted = noted;
    // Watches the whole document, since the reply's element does not exist yet when this is
    // installed. Text edited in place counts too, through `characterData`.
    const observer = new MutationObserver(() => {
      const text = document.querySelector('.chat-reply-text')?.textContent ?? '';
      if (text.length < length) return;
      noted.wholeAt = performance.now();
      // Stops at the first match, so later changes to the page cannot move the noted time.
      observer.disconnect();
    });
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  }, length);
  return async () => {
    await expect
      .poll(
        () =>
          page.evaluate(() => (window as unknown as { noted: { wholeAt: number } }).noted.wholeAt),
        {
          timeout: 10_000,
        },
      )
      .toBeGreaterThan(0);
    // The answer's timing is filed once its body is read, which may be a moment after the last
    // piece was drawn.
    const answerEnd = () =>
      page.evaluate(() => {
        // Finds the first completions request of the page, which is the right one as long as the
        // test sends a single prompt. Until the entry is filed the result is -1, and the poll
        // below goes on.
        const answer = performance
          .getEntriesByType('resource')
          .find((entry) => entry.name.endsWith('/api/completions')) as
          | PerformanceResourceTiming
          | undefined;
        return answer?.responseEnd ?? -1;
      });
    await expect.poll(answerEnd).toBeGreaterThan(0);
    const wholeAt = await page.evaluate(
      () => (window as unknown as { noted: { wholeAt: number } }).noted.wholeAt,
    );
    // Both times count from the page's own time origin, so they can be subtracted. The result may
    // be negative: a stream's finish comes after its last text, so the text can stand whole before
    // the answer ends.
    return wholeAt - (await answerEnd());
  };
}

describe("chat mode's pace", () => {
  // Each row is a title, the greatest lag allowed in milliseconds, and the service's reply. In the
  // streamed row 60 pieces of 25 characters make up the 1,500, and 60 steps of 17 ms take 1,020
  // ms.
  it.each([
    [
      'streamed, 1,500 characters over a second',
      250,
      {
        headers: { 'Content-Type': 'text/event-stream' },
        chunked: true,
        paced: {
          // 60 pieces of 25 characters, one every 17 ms, then the finish and the end.
          pieces: [
            ...Array.from({ length: 60 }, (_, i) =>
              chunk({ content: LONG.slice(i * 25, i * 25 + 25) }),
            ),
            `${chunk({}, 'stop')}data: [DONE]\n\n`,
          ],
          firstAfterMs: 0,
          everyMs: 17,
        },
      } satisfies FakeReply,
    ],
    [
      'whole, 1,500 characters at once',
      300,
      {
        json: {
          id: 'chatcmpl-pace',
          object: 'chat.completion',
          choices: [
            { index: 0, message: { role: 'assistant', content: LONG }, finish_reason: 'stop' },
          ],
        },
      } satisfies FakeReply,
    ],
  ])('shows a reply %s whole within %i ms of its end', async (_, within, reply) => {
    // Set before the page opens, so that any request from then on finds its reply.
    service.setDefault(serving(reply));
    // The shape of the reply also chooses SERVICE_STREAM, which keeps the backend's setting in
    // step with what the service sends.
    const stream = 'paced' in reply;
    const session = await openPage({
      api: realServiceClient(service.baseUrl, { endpoint: 'chat' }),
      env: { SERVICE_ENDPOINT: 'chat', SERVICE_STREAM: stream ? 'on' : 'off' },
    });
    const { page } = session;
    await chatScreen(page).input.waitFor();
    // The watcher must be in place before the prompt goes out, or the moment the text became whole
    // could pass unnoticed.
    const lag = await watchWhole(page, LONG.length);
    await sendPrompt(page, 'a long one, please');
    const behind = await lag();
    expect(behind).toBeLessThanOrEqual(within);
    // The watcher goes by length alone; this checks that the characters are the right ones.
    expect(await chatScreen(page).replies.first().textContent()).toBe(LONG);
    expectCleanConsole(session);
  });
});

describe('the model a chat-mode send starts with', () => {
  // With no model configured the second entry is expected, so a choice that merely took the first
  // would fail.
  const LISTED = ['nomic-embed-text:latest', 'qwen3:0.6b', 'llama3.2:1b'];

  it.each([
    [{}, 'qwen3:0.6b'],
    [{ SERVICE_MODEL: 'llama3.2:1b' }, 'llama3.2:1b'],
  ])(
    'with %o is %s, the picker never opened, and the closed picker names it',
    async (env, model) => {
      const scripted = scriptedService({ models: LISTED });
      // Leaves `serviceModel` out altogether when the env does not set it, rather than passing it
      // as undefined.
      const settings = {
        serviceEndpoint: 'chat' as const,
        ...('SERVICE_MODEL' in env ? { serviceModel: env.SERVICE_MODEL } : {}),
      };
      // The test works out the starting model with the server's own function and hands the backend
      // the result.
      const session = await openPage({
        api: scripted.api,
        env: { SERVICE_ENDPOINT: 'chat', ...env },
        startingModel: startingModel(settings, LISTED).model,
      });
      const { page } = session;
      const s = chatScreen(page);
      // Sent before the picker is touched, so the model id that arrives cannot come from a choice
      // made there.
      await sendPrompt(page, 'hello');
      const send = await scripted.send(1);
      expect(send.modelId).toBe(model);
      send.answer(['hi']);
      // Once the dots are gone the reply has arrived, and the picker is opened on a settled
      // screen.
      await s.dots.waitFor({ state: 'detached' });
      await s.menu.click();
      await expect
        .poll(() => page.getByRole('combobox', { name: 'Chosen model' }).textContent())
        .toContain(model);
      expectCleanConsole(session);
    },
  );

  it('names a configured model the service does not list in the closed picker too', async () => {
    const scripted = scriptedService({ models: LISTED });
    // The starting model is given directly here, not worked out from LISTED, which does not
    // contain it. No prompt is sent, so the scripted service has no completion to answer.
    const session = await openPage({
      api: scripted.api,
      env: { SERVICE_ENDPOINT: 'chat', SERVICE_MODEL: 'gpt-oss:20b' },
      startingModel: 'gpt-oss:20b',
    });
    const { page } = session;
    await chatScreen(page).menu.click();
    await expect
      .poll(() => page.getByRole('combobox', { name: 'Chosen model' }).textContent())
      .toContain('gpt-oss:20b');
    expectCleanConsole(session);
  });
});
