/*
 * Drives the chat page against a fake service that breaks in chosen ways, and checks that the user
 * gets a readable notice and can send again. A send travels from the page to the backend and
 * through a switchable client to the fake service, whose replies are queued beforehand. The fake
 * service is shared by the tests, while pages are closed after each one. Further tests check that
 * service text stays text, that the service key does not turn up in the page or its storage, and
 * that inline scripts are refused.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createApp, listen } from '../server/app.ts';
import { createLog } from '../server/log.ts';
import { createServiceClient, type ServiceClient } from '../server/services/api_service.ts';
import {
  type FakeReply,
  type FakeService,
  jsonReply,
  redirectTo,
  startFakeService,
} from '../test/fake_service.ts';
import { DIST } from '../test/backend.ts';
import { type Session, useBrowser } from './browser.ts';

/**
 * Handed to the service client as its key and later searched for in notices, page markup and
 * storage, so it has to be a string that would not occur there by chance.
 */
const KEY = 'sk-PAGELEAKKEY0123456789abcdefghijklmnopqrstuvwx';
const { openPage, closeAll } = useBrowser();
afterEach(closeAll);

let service: FakeService;
let refusing: string;
beforeAll(async () => {
  service = await startFakeService();
  // A port that was just listened on and closed: nothing answers there.
  const gone = await startFakeService();
  refusing = gone.baseUrl;
  await gone.close();
});
afterAll(() => service.close());

/** The real service client with a short time limit, switchable between two addresses. */
function realClient(logLines: string[]) {
  // The limit of 2,000 ms is the "2 seconds" that the trickling fault expects in its notice.
  const make = (serviceBaseUrl: string) =>
    createServiceClient(
      {
        serviceBaseUrl,
        serviceApiKey: KEY,
        timeoutMs: 2_000,
        maxReplyBytes: 1024 * 1024,
      },
      createLog((t) => logLines.push(t)),
    );
  // Both clients are built at once and write to the same log array. The function must be called
  // inside a test, because the two addresses are only set in beforeAll.
  const clients = { working: make(service.baseUrl), refusing: make(refusing) };
  let current: ServiceClient = clients.working;
  // Each call looks up the current client, so a switch reaches a backend that was already started
  // with this object. Handing over one of the clients directly would fix the choice when the page
  // is opened.
  const api: ServiceClient = {
    sendMessage: (prompt, modelId) => current.sendMessage(prompt, modelId),
    getModels: () => current.getModels(),
  };
  return {
    api,
    use: (which: keyof typeof clients) => {
      current = clients[which];
    },
  };
}

function screen(page: Page) {
  // Locators look their element up each time they are used, so a fresh set can be built in any
  // helper and keeps working after the page redraws.
  return {
    input: page.getByRole('textbox', { name: 'Message' }),
    dots: page.getByRole('progressbar', { name: 'Waiting for the reply' }),
    notice: page.getByRole('status'),
    replies: page.locator('.chat-reply-text'),
  };
}

/**
 * Returns once Enter is pressed, without waiting for a reply; callers wait for the outcome
 * themselves.
 */
async function send(page: Page, text: string): Promise<void> {
  const s = screen(page);
  await s.input.fill(text);
  await s.input.press('Enter');
}

/** What the user reads once the send has failed: the notice, the busy dots gone. */
async function failureShown(page: Page): Promise<string> {
  const s = screen(page);
  // The 15 seconds leave ample room for the client's 2 second limit. The notice is polled
  // afterwards because its text need not appear at the same moment the dots go.
  await s.dots.waitFor({ state: 'detached', timeout: 15_000 });
  await expect.poll(async () => (await s.notice.textContent()) ?? '').not.toBe('');
  return (await s.notice.textContent()) ?? '';
}

/** The next send goes out and its reply arrives: the screen is usable again. */
async function nextSendWorks(page: Page, nth: number): Promise<void> {
  const s = screen(page);
  // Queued before the send so that the answer is ready when the request arrives. The argument nth
  // is the lowest number of replies expected on screen, and the last one's text is polled because
  // a reply may still be typing.
  service.enqueue(jsonReply({ choices: [{ text: 'ok' }] }));
  await send(page, `again ${nth}`);
  await expect.poll(() => s.replies.count(), { timeout: 10_000 }).toBeGreaterThanOrEqual(nth);
  await s.dots.waitFor({ state: 'detached' });
  await expect.poll(() => s.replies.last().textContent()).toBe('ok');
}

async function keyNowhere(session: Session): Promise<void> {
  const { page, context } = session;
  // Runs in the page and joins everything into one string, so a single search covers both
  // storages, cookies, the names of databases and caches, and the current markup.
  const stored = await page.evaluate(async () => {
    const dump = (s: Storage) => JSON.stringify(Object.entries(s));
    const databases = (await indexedDB.databases?.()) ?? [];
    const caches = 'caches' in window ? await window.caches.keys() : [];
    return [
      dump(localStorage),
      dump(sessionStorage),
      document.cookie,
      JSON.stringify(databases.map((d) => d.name)),
      JSON.stringify(caches),
      document.documentElement.outerHTML,
    ].join('\n');
  });
  // document.cookie does not show HttpOnly cookies, so the context's own list is searched as well.
  const cookies = JSON.stringify(await context.cookies());
  expect(stored + cookies).not.toContain(KEY);
}

describe('faults on the way to the service', () => {
  let tried = 0;
  let keyChecks = 0;
  // The counters rise only after a test's checks have passed. When every test passes, tried is 4 +
  // 1 + 1 = 6 and keyChecks is 4 + 1 = 5, as the restart test does not search the storage.
  afterAll(() => {
    console.log(
      `faults on screen: faults tried ${tried}, each shown, busy dots gone, next send accepted; page storage checked ${keyChecks} times, key leaks 0`,
    );
  });
  // Each entry holds a name, the replies to queue and the notice to expect. The slow JSON is 29
  // bytes when written without spaces, so one byte a second cannot finish within 2 seconds. The
  // loop queues six redirects because the sixth is the first to exceed the limit of five. Ports
  // are matched by pattern, since they differ between runs.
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
      const logLines: string[] = [];
      const client = realClient(logLines);
      const session = await openPage({ api: client.api });
      const { page } = session;
      await screen(page).input.waitFor();

      // The replies have to be queued before the send, or the request could reach the service with
      // nothing prepared for it.
      service.enqueue(...replies);
      await send(page, 'hello');
      // The log check below cuts a line after " error ", which is 7 characters long, and drops the
      // final character: "T error Refused" with a line break becomes "Refused". Comparing with a
      // one-element list also proves that the failure was logged exactly once.
      const notice = await failureShown(page);
      expect(notice).toMatch(text);
      // What the user reads is the line the backend logged.
      expect(
        logLines.filter((l) => / error /.test(l)).map((l) => l.slice(l.indexOf(' error ') + 7, -1)),
      ).toEqual([notice]);
      expect(notice).not.toContain(KEY);

      await nextSendWorks(page, 1);
      await keyNowhere(session);
      keyChecks++;
      expect(session.errors).toEqual([]);
      tried++;
      console.log(`fault "${_name}": shown as "${notice}"`);
    },
  );

  it('connection refused: a clear notice, no busy dots, the next send accepted', async () => {
    const logLines: string[] = [];
    const client = realClient(logLines);
    const session = await openPage({ api: client.api });
    const { page } = session;
    await screen(page).input.waitFor();
    // Switched after the page is open, so the page loads normally and the send is what meets the
    // closed port.
    client.use('refusing');
    await send(page, 'hello');
    const notice = await failureShown(page);
    expect(notice).toMatch(
      /^Connection refused by 127\.0\.0\.1:\d+ \(POST http:\/\/127\.0\.0\.1:\d+\/v1\/completions\)$/,
    );
    // Has to come before the next send, since the reply is queued at the fake service that only
    // the working client reaches.
    client.use('working');
    await nextSendWorks(page, 1);
    await keyNowhere(session);
    keyChecks++;
    tried++;
    console.log(`fault "connection refused": shown as "${notice}"`);
  });

  it('the backend stopped and started again while a send waits', async () => {
    const logLines: string[] = [];
    const client = realClient(logLines);
    const session = await openPage({ api: client.api });
    const { page, backend } = session;
    await screen(page).input.waitFor();
    // The request is left unanswered, which keeps the send waiting while the backend goes down.
    service.enqueue({ hang: true });
    await send(page, 'hello');
    await screen(page).dots.waitFor();
    // Waiting until the service has the request proves that the send got through the backend. Dots
    // alone would show only that the page had started it.
    await expect.poll(() => service.requests.some((r) => r.body.includes('hello'))).toBe(true);

    // Closing also frees the port, which the second server needs.
    await backend.close();
    const notice = await failureShown(page);
    expect(notice).toMatch(/^The Marlowen backend cannot be reached/);

    // The same address again, as after a restart.
    const again = createApp({
      settings: backend.settings,
      api: client.api,
      staticDir: DIST,
      log: createLog(() => {}),
    });
    // The open page keeps sending to the address it was loaded from, so the new server must listen
    // on the same port.
    await listen(again, '127.0.0.1', backend.port);
    try {
      await nextSendWorks(page, 1);
      tried++;
    } finally {
      // A server's close callback waits for open connections to end. Cutting them first keeps a
      // connection held by the browser from delaying it.
      again.closeAllConnections();
      await new Promise((done) => again.close(done));
    }
    console.log(`fault "backend restarted": shown as "${notice}"`);
  });
});

describe('what the page shows and keeps', () => {
  // Each piece that could run would set a different number, 1 for the picture's handler and 2 for
  // the script, so a failure tells which one ran. The escaped ampersand must also show up
  // undecoded.
  const markup =
    '<img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script><b>bold</b> &amp; done';

  it('shows service text and model ids with markup as text, and runs none of it', async () => {
    const logLines: string[] = [];
    const client = realClient(logLines);
    const session = await openPage({ api: client.api });
    const { page } = session;
    await screen(page).input.waitFor();

    service.enqueue(jsonReply({ choices: [{ text: markup }] }));
    await send(page, '<i>prompt</i>');
    const s = screen(page);
    // A reply is typed out gradually, so the whole text is polled for with a generous limit.
    await expect.poll(() => s.replies.last().textContent(), { timeout: 20_000 }).toBe(markup);
    expect(await page.locator('.message-list').getByText('<i>prompt</i>').count()).toBe(1);

    // The model list is queued before the button is clicked, because opening the chooser is what
    // asks for it.
    service.enqueue(
      jsonReply({
        data: [
          { id: markup, created: 1 },
          { id: '<svg onload=window.__pwned=3>', created: 2 },
        ],
      }),
    );
    await page.getByRole('button', { name: 'Choose model' }).click();
    const field = page.getByRole('combobox', { name: 'Chosen model' });
    await field.waitFor();
    await field.click();
    expect(await page.getByRole('option').allTextContents()).toEqual([
      markup,
      '<svg onload=window.__pwned=3>',
    ]);

    // Nothing the service wrote became an element: no handler attributes, no script, no bold.
    const injected = await page.evaluate(() =>
      [
        ...document.querySelectorAll(
          '[onerror], [onload], img[src="x"], .message-list script, .message-list b, [role="listbox"] svg',
        ),
      ].map((e) => e.outerHTML),
    );
    expect(injected).toEqual([]);
    // Complements the element search: a script could have run and been removed again, but the
    // value it set would remain.
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
    await keyNowhere(session);
    expect(session.errors).toEqual([]);
  });

  it('blocks an injected inline script by its Content-Security-Policy, and reports it', async () => {
    const session = await openPage({ api: realClient([]).api });
    const { page } = session;
    await screen(page).input.waitFor();
    const outcome = await page.evaluate(async () => {
      const violations: string[] = [];
      // Listening starts before the first attempt, as an event sent earlier would be missed.
      document.addEventListener('securitypolicyviolation', (e) =>
        violations.push(`${e.effectiveDirective} ${e.blockedURI}`),
      );
      const script = document.createElement('script');
      script.textContent = 'window.__inlineRan = true;';
      document.body.append(script);
      const handler = document.createElement('div');
      handler.setAttribute('onclick', 'window.__inlineRan = true');
      document.body.append(handler);
      // Setting the attribute is not enough for this check; the click gives the handler its chance
      // to run.
      handler.click();
      // Violation events are delivered asynchronously, so a short wait lets them reach the list
      // before it is returned.
      await new Promise((done) => setTimeout(done, 100));
      let evaluated = false;
      // When the policy forbids it, eval throws, the assignment after it is skipped and evaluated
      // stays false.
      try {
        // biome-ignore lint/security/noGlobalEval: the point is that the policy refuses it
        eval('1');
        evaluated = true;
      } catch {
        // refused, as it should be
      }
      return {
        ran: (window as { __inlineRan?: boolean }).__inlineRan === true,
        evaluated,
        violations,
      };
    });
    expect(outcome.ran).toBe(false);
    expect(outcome.evaluated).toBe(false);
    // Only the two inline entries are required, in either order, so further reports, such as one
    // for eval, do not fail the test.
    expect(outcome.violations).toEqual(
      expect.arrayContaining(['script-src-elem inline', 'script-src-attr inline']),
    );
  });
});
