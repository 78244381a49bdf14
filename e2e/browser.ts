import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { basename, resolve } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { createApp, listen } from '../server/app.ts';
import { createLog } from '../server/log.ts';
import { createServiceClient, type ServiceClient } from '../server/services/service_client.ts';
import type { ServiceEndpoint } from '../server/settings.ts';
import { ChatModel } from '../src/models/chat_model.ts';
import { ModelsModel } from '../src/models/models_model.ts';
import { DIST, type RunningBackend, startBackend } from '../test/backend.ts';
import { PushedReply } from '../test/pushed_reply.ts';
import { clientSettings } from '../test/service_client.ts';

/** What the backend calls for the page: a real service client, or one of the doubles below. */
export type { ServiceClient };

const ROOT = resolve(import.meta.dirname, '..');
const FIXTURES = resolve(ROOT, process.env.MARLOWEN_FIXTURES_DIST ?? 'dist-fixtures');
/** Git ignores it: pictures of failed tests, and the ones asked for with SCREENSHOTS=1. */
export const SCREENSHOTS = resolve(ROOT, 'test-results', 'screenshots');

export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH=${configured} does not exist`);
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // not this one
    }
  }
  throw new Error(
    'No Chromium found for the browser tests: install it (apt-get install chromium) or set CHROMIUM_PATH to its executable',
  );
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      // Keeps the browser from looking up any name but ours: nothing leaves this machine.
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-gpu',
      '--lang=de-DE',
    ],
  });
}

export interface Session {
  page: Page;
  context: BrowserContext;
  backend: RunningBackend;
  /** Everything the page wrote to its console, and its uncaught errors. */
  console: string[];
  errors: string[];
}

export interface PageOptions {
  api: ServiceClient;
  env?: Record<string, string>;
  viewport?: { width: number; height: number };
  /** A phone-like context: touch events, a mobile viewport. */
  touch?: boolean;
  /** Where to go on the backend; the app's own page unless a fixture is named. */
  path?: string;
  /** A page of e2e/fixtures that mounts one piece of the UI on its own, by its name. */
  fixture?: string;
  /** Installs Playwright's clock before the page loads, so the test moves the page's time. */
  clock?: boolean;
  /** The model the backend tells the page to start with, as its start would find it. */
  startingModel?: string;
}

/**
 * One browser for the file; each `openPage` gives a fresh page on a fresh backend, both closed
 * after the test. A failing test leaves a picture of its page in SCREENSHOTS.
 */
export function useBrowser() {
  let browser: Browser | undefined;
  const open: Session[] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterEach(async ({ task }) => {
    const sessions = open.splice(0);
    // Here, not in onTestFailed, which runs only once the pages are closed.
    if (task.result?.state === 'fail') {
      for (const [i, s] of sessions.entries()) {
        const name = `failed-${task.name}${sessions.length > 1 ? `-${i + 1}` : ''}`;
        await takeScreenshot(s.page, name).catch(() => {});
      }
    }
    for (const s of sessions) {
      await s.context.close().catch(() => {});
      await s.backend.close();
    }
  });
  afterAll(async () => {
    await browser?.close();
  });

  async function openPage(options: PageOptions): Promise<Session> {
    const backend = await startBackend({
      api: options.api,
      env: options.env,
      staticDir: options.fixture === undefined ? undefined : FIXTURES,
      ...(options.startingModel === undefined ? {} : { startingModel: options.startingModel }),
    });
    const context = await browser!.newContext({
      viewport: options.viewport ?? { width: 1024, height: 768 },
      hasTouch: options.touch ?? false,
      isMobile: options.touch ?? false,
      locale: 'de-DE',
    });
    const page = await context.newPage();
    const session: Session = { page, context, backend, console: [], errors: [] };
    page.on('console', (m) => session.console.push(`${m.type()}: ${m.text()}`));
    page.on('pageerror', (e) => session.errors.push(String(e)));
    open.push(session);
    if (options.clock) await page.clock.install();
    const path =
      options.path ??
      (options.fixture === undefined ? '/' : `/e2e/fixtures/${options.fixture}.html`);
    await page.goto(`${backend.url}${path}`);
    return session;
  }

  /** The chat screen against a service that waits for the test, one model in its catalogue. */
  async function openScripted(options: Omit<PageOptions, 'api'> = {}) {
    const service = scriptedService({ models: ['text-davinci-003'] });
    const session = await openPage({ api: service.api, ...options });
    return { ...session, service };
  }

  return { openPage, openScripted };
}

/** The windows the screens are tried in: two phones and a desktop. */
export const VIEWPORTS = {
  phone: { width: 390, height: 844 },
  smallPhone: { width: 360, height: 640 },
  desktop: { width: 1280, height: 800 },
} as const;

/**
 * The same backend again, on the address the page already knows, as after a restart. The
 * returned function stops it.
 */
export async function restartBackend(
  backend: RunningBackend,
  api: ServiceClient,
): Promise<() => Promise<void>> {
  const again = createApp({
    settings: backend.settings,
    api,
    staticDir: DIST,
    log: createLog(() => {}),
  });
  await listen(again, '127.0.0.1', backend.port);
  return () => {
    again.closeAllConnections();
    return new Promise((done) => again.close(() => done()));
  };
}

/** A picture of the page, for a person to look at; taken only when asked, with SCREENSHOTS=1. */
export async function screenshot(page: Page, name: string): Promise<void> {
  if (process.env.SCREENSHOTS === '1') await takeScreenshot(page, name);
}

/** Named after the test file and `name`, so files running side by side keep apart. */
async function takeScreenshot(page: Page, name: string): Promise<void> {
  const file = basename(expect.getState().testPath ?? 'browser', '.test.ts');
  const slug = `${file}-${name}`.replace(/[^a-z0-9]+/gi, '-').slice(0, 100);
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: resolve(SCREENSHOTS, `${slug}.png`) });
}

/** The lines the browser writes of its own for a request that failed, which no page can avoid. */
const BROWSERS_OWN = {
  /** The status the bridge answers a failed call with. */
  '502': 'error: Failed to load resource: the server responded with a status of 502 (Bad Gateway)',
  /** A backend that is gone. */
  refused: 'error: Failed to load resource: net::ERR_CONNECTION_REFUSED',
};

/**
 * No uncaught error, and no error or warning written to the console, but for the browser's own
 * line for a failed request where the test makes one fail.
 */
export function expectCleanConsole(session: Session, failedRequest?: keyof typeof BROWSERS_OWN) {
  const allowed = failedRequest === undefined ? null : BROWSERS_OWN[failedRequest];
  expect(session.errors).toEqual([]);
  expect(
    session.console.filter(
      (l) => (l.startsWith('error:') || l.startsWith('warning:')) && l !== allowed,
    ),
  ).toEqual([]);
}

/** A key of the real service client's that the page must never see. */
export const SECRET_KEY = 'sk-PAGELEAKKEY0123456789abcdefghijklmnopqrstuvwx';

/**
 * `key` is nowhere the page could keep it: web storage, cookies, the databases' and caches'
 * names, the document itself.
 */
export async function expectKeyNowhere(session: Session, key: string): Promise<void> {
  const { page, context } = session;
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
  const cookies = JSON.stringify(await context.cookies());
  expect(stored + cookies).not.toContain(key);
}

/** A call that waits until the test answers it or fails it. */
export interface Pending<T> {
  answer(value: T): void;
  fail(error: unknown): void;
}

export interface PendingSend extends Pending<string[]> {
  prompt: string;
  modelId: string;
  /**
   * Streams a piece of choice `choice`'s text to the page, as a service client does with a
   * streamed reply; the send then ends with `answer` (each choice's pieces joined) or `fail`.
   */
  piece(text: string, choice?: number): void;
  /** Aborted when the backend gives up on the send: the page went, or stopped waiting. */
  signal: AbortSignal;
}

/** Calls in order of arrival, and a way to wait for the n-th (from 1). */
class Arrivals<T> {
  readonly all: T[] = [];
  private waiters: Array<() => void> = [];

  add(call: T): void {
    this.all.push(call);
    for (const wake of this.waiters.splice(0)) wake();
  }

  async nth(n: number): Promise<T> {
    while (this.all.length < n) await new Promise<void>((wake) => this.waiters.push(wake));
    return this.all[n - 1]!;
  }
}

/**
 * A service client that waits for the test: every completion waits until the test answers it
 * with reply texts or fails it, streaming pieces of them first if the test likes, and so does
 * every model listing, unless `models` is the catalogue to answer at once.
 */
export function scriptedService(options: { models?: readonly string[] } = {}) {
  const sends = new Arrivals<PendingSend>();
  const listings = new Arrivals<Pending<string[]>>();
  const catalogue = (ids: readonly string[]) => ids.map((id) => new ModelsModel(id));
  const api: ServiceClient = {
    sendMessage: ({ prompt, modelId }, signal) => {
      const pushed = new PushedReply();
      sends.add({
        prompt,
        modelId,
        answer: (replies) => pushed.answer(replies),
        fail: (error) => pushed.fail(error),
        piece: (text, choice = 0) => pushed.piece(choice, text),
        signal: signal ?? new AbortController().signal,
      });
      return pushed.reply;
    },
    getModels: () => {
      if (options.models !== undefined) return Promise.resolve(catalogue(options.models));
      return new Promise((resolve, reject) => {
        listings.add({ answer: (ids) => resolve(catalogue(ids)), fail: reject });
      });
    },
  };
  return {
    api,
    /** The completions received so far. */
    sends: sends.all,
    /** The n-th completion (from 1), once the backend has received it. */
    send: (n: number) => sends.nth(n),
    /** The model listings received so far. */
    listings: listings.all,
    /** The n-th model listing (from 1), once the backend has received it. */
    listing: (n: number) => listings.nth(n),
  };
}

/** A service client that answers every completion at once, with the texts `replies` gives. */
export function answeringService(
  replies: (prompt: string, modelId: string) => string[],
  models: readonly string[] = ['text-davinci-003'],
): ServiceClient {
  return {
    sendMessage: async ({ prompt, modelId }) => ({
      replies: replies(prompt, modelId).map((text) => new ChatModel(text, 1)),
    }),
    getModels: async () => models.map((id) => new ModelsModel(id)),
  };
}

/** For pages that never call the service. */
export const idleService: ServiceClient = answeringService(() => [], []);

/** An error whose text form is `text` alone, as the service client's errors are. */
export function fakeError(text: string): Error {
  const error = new Error(text);
  error.toString = () => text;
  return error;
}

/** The real service client for `baseUrl`, as the backend makes it, writing its log to `log`. */
export function realServiceClient(
  baseUrl: string,
  options: { key?: string; timeoutMs?: number; log?: string[]; endpoint?: ServiceEndpoint } = {},
): ServiceClient {
  const log = options.log ?? [];
  return createServiceClient(
    clientSettings({
      serviceBaseUrl: baseUrl,
      serviceApiKey: options.key ?? '',
      timeoutMs: options.timeoutMs ?? 10_000,
      serviceEndpoint: options.endpoint ?? 'completions',
    }),
    createLog((line) => log.push(line)),
  );
}

/** What the chat screen is made of, as its user and assistive technology find it. */
export function chatScreen(page: Page) {
  return {
    input: page.getByRole('textbox', { name: 'Message' }),
    send: page.getByRole('button', { name: 'Send' }),
    menu: page.getByRole('button', { name: 'Choose model' }),
    list: page.getByRole('region', { name: 'Conversation' }),
    rows: page.locator('.message-list li'),
    replies: page.locator('.chat-reply-text'),
    dots: page.getByRole('progressbar', { name: 'Waiting for the reply' }),
    /** The dots again, as the button that gives up on the reply. */
    stop: page.getByRole('button', { name: 'Stop waiting for the reply' }),
    notice: page.getByRole('status'),
  };
}

/** Types `text` into the chat screen's input and sends it with Enter. */
export async function sendPrompt(page: Page, text: string): Promise<void> {
  const s = chatScreen(page);
  await s.input.fill(text);
  await s.input.press('Enter');
}

/** Texts of the rows the list holds built, in list order. */
export function rowTexts(page: Page): Promise<string[]> {
  return page.$$eval('.message-list li', (rows) =>
    rows
      .sort((a, b) => Number(a.getAttribute('data-index')) - Number(b.getAttribute('data-index')))
      .map((r) => r.textContent ?? ''),
  );
}

/** The list's offset, and the greatest offset it can take. */
export function scrollState(page: Page) {
  return page.$eval('.message-list', (el) => ({
    top: el.scrollTop,
    max: el.scrollHeight - el.clientHeight,
  }));
}

/**
 * Waits for `n` frames of the browser's own rendering; in each, the page is laid out, the rows
 * are measured and the list reacts to them. The frames are counted by an animation that changes
 * nothing: it runs on the browser's timeline, which Playwright's clock leaves alone, so this
 * works as well while the page's clock is paused.
 */
export function renderedFrames(page: Page, n = 4): Promise<void> {
  return page.evaluate(async (count) => {
    for (let i = 0; i < count; i++) await document.documentElement.animate([], 1).finished;
  }, n);
}

/** Waits for a scroll of `selector` (a key's or a wheel's smooth scroll) to come to rest. */
export async function untilStill(page: Page, selector = '.message-list'): Promise<void> {
  let last = Number.NaN;
  for (;;) {
    await renderedFrames(page, 6);
    const top = await page.$eval(selector, (el) => el.scrollTop);
    if (top === last) return;
    last = top;
  }
}

/** Stops the page's clock: from here on its time moves only when the test says. */
export async function pauseClock(page: Page): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 1000);
}

/**
 * Records, from the first moment of the page, every text that enters a live region: each added
 * node's text and each edit of a text node, as a screen reader would be told of them.
 */
export async function recordLiveRegions(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const heard: string[] = [];
    (window as unknown as { heard: string[] }).heard = heard;
    const live = (node: Node | null) =>
      (node instanceof Element ? node : node?.parentElement)?.closest(
        '[aria-live]:not([aria-live="off"]), [role="log"], [role="status"], [role="alert"]',
      ) ?? null;
    new MutationObserver((records) => {
      for (const record of records) {
        if (live(record.target) === null) continue;
        if (record.type === 'characterData') heard.push(record.target.textContent ?? '');
        for (const node of record.addedNodes) heard.push(node.textContent ?? '');
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { heard: string[] }).heard);
}
