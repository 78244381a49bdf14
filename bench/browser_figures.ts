import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/browser.ts';
import { BENCH_KEY } from './backend_figures.ts';
import { createServiceClient } from '../server/services/api_service.ts';
import { type RunningBackend, startBackend } from '../test/backend.ts';
import type { BenchBuild } from './build.ts';
import { median } from './stats.ts';

const INPUT = 'input[placeholder="How can I help you"]';
const CONVERSATION_PAGE = '/bench/pages/conversation.html';

/**
 * Runs in every page before its own scripts: notes the time of the first animation frame after
 * the input became visible, so that the moment is taken inside the page and no round trip to the
 * bench is counted in it.
 */
const FIRST_FRAME_PROBE = `(() => {
  const selector = ${JSON.stringify(INPUT)};
  let armed = false;
  const onFrame = () => {
    const input = document.querySelector(selector);
    if (input && input.checkVisibility()) {
      requestAnimationFrame(() => { window.__marlowenFirstFrame = performance.now(); });
      return;
    }
    requestAnimationFrame(onFrame);
  };
  const observer = new MutationObserver(() => {
    if (armed || !document.querySelector(selector)) return;
    armed = true;
    observer.disconnect();
    requestAnimationFrame(onFrame);
  });
  observer.observe(document, { childList: true, subtree: true });
})();`;

export interface WeightFigures {
  files: { url: string; kind: string; raw: number; gzip: number }[];
  rawBytes: number;
  gzipBytes: number;
}

export interface FirstLoadFigures {
  loads: number;
  appMs: number[];
  blankMs: number[];
  appMedianMs: number;
  blankMedianMs: number;
  ratio: number;
}

export interface ConversationPoint {
  messages: number;
  addToPaintMs: number;
  timeRatio: number;
  rows: number;
  heapBytes: number;
  textBytes: number;
}

export interface ConversationFigures {
  rounds: number;
  points: ConversationPoint[];
  /** Heap per message beyond its text, from the smallest to the largest conversation. */
  heapPerMessageBeyondText: number;
  viewport: { width: number; height: number };
}

export interface TypingFigures {
  rounds: number;
  replies: number;
  revealingRows: number;
  framesPerSecond: number;
  longestFrameMs: number;
  worstFrameMs: number;
  rowsPerFrameMax: number;
  rowsPerFrameMedian: number;
  otherRowsRendered: number;
  /** The start of the text of a few rows that re-rendered without revealing anything. */
  otherRowsExamples: string[];
}

export interface BrowserFigures {
  weight?: WeightFigures | { notMeasured: string };
  firstLoad?: FirstLoadFigures | { notMeasured: string };
  conversations?: ConversationFigures | { notMeasured: string };
  typing?: TypingFigures | { notMeasured: string };
}

async function firstFrameOf(page: Page, path: string, url: string): Promise<number> {
  await page.addInitScript(FIRST_FRAME_PROBE);
  await page.goto(`${url}${path}`);
  // Polled from here rather than with waitForFunction, which evaluates a string and so is
  // refused by the page's own script policy. The moment itself was taken inside the page.
  for (let waited = 0; waited < 10_000; waited += 20) {
    const at = await page.evaluate(
      () => (window as unknown as { __marlowenFirstFrame?: number }).__marlowenFirstFrame,
    );
    if (at !== undefined) return at;
    await page.waitForTimeout(20);
  }
  throw new Error(`${path}: no frame with the input shown within 10 s`);
}

async function weight(browser: Browser, url: string): Promise<WeightFigures> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const pending: Promise<void>[] = [];
  const files: WeightFigures['files'] = [];
  page.on('response', (response) => {
    const kind = response.request().resourceType();
    if (kind !== 'script' && kind !== 'stylesheet') return;
    pending.push(
      response.body().then((body) => {
        files.push({
          url: new URL(response.url()).pathname,
          kind,
          raw: body.length,
          gzip: gzipSync(body, { level: 9 }).length,
        });
      }),
    );
  });
  try {
    await page.goto(`${url}/`, { waitUntil: 'load' });
    // Anything the page fetches right after it has loaded is part of what it loads.
    await page.waitForTimeout(1000);
    await Promise.all(pending);
  } finally {
    await context.close();
  }
  files.sort((a, b) => a.url.localeCompare(b.url));
  return {
    files,
    rawBytes: files.reduce((sum, f) => sum + f.raw, 0),
    gzipBytes: files.reduce((sum, f) => sum + f.gzip, 0),
  };
}

async function firstLoad(browser: Browser, url: string, loads: number): Promise<FirstLoadFigures> {
  const appMs: number[] = [];
  const blankMs: number[] = [];
  const once = async (path: string) => {
    // A fresh context has an empty cache: every load is a cold one.
    const context = await browser.newContext();
    try {
      return await firstFrameOf(await context.newPage(), path, url);
    } finally {
      await context.close();
    }
  };
  // One of each first, unrecorded: the server's file cache and the browser's process pool warm up.
  await once('/');
  await once('/blank.html');
  for (let i = 0; i < loads; i++) {
    // Alternating the order keeps slow spells of a shared machine from landing on one side.
    const order = i % 2 === 0 ? ['/', '/blank.html'] : ['/blank.html', '/'];
    for (const path of order) (path === '/' ? appMs : blankMs).push(await once(path));
  }
  return {
    loads,
    appMs,
    blankMs,
    appMedianMs: median(appMs),
    blankMedianMs: median(blankMs),
    ratio: median(appMs) / median(blankMs),
  };
}

const VIEWPORT = { width: 1024, height: 768 };

async function openConversation(
  browser: Browser,
  url: string,
  viewport: { width: number; height: number },
) {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(`${url}${CONVERSATION_PAGE}`);
  try {
    await page.locator(INPUT).waitFor({ state: 'visible', timeout: 10_000 });
    if (!(await page.evaluate(() => window.marlowenBench.ready()))) {
      throw new Error('the chat store was never made');
    }
  } catch (error) {
    await context.close();
    throw new Error(`the bench page did not come up: ${errors.join('; ') || String(error)}`);
  }
  return { context, page };
}

async function heapInUse(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  // Twice: the first pass can leave garbage that only finalisers freed.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize;
}

const SIZES = [10, 1000, 10_000, 100_000];
const MESSAGE_LENGTH = 48;

async function conversations(
  browser: Browser,
  url: string,
  rounds: number,
  progress: (line: string) => void,
): Promise<ConversationFigures> {
  const samples = new Map<
    number,
    { times: number[]; heap: number[]; rows: number[]; text: number }
  >();
  for (const size of SIZES) samples.set(size, { times: [], heap: [], rows: [], text: 0 });
  for (let round = 0; round < rounds; round++) {
    progress(`long conversations: round ${round + 1} of ${rounds}`);
    for (const size of SIZES) {
      const { context, page } = await openConversation(browser, url, VIEWPORT);
      try {
        const entry = samples.get(size)!;
        entry.text = await page.evaluate(
          ([n, length]) => window.marlowenBench.fill(n!, length!),
          [size, MESSAGE_LENGTH],
        );
        await page.evaluate(() => window.marlowenBench.scrollToEnd());
        // Replies in view type themselves out; let them finish before anything is taken.
        await page.evaluate(() => window.marlowenBench.settle(30, 8000));
        entry.heap.push(await heapInUse(page));
        entry.rows.push(await page.evaluate(() => window.marlowenBench.rows()));
        entry.times.push(median(await page.evaluate(() => window.marlowenBench.timeAdds(15))));
      } finally {
        await context.close();
      }
    }
  }
  const base = samples.get(SIZES[0]!)!;
  const baseTime = median(base.times);
  const points = SIZES.map((messages) => {
    const s = samples.get(messages)!;
    return {
      messages,
      addToPaintMs: median(s.times),
      timeRatio: median(s.times) / baseTime,
      rows: Math.max(...s.rows),
      heapBytes: median(s.heap),
      textBytes: s.text,
    };
  });
  const first = points[0]!;
  const last = points[points.length - 1]!;
  return {
    rounds,
    points,
    heapPerMessageBeyondText:
      (last.heapBytes - first.heapBytes - (last.textBytes - first.textBytes)) /
      (last.messages - first.messages),
    viewport: VIEWPORT,
  };
}

async function typing(browser: Browser, url: string, rounds: number): Promise<TypingFigures> {
  const replies = 20;
  const runs: {
    fps: number;
    longest: number;
    rowsMax: number;
    rowsMedian: number;
    others: number;
    revealing: number;
    examples: string[];
  }[] = [];
  for (let round = 0; round < rounds; round++) {
    // Tall enough that all twenty replies are on screen together while they type.
    const { context, page } = await openConversation(browser, url, { width: 800, height: 1400 });
    try {
      await page.evaluate(() => window.marlowenBench.fill(200, 60));
      await page.evaluate(() => window.marlowenBench.scrollToEnd());
      await page.evaluate(() => window.marlowenBench.settle(30, 8000));
      await page.evaluate((n) => window.marlowenBench.addReplies(n, 220), replies);
      await page.evaluate(() => window.marlowenBench.scrollToEnd());
      const { samples, revealingRows, otherExamples } = await page.evaluate(() =>
        window.marlowenBench.sampleFrames(3000),
      );
      const deltas = samples.slice(1).map((s, i) => s.at - samples[i]!.at);
      const span = samples[samples.length - 1]!.at - samples[0]!.at;
      const rows = samples.slice(1).map((s) => s.rows);
      runs.push({
        fps: (deltas.length / span) * 1000,
        longest: Math.max(...deltas),
        rowsMax: Math.max(...rows),
        rowsMedian: median(rows),
        others: samples.reduce((sum, s) => sum + s.others, 0),
        revealing: revealingRows,
        examples: otherExamples,
      });
    } finally {
      await context.close();
    }
  }
  return {
    rounds,
    replies,
    revealingRows: median(runs.map((r) => r.revealing)),
    framesPerSecond: median(runs.map((r) => r.fps)),
    longestFrameMs: median(runs.map((r) => r.longest)),
    worstFrameMs: Math.max(...runs.map((r) => r.longest)),
    rowsPerFrameMax: Math.max(...runs.map((r) => r.rowsMax)),
    rowsPerFrameMedian: median(runs.map((r) => r.rowsMedian)),
    otherRowsRendered: Math.max(...runs.map((r) => r.others)),
    otherRowsExamples: [...new Set(runs.flatMap((r) => r.examples))].slice(0, 5),
  };
}

async function attempt<T>(run: () => Promise<T>): Promise<T | { notMeasured: string }> {
  try {
    return await run();
  } catch (error) {
    return { notMeasured: (error as Error).message.split('\n')[0]! };
  }
}

export async function browserFigures(
  build: BenchBuild,
  standInUrl: string,
  progress: (line: string) => void,
): Promise<BrowserFigures> {
  const api = createServiceClient(
    {
      serviceBaseUrl: `${standInUrl}/v1`,
      serviceApiKey: BENCH_KEY,
      timeoutMs: 30_000,
      maxReplyBytes: 1024 * 1024,
    },
    () => {},
  );
  const backends: RunningBackend[] = [];
  const browser = await launchBrowser();
  try {
    const app = await startBackend({ api, staticDir: build.appDir });
    backends.push(app);
    const pages = await startBackend({ api, staticDir: build.pagesDir });
    backends.push(pages);
    const figures: BrowserFigures = {};
    progress('weight');
    figures.weight = await attempt(() => weight(browser, app.url));
    progress('first load: 10 cold loads of the app and of the blank page');
    figures.firstLoad = await attempt(() => firstLoad(browser, app.url, 10));
    figures.conversations = await attempt(() => conversations(browser, pages.url, 3, progress));
    progress('typing: 20 replies at once');
    figures.typing = await attempt(() => typing(browser, pages.url, 3));
    return figures;
  } finally {
    await browser.close();
    for (const backend of backends) await backend.close();
  }
}
