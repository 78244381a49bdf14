import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/browser.ts';
import { createServiceClient } from '../server/services/service_client.ts';
import { loadSettings } from '../server/settings.ts';
import { DB_NAME, DB_VERSION } from '../src/services/conversations_db.ts';
import { type RunningBackend, startBackend } from '../test/backend.ts';
import { BENCH_KEY } from './backend_figures.ts';
import type { BenchBuild } from './build.ts';
import { median } from './stats.ts';

export interface KeepingFigures {
  /** Stored conversations, and the messages of the one open at the start. */
  stored: number;
  lastMessages: number;
  /** Navigation to the input on screen and taking keys, each load. */
  emptyStartMs: number[];
  storedStartMs: number[];
  emptyMedianMs: number;
  storedMedianMs: number;
  /** Navigation to the end of the stored conversation on screen. */
  storedEndMedianMs: number;
  /** Navigation to every message in place, the earlier ones read after the end is shown. */
  storedWholeMedianMs: number;
  /** The longest task from navigation until every message is in place, the worst load. */
  storedLongestTaskMs: number;
  /** The sheet: the tap to its first row painted, with this many conversations stored. */
  sheetConversations: number;
  sheetOpenMs: number[];
  sheetMedianMs: number;
  /** The longest frame from Enter until the reply's message is stored, each run. */
  savingLongestFrameMs: number[];
  savingWorstMs: number;
}

const INPUT = 'textarea, input[placeholder="How can I help you"]';
const LOADS = 5;

/**
 * Runs in the page before its own scripts. Notes, each as the first task the page runs after the
 * frame that shows it (so a main thread still busy loading is counted): the input on screen and
 * taking keys; the end of the conversation on screen (a row holding the text of its last message,
 * `lastText`); every message in place (its row `lastIndex`). And the longest task meanwhile,
 * which is how long a key pressed during the load could wait.
 */
const READY_PROBE = `(() => {
  const query = new URLSearchParams(location.search);
  const lastText = query.get('lastText');
  const lastIndex = query.get('lastIndex');
  const noted = { longestTask: 0 };
  window.__marlowenStart = noted;
  new PerformanceObserver((list) => {
    for (const task of list.getEntries()) {
      if (noted.whole === undefined) noted.longestTask = Math.max(noted.longestTask, task.duration);
    }
  }).observe({ type: 'longtask', buffered: true });
  const after = (name) => setTimeout(() => { noted[name] ??= performance.now(); }, 0);
  const check = () => {
    const input = document.querySelector(${JSON.stringify(INPUT)});
    if (input === null) return requestAnimationFrame(check);
    after('input');
    const rows = [...document.querySelectorAll('.message-list li')];
    if (lastText === null || rows.some((r) => (r.textContent ?? '').includes(lastText))) after('end');
    if (lastIndex === null || rows.some((r) => r.getAttribute('data-index') === lastIndex)) {
      after('whole');
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

interface Start {
  input: number;
  end: number;
  whole: number;
  longestTask: number;
}

/** Notes the tap on "Conversations" and the first task after the frame showing a row. */
const SHEET_PROBE = `(() => {
  const sheet = {};
  window.__sheet = sheet;
  const button = [...document.querySelectorAll('button')].find(
    (b) => b.getAttribute('aria-label') === 'Conversations',
  );
  button.addEventListener('click', (event) => {
    sheet.tap = event.timeStamp;
    const check = () => {
      if (document.querySelector('.conversation-open') !== null) {
        setTimeout(() => { sheet.shown = performance.now(); }, 0);
        return;
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  }, { once: true });
})()`;

/** Times every frame from now on and keeps the longest gap between two. */
const FRAME_PROBE = `(() => {
  const frames = { last: performance.now(), longest: 0, on: true };
  window.__frames = frames;
  const tick = (t) => {
    frames.longest = Math.max(frames.longest, t - frames.last);
    frames.last = t;
    if (frames.on) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

/** Fills the page's database as the app stores it: one record per conversation and message. */
export async function seed(page: Page, conversations: number, lastMessages: number): Promise<void> {
  await page.evaluate(
    async ({ name, version, conversations, lastMessages }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name, version);
        request.onupgradeneeded = () => {
          const d = request.result;
          d.createObjectStore('conversations', { keyPath: 'id' }).createIndex('updated', 'updated');
          d.createObjectStore('messages', { keyPath: ['conversation', 'position'] });
          d.createObjectStore('meta', { keyPath: 'key' });
        };
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const tx = db.transaction(['conversations', 'messages', 'meta'], 'readwrite');
      const now = Date.now();
      for (let c = 0; c < conversations; c++) {
        const id = `c${c}`;
        const count = c === conversations - 1 ? lastMessages : 4;
        tx.objectStore('conversations').put({
          id,
          title: `Conversation number ${c} about something or other`,
          created: now - (conversations - c) * 60_000,
          updated: now - (conversations - c) * 60_000,
          model: 'text-davinci-003',
          count,
          revision: 1,
        });
        for (let p = 0; p < count; p++) {
          tx.objectStore('messages').put({
            conversation: id,
            position: p,
            speaker: p % 2,
            text: `Message ${p} of conversation ${c}: a line of text of about the length people write.`,
          });
        }
      }
      tx.objectStore('meta').put({ key: 'open', value: `c${conversations - 1}` });
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    { name: DB_NAME, version: DB_VERSION, conversations, lastMessages },
  );
}

export async function startMs(page: Page, url: string): Promise<Start> {
  await page.goto(url);
  await page.waitForFunction(
    () => (window as { __marlowenStart?: { whole?: number } }).__marlowenStart?.whole,
    null,
    { timeout: 60_000 },
  );
  return page.evaluate(() => (window as unknown as { __marlowenStart: Start }).__marlowenStart);
}

export async function seededContext(
  browser: Browser,
  url: string,
  conversations: number,
  lastMessages: number,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 1024, height: 768 } });
  const page = await context.newPage();
  await page.goto(`${url}/healthz`);
  if (conversations > 0) await seed(page, conversations, lastMessages);
  await page.addInitScript(READY_PROBE);
  return { context, page };
}

/** The tap on "Conversations" to the first task after the frame that shows the first row. */
async function sheetOpenMs(page: Page): Promise<number> {
  await page.getByRole('button', { name: 'Conversations' }).waitFor();
  await page.evaluate(SHEET_PROBE);
  await page.getByRole('button', { name: 'Conversations' }).click();
  await page.waitForFunction(() => (window as { __sheet?: { shown?: number } }).__sheet?.shown);
  return page.evaluate(() => {
    const s = (window as unknown as { __sheet: { tap: number; shown: number } }).__sheet;
    return s.shown - s.tap;
  });
}

/** The longest gap between frames from Enter until the page has stored `count` messages more. */
export async function savingLongestFrame(page: Page): Promise<number> {
  const before = await storedCount(page);
  // From a page at rest: the figure is of the save, not of the load before it.
  await page.evaluate(
    () => new Promise((done) => requestIdleCallback(() => done(undefined), { timeout: 5000 })),
  );
  await page.evaluate(FRAME_PROBE);
  await page.locator(INPUT).fill('One more prompt, for the frames while it is saved');
  await page.locator(INPUT).press('Enter');
  const deadline = Date.now() + 60_000;
  while ((await storedCount(page)) < before + 2) {
    if (Date.now() > deadline) throw new Error('the reply was not stored within a minute');
    await page.waitForTimeout(50); // polling the database; the frames are timed in the page
  }
  return page.evaluate(() => {
    const w = window as unknown as { __frames: { longest: number; on: boolean } };
    w.__frames.on = false;
    return w.__frames.longest;
  });
}

function storedCount(page: Page): Promise<number> {
  return page.evaluate(async (name) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(name);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const n = await new Promise<number>((resolve) => {
      const request = db.transaction('messages').objectStore('messages').count();
      request.onsuccess = () => resolve(request.result);
    });
    db.close();
    return n;
  }, DB_NAME);
}

export async function keepingFigures(
  build: BenchBuild,
  standInUrl: string,
  progress: (line: string) => void,
): Promise<KeepingFigures> {
  const api = createServiceClient(
    {
      ...loadSettings({}),
      serviceBaseUrl: `${standInUrl}/v1`,
      serviceApiKey: BENCH_KEY,
      timeoutMs: 30_000,
      maxReplyBytes: 1024 * 1024,
      serviceEndpoint: 'chat',
    },
    () => {},
  );
  const stored = 1000;
  const lastMessages = 10_000;
  const sheetConversations = 10_000;
  let backend: RunningBackend | undefined;
  const browser = await launchBrowser();
  try {
    backend = await startBackend({
      api,
      staticDir: build.appDir,
      env: { SERVICE_ENDPOINT: 'chat' },
    });
    const url = backend.url;
    progress(`kept conversations: ${LOADS} starts empty and with ${stored} stored`);
    const empty = await seededContext(browser, url, 0, 0);
    const full = await seededContext(browser, url, stored, lastMessages);
    const emptyStartMs: number[] = [];
    const loads: Start[] = [];
    const last = lastMessages - 1;
    const lastText = encodeURIComponent(`Message ${last} of conversation ${stored - 1}:`);
    for (let i = 0; i < LOADS; i++) {
      emptyStartMs.push((await startMs(empty.page, `${url}/`)).input);
      loads.push(await startMs(full.page, `${url}/?lastIndex=${last}&lastText=${lastText}`));
    }
    progress('kept conversations: frames while a reply is saved');
    const savingLongestFrameMs: number[] = [];
    for (let i = 0; i < 3; i++) savingLongestFrameMs.push(await savingLongestFrame(full.page));
    await empty.context.close();
    await full.context.close();

    progress(`kept conversations: the sheet with ${sheetConversations} stored`);
    const many = await seededContext(browser, url, sheetConversations, 4);
    const sheetOpen: number[] = [];
    for (let i = 0; i < LOADS; i++) {
      await startMs(many.page, `${url}/?lastIndex=3`);
      sheetOpen.push(await sheetOpenMs(many.page));
    }
    await many.context.close();
    const storedStartMs = loads.map((s) => s.input);
    return {
      stored,
      lastMessages,
      emptyStartMs,
      storedStartMs,
      emptyMedianMs: median(emptyStartMs),
      storedMedianMs: median(storedStartMs),
      storedEndMedianMs: median(loads.map((s) => s.end)),
      storedWholeMedianMs: median(loads.map((s) => s.whole)),
      storedLongestTaskMs: Math.max(...loads.map((s) => s.longestTask)),
      sheetConversations,
      sheetOpenMs: sheetOpen,
      sheetMedianMs: median(sheetOpen),
      savingLongestFrameMs,
      savingWorstMs: Math.max(...savingLongestFrameMs),
    };
  } finally {
    await browser.close();
    await backend?.close();
  }
}
