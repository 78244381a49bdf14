import { createHash } from 'node:crypto';
import { readdirSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/browser.ts';
import { BENCH_KEY } from './backend_figures.ts';
import { createServiceClient } from '../server/services/service_client.ts';
import { type RunningBackend, startBackend } from '../test/backend.ts';
import type { BenchBuild } from './build.ts';
import { withProgress } from './progress.ts';
import { median } from './stats.ts';
import { clientSettings } from '../test/service_client.ts';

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

/** What a cold load's answers are counted as. */
export type WeightKind = 'script' | 'styles' | 'HTML' | 'pictures' | 'manifest' | 'other';

export interface WeightFigures {
  files: {
    url: string;
    kind: WeightKind;
    status: number;
    /** Content-Encoding of the answer, "identity" when it had none. */
    encoding: string;
    /** Body bytes as they came over the wire, headers not counted. */
    wire: number;
    /** The same body decoded, as the page uses it. */
    raw: number;
    /** Of the decoded body, to tell the same picture under two addresses. */
    digest: string;
  }[];
  wireBytes: number;
  rawBytes: number;
  /** Wire bytes per kind, and each kind's share of the whole. */
  byKind: Record<WeightKind, { wire: number; share: number }>;
  /** Pictures whose body came over the wire more than once, under one address or several. */
  picturesTwice: string[];
  /** Addresses of the manifest's icons that the load fetched; none is expected. */
  iconsFetched: string[];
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
  /** A whole send in chat mode, the earlier messages carried: the page's call to its replies. */
  sendMs: number;
  sendRatio: number;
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

export interface MarkdownFigures {
  rounds: number;
  replyChars: number;
  codeBlocks: number;
  piece: number;
  frames: number;
  longestFrameMs: number;
  worstFrameMs: number;
  renderMedianMs: number;
  renderMaxMs: number;
  /** The median render of the last tenth of the frames over that of the first tenth. */
  renderGrowth: number;
  rowsPerFrameMax: number;
  blocksPerFrameMax: number;
  blocksPerFrameMedian: number;
  /** The frame whose render took longest, of all rounds: its place and what it rendered. */
  slowest: { index: number; renderMs: number; blocks: number };
}

/** The renderer's chunk as built: what chat mode fetches after its first paint. */
export interface RendererChunkFigures {
  file: string;
  gzip: number;
  brotli: number;
}

export interface BrowserFigures {
  rendererChunk?: RendererChunkFigures | { notMeasured: string };
  markdown?: MarkdownFigures | { notMeasured: string };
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

function weightKind(resourceType: string, path: string): WeightKind {
  if (resourceType === 'script') return 'script';
  if (resourceType === 'stylesheet') return 'styles';
  if (resourceType === 'document') return 'HTML';
  if (resourceType === 'manifest') return 'manifest';
  // The favicon is fetched by the browser itself and shows as "other".
  if (resourceType === 'image' || /\.(png|svg|ico|webp)$/.test(path)) return 'pictures';
  return 'other';
}

/**
 * Everything a cold load receives, read from the browser's own answers: the requests carry
 * the Accept-Encoding the browser gives them, and each body is counted as it travelled.
 */
async function weight(browser: Browser, url: string): Promise<WeightFigures> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const pending: Promise<void>[] = [];
  const files: WeightFigures['files'] = [];
  page.on('requestfinished', (request) => {
    pending.push(
      (async () => {
        const response = await request.response();
        if (response === null) return;
        const { responseBodySize } = await request.sizes();
        // A revalidated answer brings no body: what the page shows came from its cache.
        const body = responseBodySize === 0 ? Buffer.alloc(0) : await response.body();
        const path = new URL(request.url()).pathname;
        files.push({
          url: path,
          kind: weightKind(request.resourceType(), path),
          status: response.status(),
          encoding: (await response.headerValue('content-encoding')) ?? 'identity',
          wire: responseBodySize,
          raw: body.length,
          digest: createHash('sha256').update(body).digest('hex').slice(0, 16),
        });
      })(),
    );
  });
  let icons: string[] = [];
  try {
    await page.goto(`${url}/`, { waitUntil: 'load' });
    // Anything the page fetches right after it has loaded is part of what it loads.
    await page.waitForTimeout(1000);
    // A browser that offers to install the page fetches its manifest on load. Headless Chromium
    // only does when asked, so it is asked: the manifest counts as such a browser fetches it.
    const cdp = await context.newCDPSession(page);
    const { url: manifestUrl, data } = await cdp.send('Page.getAppManifest');
    await cdp.detach();
    if (data !== undefined) {
      const manifest = JSON.parse(data) as { icons?: { src: string }[] };
      icons = (manifest.icons ?? []).map((i) => new URL(i.src, manifestUrl).pathname);
    }
    await page.waitForTimeout(200);
    await Promise.all(pending);
  } finally {
    await context.close();
  }
  files.sort((a, b) => a.url.localeCompare(b.url) || b.wire - a.wire);
  const wireBytes = files.reduce((sum, f) => sum + f.wire, 0);
  const kinds: WeightKind[] = ['script', 'styles', 'HTML', 'pictures', 'manifest', 'other'];
  const byKind = Object.fromEntries(
    kinds.map((kind) => {
      const wire = files.filter((f) => f.kind === kind).reduce((sum, f) => sum + f.wire, 0);
      return [kind, { wire, share: wireBytes === 0 ? 0 : wire / wireBytes }];
    }),
  ) as WeightFigures['byKind'];
  const travelled = files.filter((f) => f.kind === 'pictures' && f.wire > 0);
  const twice = travelled.filter((f, i) => travelled.findIndex((g) => g.digest === f.digest) !== i);
  return {
    files,
    wireBytes,
    rawBytes: files.reduce((sum, f) => sum + f.raw, 0),
    byKind,
    picturesTwice: [...new Set(twice.map((f) => f.url))],
    iconsFetched: files.filter((f) => icons.includes(f.url)).map((f) => f.url),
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
    { times: number[]; sends: number[]; heap: number[]; rows: number[]; text: number }
  >();
  for (const size of SIZES) {
    samples.set(size, { times: [], sends: [], heap: [], rows: [], text: 0 });
  }
  let at = '';
  const howFar = () => `at ${at}`;
  await withProgress(progress, 'long conversations', howFar, async () => {
    for (let round = 0; round < rounds; round++) {
      progress(`long conversations: round ${round + 1} of ${rounds}`);
      for (const size of SIZES) {
        at = `${size.toLocaleString('en-US')} messages, round ${round + 1} of ${rounds}`;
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
          entry.sends.push(median(await page.evaluate(() => window.marlowenBench.timeSends(15))));
        } finally {
          await context.close();
        }
      }
    }
  });
  const base = samples.get(SIZES[0]!)!;
  const baseTime = median(base.times);
  const baseSend = median(base.sends);
  const points = SIZES.map((messages) => {
    const s = samples.get(messages)!;
    return {
      messages,
      addToPaintMs: median(s.times),
      timeRatio: median(s.times) / baseTime,
      sendMs: median(s.sends),
      sendRatio: median(s.sends) / baseSend,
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

async function typing(
  browser: Browser,
  url: string,
  rounds: number,
  progress: (line: string) => void,
): Promise<TypingFigures> {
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
    progress(`typing: round ${round + 1} of ${rounds}`);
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

/**
 * A reply of about 20 KB in markdown, as a model writes one: headings, paragraphs, lists, a
 * table, and six code blocks of 40 lines each.
 */
export function longMarkdownReply(): string {
  const sections: string[] = [];
  for (let i = 1; i <= 6; i++) {
    const code = Array.from(
      { length: 40 },
      (_, line) =>
        `    total_${line} = compute(values[${line}], factor=${i}) + offset  # step ${line}`,
    ).join('\n');
    sections.push(
      [
        `## Step ${i}: the *part* that matters`,
        '',
        `This step takes the values from step ${i - 1} and **combines** them. It is written so that each line can be read alone, with \`inline code\` where a name matters and a [link](https://docs.example/step/${i}) to more.`,
        '',
        '- the first thing to check, which is short',
        '- the second thing to check, which takes a little longer to explain in full',
        '- a third, with `code` in it',
        '',
        '```python',
        `def step_${i}(values, factor, offset):`,
        code,
        '    return total_0',
        '```',
        '',
        '| input | output | note |',
        '| --- | --- | --- |',
        `| ${i} | ${i * 2} | doubled |`,
        `| ${i + 1} | ${(i + 1) * 2} | doubled again |`,
        '',
        `> Keep in mind that step ${i} assumes the values are already sorted.`,
        '',
        `Once step ${i} is done, the results go on to the next step unchanged. Nothing here needs a lock, since each step reads what the one before it wrote and writes only its own results; a failure leaves the earlier results as they were.`,
        '',
      ].join('\n'),
    );
  }
  return sections.join('\n');
}

async function markdownStreaming(
  browser: Browser,
  url: string,
  rounds: number,
  progress: (line: string) => void,
): Promise<MarkdownFigures> {
  const text = longMarkdownReply();
  const piece = 64;
  const runs: { frames: { gap: number; renderMs: number; rows: number; blocks: number }[] }[] = [];
  for (let round = 0; round < rounds; round++) {
    progress(`markdown: a 20 KB reply streaming, round ${round + 1} of ${rounds}`);
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    try {
      const page = await context.newPage();
      await page.goto(`${url}/bench/pages/markdown_stream.html`);
      const frames = await page.evaluate(([t, p]) => window.markdownStream.run(t, p), [
        text,
        piece,
      ] as const);
      runs.push({ frames });
    } finally {
      await context.close();
    }
  }
  const all = runs.flatMap((r) => r.frames);
  const tenth = (r: (typeof runs)[number], last: boolean) => {
    const n = Math.max(1, Math.floor(r.frames.length / 10));
    const part = last ? r.frames.slice(-n) : r.frames.slice(0, n);
    return median(part.map((f) => f.renderMs));
  };
  return {
    rounds,
    replyChars: text.length,
    codeBlocks: (text.match(/^```python$/gm) ?? []).length,
    piece,
    frames: median(runs.map((r) => r.frames.length)),
    longestFrameMs: median(runs.map((r) => Math.max(...r.frames.map((f) => f.gap)))),
    worstFrameMs: Math.max(...all.map((f) => f.gap)),
    renderMedianMs: median(all.map((f) => f.renderMs)),
    renderMaxMs: Math.max(...all.map((f) => f.renderMs)),
    renderGrowth: median(runs.map((r) => tenth(r, true) / Math.max(tenth(r, false), 0.01))),
    rowsPerFrameMax: Math.max(...all.map((f) => f.rows)),
    blocksPerFrameMax: Math.max(...all.map((f) => f.blocks)),
    blocksPerFrameMedian: median(all.map((f) => f.blocks)),
    slowest: runs
      .flatMap((r) =>
        r.frames.map((f, index) => ({ index, renderMs: f.renderMs, blocks: f.blocks })),
      )
      .reduce((a, b) => (b.renderMs > a.renderMs ? b : a)),
  };
}

/** The size of the renderer's chunk in the app's build, and of its two compressed copies. */
function rendererChunk(appDir: string): RendererChunkFigures {
  const dir = resolve(appDir, 'static');
  const file = readdirSync(dir).find((f) => /^markdown_view-.*\.js$/.test(f));
  if (file === undefined) throw new Error('the build has no markdown renderer chunk');
  return {
    file,
    gzip: statSync(resolve(dir, `${file}.gz`)).size,
    brotli: statSync(resolve(dir, `${file}.br`)).size,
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
  only?: 'weight' | 'markdown',
): Promise<BrowserFigures> {
  const api = createServiceClient(
    clientSettings({
      serviceBaseUrl: `${standInUrl}/v1`,
      serviceApiKey: BENCH_KEY,
      timeoutMs: 30_000,
    }),
    () => {},
  );
  const backends: RunningBackend[] = [];
  const browser = await launchBrowser();
  try {
    const app = await startBackend({ api, staticDir: build.appDir });
    backends.push(app);
    // In chat mode, so that a send there carries the conversation, as far as its budget goes.
    const chatApi = createServiceClient(
      clientSettings({
        serviceBaseUrl: `${standInUrl}/v1`,
        serviceApiKey: BENCH_KEY,
        timeoutMs: 30_000,
        serviceEndpoint: 'chat',
        // Whole replies: streamed, a send would last as long as the stand-in takes to write its
        // words out, and the figure would time its pace rather than the send.
        serviceStream: false,
      }),
      () => {},
    );
    const pages = await startBackend({
      api: chatApi,
      staticDir: build.pagesDir,
      env: { SERVICE_ENDPOINT: 'chat' },
    });
    backends.push(pages);
    const figures: BrowserFigures = {};
    figures.rendererChunk = await attempt(async () => rendererChunk(build.appDir));
    if (only === 'markdown') {
      figures.markdown = await attempt(() => markdownStreaming(browser, pages.url, 3, progress));
      return figures;
    }
    progress('weight');
    figures.weight = await attempt(() => weight(browser, app.url));
    if (only === 'weight') return figures;
    progress('first load: 10 cold loads of the app and of the blank page');
    figures.firstLoad = await attempt(() => firstLoad(browser, app.url, 10));
    figures.conversations = await attempt(() => conversations(browser, pages.url, 3, progress));
    progress('typing: 20 replies at once');
    figures.typing = await attempt(() => typing(browser, pages.url, 3, progress));
    figures.markdown = await attempt(() => markdownStreaming(browser, pages.url, 3, progress));
    return figures;
  } finally {
    await browser.close();
    for (const backend of backends) await backend.close();
  }
}
