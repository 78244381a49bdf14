/*
 * Runs the chat page in a browser against a backend whose service client talks to a fake service,
 * and makes that path fail in several ways. A prompt goes from the page through the backend to the
 * client and on to the service; the failure comes back as a notice, which the tests read. The
 * tests share one fake service and add replies to its queue just before the send meant to use
 * them. After the failure, the same page must complete an ordinary send.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type FakeReply,
  type FakeService,
  jsonReply,
  redirectTo,
  startFakeService,
} from '../test/fake_service.ts';
import {
  chatScreen,
  expectKeyNowhere,
  realServiceClient,
  SECRET_KEY,
  restartBackend,
  type ServiceClient,
  sendPrompt,
  useBrowser,
} from './browser.ts';

const { openPage } = useBrowser();

let service: FakeService;
let refusing: string;
beforeAll(async () => {
  service = await startFakeService();
  // A port that was just listened on and closed: nothing answers there.
  const gone = await startFakeService();
  refusing = gone.baseUrl;
  // The main service already holds its own port, so this freed address cannot be the same one.
  await gone.close();
});
afterAll(() => service.close());

/** The real service client with a short time limit, switchable between two addresses. */
function switchableClient(logLines: string[]) {
  // Reads the addresses set in `beforeAll`, so it must run inside a test. The 2,000 ms limit is
  // the "2 seconds" expected in the time limit notice.
  const make = (baseUrl: string) =>
    realServiceClient(baseUrl, { key: SECRET_KEY, timeoutMs: 2_000, log: logLines });
  const clients = { working: make(service.baseUrl), refusing: make(refusing) };
  let current: ServiceClient = clients.working;
  // Looks up `current` on every call, so `use` also redirects a page that is already open.
  const api: ServiceClient = {
    sendMessage: (request, signal) => current.sendMessage(request, signal),
    getModels: () => current.getModels(),
  };
  return {
    api,
    use: (which: keyof typeof clients) => {
      current = clients[which];
    },
  };
}

/** What the user reads once the send has failed: the notice, the busy dots gone. */
async function failureShown(page: Page): Promise<string> {
  const s = chatScreen(page);
  await s.dots.waitFor({ state: 'detached', timeout: 15_000 });
  // Waiting for detached dots also succeeds if they have not appeared yet, so it is the non-empty
  // notice that proves the send has failed.
  await expect.poll(async () => (await s.notice.textContent()) ?? '').not.toBe('');
  return (await s.notice.textContent()) ?? '';
}

/** The next send goes out and its reply arrives: the screen is usable again. */
async function nextSendWorks(page: Page, nth: number): Promise<void> {
  const s = chatScreen(page);
  // Queued before the prompt is sent, so the reply is ready when the request arrives.
  service.enqueue(jsonReply({ choices: [{ text: 'ok' }] }));
  await sendPrompt(page, `again ${nth}`);
  await expect.poll(() => s.replies.count(), { timeout: 10_000 }).toBeGreaterThanOrEqual(nth);
  await s.dots.waitFor({ state: 'detached' });
  await expect.poll(() => s.replies.last().textContent()).toBe('ok');
}

describe('faults on the way to the service', () => {
  // Both counters go up only after the assertions before them have passed, so a failed case is not
  // counted as tried.
  let tried = 0;
  let keyChecks = 0;
  afterAll(() => {
    console.log(
      `faults on screen: faults tried ${tried}, each shown, busy dots gone, next send accepted; page storage checked ${keyChecks} times, key leaks 0`,
    );
  });
  // The trickled JSON is 29 bytes, about 29 seconds at one byte a second, far beyond the limit.
  // Six redirects are one more than the five allowed, which uses up the queue before the follow-up
  // send adds its reply.
  const faults: [string, FakeReply[], RegExp][] = [
    [
      'reset before the headers',
      [{ resetBeforeHeaders: true }],
      /^The connection to 127\.0\.0\.1:\d+ was (reset|closed before the service answered)/,
    ],
    [
      'closed in the middle of the body',
      [{ json: { choices: [{ text: 'never all of it' }] }, closeAfterBytes: 12 }],
      /^The connection was closed before the whole reply had arrived/,
    ],
    [
      'trickling one byte a second past the time limit',
      [{ json: { choices: [{ text: 'slow' }] }, trickle: { bytes: 1, everyMs: 1000 } }],
      /^The service did not answer within 2 seconds/,
    ],
    [
      'a redirect loop',
      Array.from({ length: 6 }, () => redirectTo('/v1/completions', 307)),
      /^The service redirected more than 5 times in a row/,
    ],
  ];

  it.each(faults)(
    '%s: a clear notice, no busy dots, the next send accepted',
    async (_name, replies, text) => {
      // Exactly one error line is expected here. Its text starts after ` error `, seven characters
      // long, and loses its last character before it is compared with the notice.
      const logLines: string[] = [];
      const client = switchableClient(logLines);
      const session = await openPage({ api: client.api });
      const { page } = session;
      await chatScreen(page).input.waitFor();

      service.enqueue(...replies);
      await sendPrompt(page, 'hello');
      const notice = await failureShown(page);
      expect(notice).toMatch(text);
      // What the user reads is the line the backend logged.
      expect(
        logLines.filter((l) => / error /.test(l)).map((l) => l.slice(l.indexOf(' error ') + 7, -1)),
      ).toEqual([notice]);
      expect(notice).not.toContain(SECRET_KEY);

      await nextSendWorks(page, 1);
      await expectKeyNowhere(session, SECRET_KEY);
      keyChecks++;
      expect(session.errors).toEqual([]);
      tried++;
      console.log(`fault "${_name}": shown as "${notice}"`);
    },
  );

  it('connection refused: a clear notice, no busy dots, the next send accepted', async () => {
    const logLines: string[] = [];
    const client = switchableClient(logLines);
    const session = await openPage({ api: client.api });
    const { page } = session;
    await chatScreen(page).input.waitFor();
    // Switched only once the input is there, so the page loads through the working client.
    client.use('refusing');
    await sendPrompt(page, 'hello');
    const notice = await failureShown(page);
    expect(notice).toMatch(
      /^Connection refused by 127\.0\.0\.1:\d+ \(POST http:\/\/127\.0\.0\.1:\d+\/v1\/completions\)$/,
    );
    // Must come before the next send, whose reply is queued on the working service.
    client.use('working');
    await nextSendWorks(page, 1);
    await expectKeyNowhere(session, SECRET_KEY);
    keyChecks++;
    tried++;
    console.log(`fault "connection refused": shown as "${notice}"`);
  });

  it('the backend stopped and started again while a send waits', async () => {
    const logLines: string[] = [];
    const client = switchableClient(logLines);
    const session = await openPage({ api: client.api });
    const { page, backend } = session;
    await chatScreen(page).input.waitFor();
    service.enqueue({ hang: true });
    await sendPrompt(page, 'hello');
    await chatScreen(page).dots.waitFor();
    // The request has to reach the service before the backend closes, or the send would not yet be
    // waiting on a reply.
    await expect.poll(() => service.requests.some((r) => r.body.includes('hello'))).toBe(true);

    await backend.close();
    const notice = await failureShown(page);
    expect(notice).toMatch(/^The Marlowen backend cannot be reached/);

    // The page is not reloaded: the same screen must reach the restarted backend, which `finally`
    // stops even if that send fails.
    const stop = await restartBackend(backend, client.api);
    try {
      await nextSendWorks(page, 1);
      tried++;
    } finally {
      await stop();
    }
    console.log(`fault "backend restarted": shown as "${notice}"`);
  });
});
