/*
 * Checks in a real browser that chat-mode conversations are kept in the page's IndexedDB, and that
 * nothing is kept where keeping is off. A test usually asks prompts of a service that replies at
 * once, waits until the expected number of messages is stored, and then reloads, deletes, switches
 * or opens a second page. It compares the visible rows with the database, which is read directly
 * and not through the app. Waiting for the count before a reload matters, because a reply on the
 * screen does not prove that its write has finished.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ChatModel } from '../src/models/chat_model.ts';
import { ModelsModel } from '../src/models/models_model.ts';
import { DB_NAME } from '../src/services/conversations_db.ts';
import {
  chatScreen,
  expectCleanConsole,
  recordLiveRegions,
  restartBackend,
  type ServiceClient,
  sendPrompt,
  useBrowser,
} from './browser.ts';

const CHAT = { SERVICE_ENDPOINT: 'chat' };

/** Answers each prompt at once and keeps what came with it. */
function recordingService() {
  // Only the texts of the history are kept, without their speakers. A prompt that comes with no
  // history is recorded with an empty list.
  const sent: { prompt: string; history: string[] }[] = [];
  const api: ServiceClient = {
    sendMessage: async ({ prompt, history = [] }) => {
      sent.push({ prompt, history: history.map((m) => m.text) });
      // The reply repeats the prompt word for word, so each reply is unique to its prompt and any
      // Markdown in the prompt comes back in it.
      return { replies: [new ChatModel(`reply to ${prompt}`, 1)] };
    },
    getModels: async () => [new ModelsModel('text-davinci-003')],
  };
  return { api, sent };
}

const bar = (page: Page) => ({
  newConversation: page.getByRole('button', { name: 'New conversation' }),
  conversations: page.getByRole('button', { name: 'Conversations' }),
  sheet: page.getByRole('dialog', { name: 'Conversations' }),
  entries: page.locator('.conversation-open .conversation-title'),
});

/** The rows' texts as a screen reader reads them: a reply whole, however far it has typed. */
function rowTexts(page: Page): Promise<string[]> {
  // The order of the elements in the document need not be the order of the conversation, so the
  // rows are sorted by their index. This sorts the array only and leaves the page as it is.
  return page.$$eval('.message-list li', (rows) =>
    rows
      .sort((a, b) => Number(a.getAttribute('data-index')) - Number(b.getAttribute('data-index')))
      .map((row) => {
        // The hidden parts are removed from a clone, so reading does not disturb the live page.
        // What remains includes the mark on how a reply ended, joined to the text with no space
        // between.
        const copy = row.cloneNode(true) as Element;
        for (const hidden of copy.querySelectorAll('[aria-hidden="true"]')) hidden.remove();
        return copy.textContent ?? '';
      }),
  );
}

/** Sends `prompt` and waits until its reply, read as `shown`, is in the conversation. */
async function ask(page: Page, prompt: string, shown = `reply to ${prompt}`): Promise<void> {
  // `shown` has to be given when the reply is displayed differently from how it was written, as
  // with Markdown. Otherwise the last row is expected to be the service's reply itself.
  await sendPrompt(page, prompt);
  // Long enough for a reply to type out: until it has, its text is read from the plain copy.
  await expect.poll(async () => (await rowTexts(page)).at(-1), { timeout: 5000 }).toBe(shown);
  // The page refuses a prompt while it is busy, so a following `ask` depends on this wait.
  await chatScreen(page).dots.waitFor({ state: 'detached' });
}

/** Everything our database holds, read straight from IndexedDB. */
function storedMessages(page: Page): Promise<Record<string, string[]>> {
  // The function runs inside the page and cannot see this module's names, which is why the
  // database name is passed in as an argument.
  return page.evaluate(async (name) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opening without a version takes the database as it stands. If none existed, this would
      // create an empty one with no `messages` store, so call it only once the app has made its
      // own.
      const request = indexedDB.open(name);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const all = await new Promise<Array<{ conversation: string; text: string }>>((resolve) => {
      const request = db.transaction('messages').objectStore('messages').getAll();
      request.onsuccess = () => resolve(request.result);
    });
    // A connection left open would block a later upgrade of the database by the page.
    db.close();
    const by: Record<string, string[]> = {};
    // Groups the texts by conversation id and keeps the order in which `getAll` returns them,
    // which is the order of the store's keys.
    for (const m of all) by[m.conversation] = [...(by[m.conversation] ?? []), m.text];
    return by;
  }, DB_NAME);
}

/** The names of the page's databases. */
const databases = (page: Page) =>
  page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name));

/** Waits until the page has stored `count` messages in all. */
async function untilStored(page: Page, count: number): Promise<void> {
  // The count runs over all conversations and must match exactly. Each answered prompt adds two,
  // the prompt and its reply, so a second conversation raises the number and a deletion lowers it.
  await expect
    .poll(async () => Object.values(await storedMessages(page)).flat().length)
    .toBe(count);
}

describe('conversations kept in chat mode', () => {
  const { openPage, openScripted } = useBrowser();

  it('come back in order after a reload, and after a restart of the backend, and go along as history', async () => {
    const service = recordingService();
    const session = await openPage({ api: service.api, env: CHAT });
    const { page } = session;
    await ask(page, 'first');
    await ask(page, 'second');
    await untilStored(page, 4);
    const four = ['first', 'reply to first', 'second', 'reply to second'];

    // Set up before the reload, because the announcements that matter are those made while the
    // conversation is being put back.
    const heard = await recordLiveRegions(page);
    await page.reload();
    await expect.poll(() => rowTexts(page)).toEqual(four);
    // Replies read out once already are not news again when their conversation comes back.
    expect((await heard()).filter((text) => text.includes('reply to'))).toEqual([]);

    await session.backend.close();
    // The page reloads the same address afterwards. IndexedDB belongs to an origin, port included,
    // so the stored conversations would be out of reach under another port.
    const stop = await restartBackend(session.backend, service.api);
    try {
      await page.reload();
      await expect.poll(() => rowTexts(page)).toEqual(four);
      await ask(page, 'third');
      // The history is the four messages read back from storage, and the new prompt is not among
      // them.
      expect(service.sent.at(-1)).toEqual({ prompt: 'third', history: four });
      // Opened at its end, as it was left.
      const { top, max } = await page.$eval('.message-list', (el) => ({
        top: el.scrollTop,
        max: el.scrollHeight - el.clientHeight,
      }));
      // One pixel of tolerance, because `scrollTop` can be a fraction while the two heights are
      // rounded.
      expect(top).toBeGreaterThanOrEqual(max - 1);
      expectCleanConsole(session);
    } finally {
      await stop();
    }
  });

  it('start anew from the top bar or Ctrl+Shift+O; the new one stays open over a reload, the earlier in the list', async () => {
    const { api } = recordingService();
    const { page } = await openPage({ api, env: CHAT });
    const b = bar(page);
    await ask(page, 'earlier one');
    await untilStored(page, 2);
    await b.newConversation.click();
    await expect.poll(() => rowTexts(page)).toEqual([]);
    await page.reload();
    // An empty conversation has no rows to wait for. Without waiting for the button, the check
    // below could pass before the screen is there at all.
    await b.conversations.waitFor();
    expect(await rowTexts(page)).toEqual([]);

    await ask(page, 'later one');
    await untilStored(page, 4);
    await chatScreen(page).input.press('Control+Shift+O');
    await expect.poll(() => rowTexts(page)).toEqual([]);

    await b.conversations.click();
    // The latest comes first, and the conversation just started is not listed while it is empty.
    await expect.poll(() => b.entries.allTextContents()).toEqual(['later one', 'earlier one']);
    await expect.poll(() => b.sheet.textContent()).toContain('today');
    await b.entries.filter({ hasText: 'earlier one' }).click();
    await b.sheet.waitFor({ state: 'detached' });
    await expect.poll(() => rowTexts(page)).toEqual(['earlier one', 'reply to earlier one']);
  });

  it('keep what had arrived of a reply when a new conversation starts during it', async () => {
    const { page, service } = await openScripted({ env: CHAT });
    await sendPrompt(page, 'cut me short');
    const send = await service.send(1);
    send.piece('the start of');
    // The piece has to reach the page before the switch, or there would be no partial reply to
    // keep.
    await expect.poll(async () => (await rowTexts(page)).at(-1)).toBe('the start of');
    await bar(page).newConversation.click();
    await expect.poll(() => rowTexts(page)).toEqual([]);
    // Starting anew also cancels the running request, so the rest of the reply is not left to
    // arrive in the new conversation.
    expect(send.signal.aborted).toBe(true);
    expect(Object.values(await storedMessages(page))).toEqual([['cut me short', 'the start of']]);
  });

  it('delete at once, come back with Undo, and stay gone without it', async () => {
    const { api } = recordingService();
    const { page } = await openPage({ api, env: CHAT });
    const b = bar(page);
    await ask(page, 'keep me');
    await untilStored(page, 2);
    await b.conversations.click();
    await page.getByRole('button', { name: 'Delete “keep me”' }).click();
    await expect.poll(() => b.sheet.textContent()).toContain('No saved conversations yet.');
    // The messages leave the database while Undo is still on offer, and not only once the offer
    // ends. Undo therefore has to write them back, which the count of two below confirms.
    await untilStored(page, 0);
    await page.getByRole('button', { name: 'Undo' }).click();
    await expect.poll(() => b.entries.allTextContents()).toEqual(['keep me']);
    await untilStored(page, 2);

    // Deleted a second time without Undo. The reload shows that the deletion did not depend on the
    // page staying open.
    await page.getByRole('button', { name: 'Delete “keep me”' }).click();
    await untilStored(page, 0);
    await page.reload();
    await b.conversations.click();
    await expect.poll(() => b.sheet.textContent()).toContain('No saved conversations yet.');
    expect(await rowTexts(page)).toEqual([]);
  });

  it('offer Undo for five seconds', async () => {
    const { api } = recordingService();
    // With the clock under the test's control, the page's timers move only as far as the test runs
    // them.
    const { page } = await openPage({ api, env: CHAT, clock: true });
    const b = bar(page);
    await ask(page, 'short lived');
    await untilStored(page, 2);
    await b.conversations.click();
    await page.getByRole('button', { name: 'Delete “short lived”' }).click();
    const undo = page.getByRole('button', { name: 'Undo' });
    await undo.waitFor();
    // 4900 ms is just short of the five seconds, and the 200 ms that follow bring the total to
    // 5100 ms, just past them.
    await page.clock.runFor(4900);
    expect(await undo.isVisible()).toBe(true);
    await page.clock.runFor(200);
    await undo.waitFor({ state: 'detached' });
    expect(await b.sheet.textContent()).toContain('No saved conversations yet.');
  });

  it('download as Markdown, the texts as written', async () => {
    const { api } = recordingService();
    const { page } = await openPage({ api, env: CHAT });
    const b = bar(page);
    // The reply shows its stars as emphasis; the file keeps them as written.
    await ask(page, 'a *starred* line', 'reply to a starred line');
    await untilStored(page, 2);
    await b.conversations.click();
    // The wait for the download starts before the click, since the event could otherwise fire with
    // nobody listening.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Download “a *starred* line” as Markdown' }).click(),
    ]);
    // The stars are dropped from the file name, as some systems do not allow them there, but they
    // stay in the text.
    expect(download.suggestedFilename()).toBe('a starred line.md');
    expect(readFileSync((await download.path())!, 'utf8')).toBe(
      '## You\n\na *starred* line\n\n## Reply\n\nreply to a *starred* line\n',
    );
  });

  it.each([
    [
      'IndexedDB refused',
      () => {
        // From here on every attempt to open a database throws at once, so the app cannot even
        // read at its start.
        indexedDB.open = () => {
          throw new DOMException('storage is refused here', 'SecurityError');
        };
      },
      'This conversation could not be saved: SecurityError: storage is refused here',
    ],
    [
      'the quota reached',
      () => {
        // Opening and reading still work in this case, and only writing a record fails.
        IDBObjectStore.prototype.put = () => {
          throw new DOMException('the quota is reached', 'QuotaExceededError');
        };
      },
      'This conversation could not be saved: QuotaExceededError: the quota is reached',
    ],
  ])('with %s, sends still work and one notice says so', async (_, refuse, line) => {
    const { api } = recordingService();
    // The page first opens at another path of the same server, because an init script takes effect
    // only on later navigations. The app itself is then loaded with the storage already broken.
    const { page } = await openPage({ api, env: CHAT, path: '/healthz' });
    await page.addInitScript(refuse);
    const heard = await recordLiveRegions(page);
    await page.goto(page.url().replace('/healthz', '/'));
    await ask(page, 'one');
    await ask(page, 'two');
    expect(await rowTexts(page)).toEqual(['one', 'reply to one', 'two', 'reply to two']);
    // Two prompts meet the broken storage but the line is announced once. The check after it looks
    // for any other notice about saving, so a second one in different words would fail too.
    await expect.poll(async () => (await heard()).filter((t) => t === line).length).toBe(1);
    expect((await heard()).filter((t) => t.includes('could not be saved'))).toEqual([line]);
  });

  it('leave what is stored as it was when the read at start fails', async () => {
    const { api } = recordingService();
    const { page, context } = await openPage({ api, env: CHAT });
    await ask(page, 'stored before');
    await untilStored(page, 2);
    const before = await storedMessages(page);

    // A second page in the same context shares the database but not the init script.
    // `storedMessages` itself needs `getAll`, so the contents must be read through the first page.
    const failing = await context.newPage();
    await failing.addInitScript(() => {
      IDBObjectStore.prototype.getAll = () => {
        throw new DOMException('the disk is unreadable', 'UnknownError');
      };
    });
    await failing.goto(page.url());
    await failing
      .getByText('Earlier conversations could not be read: UnknownError: the disk is unreadable')
      .waitFor();
    await ask(failing, 'sent meanwhile');
    await failing.close();

    const after = await storedMessages(page);
    // The page that could not read began a conversation of its own. The earlier one is then
    // compared by its id, to show that it was neither replaced nor added to.
    expect(Object.values(after)).toHaveLength(2);
    for (const [id, texts] of Object.entries(before)) expect(after[id]).toEqual(texts);
    expect(Object.values(after)).toContainEqual(['sent meanwhile', 'reply to sent meanwhile']);
  });

  it('in two pages at once, lose neither page’s messages', async () => {
    const { api } = recordingService();
    const { page, context } = await openPage({ api, env: CHAT });
    const b = bar(page);
    await ask(page, 'from the first');
    await untilStored(page, 2);
    const second = await context.newPage();
    await second.goto(page.url());
    // The second opens the conversation opened last, the first page's.
    await expect
      .poll(() => rowTexts(second))
      .toEqual(['from the first', 'reply to from the first']);
    // The list is opened once now so that the first page has read it before the second page
    // writes. The last check shows that it does not stay at this older state.
    await b.conversations.click();
    await expect.poll(() => b.entries.allTextContents()).toEqual(['from the first']);
    await page.keyboard.press('Escape');
    await b.sheet.waitFor({ state: 'detached' });

    await ask(page, 'first again');
    // The second page still shows only the first exchange when it sends. Its messages must not go
    // over what the first page has added since.
    await ask(second, 'from the second');
    // Eight messages: the first exchange, the first page's next one, and four in the second page's
    // own conversation, which repeats the first exchange before its new one.
    await untilStored(page, 2 + 2 + 4);
    const stored = Object.values(await storedMessages(page));
    expect(stored).toContainEqual([
      'from the first',
      'reply to from the first',
      'first again',
      'reply to first again',
    ]);
    expect(stored).toContainEqual([
      'from the first',
      'reply to from the first',
      'from the second',
      'reply to from the second',
    ]);
    // The first page's list, read before, follows the second page's write.
    await b.conversations.click();
    await expect.poll(() => b.entries.count()).toBe(2);
  });

  it('migrate a database of the first shape in place', async () => {
    const { api } = recordingService();
    // Opened away from the app's own path, so that the old database can be put in place under the
    // same origin before the app opens it.
    const { page } = await openPage({ api, env: CHAT, path: '/healthz' });
    await page.evaluate(async (name) => {
      await new Promise<void>((resolve, reject) => {
        const request = indexedDB.open(name, 1);
        // Runs because the database does not exist yet. Object stores can be created only during
        // such an upgrade.
        request.onupgradeneeded = () => {
          // In this shape the messages lie inside the conversation's record. `storedMessages`
          // reads them from a store of their own, so the last check passes only after they have
          // been moved there.
          const store = request.result.createObjectStore('conversations', { keyPath: 'id' });
          store.put({
            id: 'old',
            title: 'from before',
            created: Date.now() - 1000,
            updated: Date.now() - 1000,
            model: 'text-davinci-003',
            messages: [
              { speaker: 0, text: 'from before' },
              { speaker: 1, text: 'an old reply', end: { kind: 'length' } },
            ],
          });
        };
        request.onsuccess = () => {
          // Closed before the app loads, as an open connection would hold up its upgrade to a
          // newer version.
          request.result.close();
          resolve();
        };
        request.onerror = () => reject(request.error);
      });
    }, DB_NAME);
    await page.goto(page.url().replace('/healthz', '/'));
    const b = bar(page);
    await b.conversations.click();
    await b.entries.filter({ hasText: 'from before' }).click();
    // How the old reply ended is kept too, and its row says so under its text.
    await expect
      .poll(() => rowTexts(page))
      .toEqual(['from before', 'an old replyThe reply stopped at the token limit.']);
    // The conversation keeps its id, and how the reply ended is not mixed into its stored text,
    // although the row shows both together.
    expect(await storedMessages(page)).toEqual({ old: ['from before', 'an old reply'] });
  });
});

describe('conversations not kept', () => {
  const { openPage } = useBrowser();

  // The last column says whether the mode offers a new conversation. The button for the list of
  // conversations is absent in both cases, as there is nothing to list.
  it.each([
    ['completions mode', {}, false],
    ['chat mode with KEEP_CONVERSATIONS=off', { ...CHAT, KEEP_CONVERSATIONS: 'off' }, true],
  ])(
    'in %s, nothing is stored, nor its code fetched, and a reload starts empty',
    async (_, env, chat) => {
      const { api } = recordingService();
      const session = await openPage({ api, env });
      const { page } = session;
      const scripts: string[] = [];
      // Listening begins after the first load, so it is the reload below that brings the page's
      // scripts past this handler.
      page.on('request', (r) => {
        if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
      });
      const b = bar(page);
      await ask(page, 'forget me');
      expect(await b.newConversation.count()).toBe(chat ? 1 : 0);
      expect(await b.conversations.count()).toBe(0);
      await page.reload();
      await chatScreen(page).input.waitFor();
      expect(await rowTexts(page)).toEqual([]);
      // The names are listed without opening anything. Reading through `storedMessages` would
      // itself create the database that must not exist.
      expect(await databases(page)).toEqual([]);
      expect(scripts.filter((path) => /conversation/.test(path))).toEqual([]);
      expectCleanConsole(session);
    },
  );
});
