import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../e2e/browser.ts';
import { createLog } from '../server/log.ts';
import { createServiceClient } from '../server/services/service_client.ts';
import { loadSettings } from '../server/settings.ts';
import { type RunningBackend, startBackend } from '../test/backend.ts';
import { type FakeService, modelList, startFakeService } from '../test/fake_service.ts';
import {
  PROCESSOR_MODEL,
  type SlowModel,
  slowModelReply,
  slowReplyMs,
  slowTokens,
} from '../test/slow_model.ts';
import { BENCH_KEY } from './backend_figures.ts';
import type { BenchBuild } from './build.ts';
import {
  buildAsNpmStartDoes,
  type Child,
  npmStartCommand,
  residentMemory,
  startChild,
} from './processes.ts';
import { withProgress } from './progress.ts';
import { median } from './stats.ts';

export interface FirstCharacterFigures {
  model: SlowModel;
  /** From Enter to the first reply character painted, each run, streamed. */
  streamedMs: number[];
  /** The same, with SERVICE_STREAM=off: the reply comes whole, once the model has written it. */
  wholeMs: number[];
  streamedMedianMs: number;
  wholeMedianMs: number;
  /**
   * Streamed, from the moment the service wrote the first token to its character painted: what
   * the backend and the page add to the model's own pause.
   */
  afterFirstTokenMs: number[];
  afterFirstTokenMedianMs: number;
}

/** Chat mode: from the service's last token to the whole reply painted, on the page's pace. */
export interface WholeReplyFigures {
  model: SlowModel;
  /** Each run: the wall clock from the last token written to the whole text painted. */
  afterLastTokenMs: number[];
  afterLastTokenMedianMs: number;
}

export interface StreamMemoryFigures {
  streams: number;
  /** Answered to the end line, every piece there and in order. */
  whole: number;
  failed: number;
  idleRssBytes: number;
  /** The median of the samples taken while every stream was under way, and the peak. */
  duringRssBytes: number;
  peakRssBytes: number;
  firstError?: string;
}

export interface StreamFigures {
  firstCharacter?: FirstCharacterFigures | { notMeasured: string };
  wholeReply?: WholeReplyFigures | { notMeasured: string };
  memory?: StreamMemoryFigures | { notMeasured: string };
}

// The input's hint, whichever the mode: chat mode's tells of Shift+Enter too.
const INPUT = '[placeholder^="How can I help you"]';
const MODEL_ID = 'slow-model';

/** The wall clock to the sub-millisecond, comparable between this process and the page's. */
const epochNow = () => performance.timeOrigin + performance.now();

/**
 * Runs in the page before its own scripts. Notes the moment Enter goes down in the input, then,
 * once a reply row holds a visible character, the first task after the frame that painted it,
 * both on the page's own clock: no round trip to the bench is counted in either.
 */
const FIRST_CHARACTER_PROBE = `(() => {
  const noted = {};
  window.__marlowenFirstCharacter = noted;
  addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && noted.enter === undefined) noted.enter = performance.now();
  }, true);
  const shown = () => {
    const text = document.querySelector('.chat-reply-text');
    return text !== null && (text.textContent ?? '').trim() !== '';
  };
  const observer = new MutationObserver(() => {
    if (noted.enter === undefined || !shown()) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        noted.painted = performance.now();
        noted.paintedEpoch = performance.timeOrigin + noted.painted;
      };
      channel.port2.postMessage(null);
    });
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
})();`;

interface Noted {
  enter?: number;
  painted?: number;
  paintedEpoch?: number;
}

/**
 * Runs in the page before its own scripts. Notes, on the wall clock, the first task after the
 * frame that painted the reply whole: `length` characters of it on screen.
 */
const wholeReplyProbe = (length: number) => `(() => {
  const noted = {};
  window.__marlowenWholeReply = noted;
  const observer = new MutationObserver(() => {
    const text = document.querySelector('.chat-reply-text');
    if (text === null || (text.textContent ?? '').length < ${length}) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        noted.paintedEpoch = performance.timeOrigin + performance.now();
      };
      channel.port2.postMessage(null);
    });
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
})();`;

/**
 * A model that streams briskly, as a small one on a graphics card does: the reply as a whole is
 * over in a second and a half, so how long the page trails the end of it is what is left to see.
 */
const STEADY_MODEL: SlowModel = { firstTokenMs: 0, tokensPerSecond: 200, tokens: 300 };

/** The prompt a request carries, on either endpoint. */
function promptOf(body: Buffer): string {
  const { prompt, messages } = JSON.parse(body.toString('utf8')) as {
    prompt?: string;
    messages?: { content: string }[];
  };
  return prompt ?? messages?.[messages.length - 1]?.content ?? '';
}

/**
 * The slow model behind a fake service; `firstToken` holds, by prompt, the wall-clock moment
 * its first token went out. A prompt that begins "warm" is answered by a fast model.
 */
async function slowService(): Promise<{
  service: FakeService;
  firstToken: Map<string, number>;
  lastToken: Map<string, number>;
}> {
  const firstToken = new Map<string, number>();
  const lastToken = new Map<string, number>();
  const fast: SlowModel = {
    firstTokenMs: 0,
    tokensPerSecond: 5000,
    tokens: PROCESSOR_MODEL.tokens,
  };
  const service = await startFakeService({
    default: (recorded) => {
      if (recorded.path.endsWith('/models')) return modelList(MODEL_ID);
      const prompt = promptOf(recorded.body);
      const model = prompt.startsWith('warm')
        ? fast
        : prompt.startsWith('steady')
          ? STEADY_MODEL
          : PROCESSOR_MODEL;
      return slowModelReply(recorded, model, (index) => {
        if (index === 0) firstToken.set(prompt, epochNow());
        if (index === model.tokens - 1) lastToken.set(prompt, epochNow());
      });
    },
  });
  return { service, firstToken, lastToken };
}

/** The backend in chat mode on the slow service, as `npm start` configures it from `env`. */
function chatBackend(
  service: FakeService,
  staticDir: string,
  env: Record<string, string>,
): Promise<RunningBackend> {
  const settings = {
    SERVICE_BASE_URL: service.baseUrl,
    SERVICE_API_KEY: BENCH_KEY,
    SERVICE_ENDPOINT: 'chat',
    ...env,
  };
  const api = createServiceClient(
    loadSettings(settings),
    createLog(() => {}),
  );
  return startBackend({ api, env: settings, staticDir });
}

/** One send from a fresh page: Enter to the first character painted, and when that was. */
async function oneSend(
  browser: Browser,
  url: string,
  prompt: string,
  limitMs: number,
): Promise<{ ms: number; paintedEpoch: number }> {
  const context = await browser.newContext({ viewport: { width: 1024, height: 768 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(FIRST_CHARACTER_PROBE);
    await page.goto(`${url}/`);
    const input = page.locator(INPUT);
    await input.waitFor({ state: 'visible' });
    await input.fill(prompt);
    await input.press('Enter');
    // Polled from here: the page's script policy refuses waitForFunction's evaluated string.
    for (let waited = 0; waited < limitMs; waited += 10) {
      const noted = await page.evaluate(
        () => (window as unknown as { __marlowenFirstCharacter: Noted }).__marlowenFirstCharacter,
      );
      if (noted.painted !== undefined && noted.enter !== undefined) {
        return { ms: noted.painted - noted.enter, paintedEpoch: noted.paintedEpoch! };
      }
      await page.waitForTimeout(10);
    }
    throw new Error(`no reply character painted within ${limitMs} ms of Enter`);
  } finally {
    // The page going ends its send, and the service request with it.
    await context.close();
  }
}

async function firstCharacter(
  build: BenchBuild,
  service: FakeService,
  firstToken: Map<string, number>,
  progress: (line: string) => void,
): Promise<FirstCharacterFigures> {
  const browser = await launchBrowser();
  const backends: RunningBackend[] = [];
  try {
    const streamed = await chatBackend(service, build.appDir, {});
    backends.push(streamed);
    const whole = await chatBackend(service, build.appDir, { SERVICE_STREAM: 'off' });
    backends.push(whole);
    const limitMs = slowReplyMs(PROCESSOR_MODEL) + 10_000;
    // One unrecorded first: the browser's process pool and the backend's first request.
    await oneSend(browser, streamed.url, 'first of all', limitMs);
    const streamedMs: number[] = [];
    const wholeMs: number[] = [];
    const afterFirstTokenMs: number[] = [];
    const rounds = 3;
    const streamedPerRound = 3;
    let done = '';
    await withProgress(
      progress,
      'first character',
      () => done,
      async () => {
        for (let round = 0; round < rounds; round++) {
          const streamedRuns = async () => {
            done = `round ${round + 1} of ${rounds}, streamed replies`;
            for (let i = 0; i < streamedPerRound; i++) {
              const prompt = `streamed ${round}.${i}`;
              const { ms, paintedEpoch } = await oneSend(browser, streamed.url, prompt, limitMs);
              streamedMs.push(ms);
              afterFirstTokenMs.push(paintedEpoch - (firstToken.get(prompt) ?? Number.NaN));
            }
          };
          const wholeRun = async () => {
            done = `round ${round + 1} of ${rounds}, waiting for a whole reply (${(slowReplyMs(PROCESSOR_MODEL) / 1000).toFixed(1)} s)`;
            wholeMs.push((await oneSend(browser, whole.url, `whole ${round}`, limitMs)).ms);
          };
          // Alternating which goes first keeps a slow spell of the machine off one side.
          if (round % 2 === 0) {
            await streamedRuns();
            await wholeRun();
          } else {
            await wholeRun();
            await streamedRuns();
          }
        }
      },
    );
    return {
      model: PROCESSOR_MODEL,
      streamedMs,
      wholeMs,
      streamedMedianMs: median(streamedMs),
      wholeMedianMs: median(wholeMs),
      afterFirstTokenMs,
      afterFirstTokenMedianMs: median(afterFirstTokenMs),
    };
  } finally {
    await browser.close();
    for (const backend of backends) await backend.close();
  }
}

/** Chat mode: a few sends of a brisk stream, each timed from its last token to its whole text. */
async function wholeReply(
  build: BenchBuild,
  service: FakeService,
  lastToken: Map<string, number>,
  progress: (line: string) => void,
): Promise<WholeReplyFigures> {
  const browser = await launchBrowser();
  const backend = await chatBackend(service, build.appDir, {});
  const length = slowTokens(STEADY_MODEL.tokens).join('').length;
  const afterLastTokenMs: number[] = [];
  const runs = 5;
  try {
    await withProgress(
      progress,
      'stream end to whole reply',
      () => `${afterLastTokenMs.length} of ${runs}`,
      async () => {
        for (let run = 0; run < runs; run++) {
          const prompt = `steady ${run}`;
          const context = await browser.newContext({ viewport: { width: 1024, height: 768 } });
          try {
            const page = await context.newPage();
            await page.addInitScript(wholeReplyProbe(length));
            await page.goto(`${backend.url}/`);
            const input = page.locator(INPUT);
            await input.waitFor({ state: 'visible' });
            await input.fill(prompt);
            await input.press('Enter');
            let paintedEpoch: number | undefined;
            // Polled from here: the page's script policy refuses waitForFunction's string.
            for (let waited = 0; paintedEpoch === undefined && waited < 20_000; waited += 10) {
              paintedEpoch = await page.evaluate(
                () =>
                  (window as unknown as { __marlowenWholeReply: { paintedEpoch?: number } })
                    .__marlowenWholeReply.paintedEpoch,
              );
              if (paintedEpoch === undefined) await page.waitForTimeout(10);
            }
            if (paintedEpoch === undefined) throw new Error('the whole reply was never painted');
            afterLastTokenMs.push(paintedEpoch - (lastToken.get(prompt) ?? Number.NaN));
          } finally {
            await context.close();
          }
        }
      },
    );
  } finally {
    await browser.close();
    await backend.close();
  }
  return {
    model: STEADY_MODEL,
    afterLastTokenMs,
    afterLastTokenMedianMs: median(afterLastTokenMs),
  };
}

interface Streamed {
  text: string;
  ended: boolean;
  error?: string;
}

const agent = new Agent({ keepAlive: false, maxSockets: Number.POSITIVE_INFINITY });

/** One send through the bridge, its answer's lines read as they come. */
function streamedSend(url: string, prompt: string): Promise<Streamed> {
  const payload = Buffer.from(JSON.stringify({ prompt, modelId: MODEL_ID }));
  return new Promise((done) => {
    const req = request(
      `${url}/api/completions`,
      {
        method: 'POST',
        agent,
        headers: { 'Content-Type': 'application/json', 'Content-Length': payload.length },
      },
      (res) => {
        const type = res.headers['content-type'] ?? '';
        const outcome: Streamed = { text: '', ended: false };
        if (!type.startsWith('application/x-ndjson')) {
          outcome.error = `answered ${res.statusCode} ${type}, not a stream`;
        }
        let rest = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          const lines = (rest + chunk).split('\n');
          rest = lines.pop()!;
          for (const line of lines) {
            const value = JSON.parse(line) as { text?: string; end?: boolean; error?: string };
            if (value.text !== undefined) outcome.text += value.text;
            if (value.end === true) outcome.ended = true;
            if (value.error !== undefined) outcome.error ??= value.error;
          }
        });
        res.on('end', () => done(outcome));
        res.on('error', (error) => done({ ...outcome, error: String(error) }));
      },
    );
    req.on('error', (error) => done({ text: '', ended: false, error: String(error) }));
    req.end(payload);
  });
}

/** The backend as `npm start` runs it, in chat mode, while `streams` slow replies stream at once. */
async function memory(
  service: FakeService,
  streams: number,
  progress: (line: string) => void,
): Promise<StreamMemoryFigures> {
  buildAsNpmStartDoes();
  const { entry, nodeFlags } = npmStartCommand();
  const children: Child[] = [];
  let sampler: NodeJS.Timeout | undefined;
  try {
    const backend = await startChild(
      entry,
      {
        SERVICE_BASE_URL: service.baseUrl,
        SERVICE_API_KEY: BENCH_KEY,
        SERVICE_ENDPOINT: 'chat',
        HOST: '127.0.0.1',
        PORT: '0',
      },
      /open (http:\/\/127\.0\.0\.1:\d+)\//,
      20_000,
      nodeFlags,
    );
    children.push(backend);
    const url = backend.match[1]!;
    const pid = backend.process.pid!;
    // A few fast streams first, so that what is measured is the streams, not the first start.
    await Promise.all(Array.from({ length: 20 }, (_, i) => streamedSend(url, `warm ${i}`)));
    await new Promise((done) => setTimeout(done, 3000));
    const idleRssBytes = residentMemory(pid)?.rss ?? Number.NaN;
    const expected = slowTokens(PROCESSOR_MODEL.tokens).join('');
    const during: number[] = [];
    let peakRssBytes = 0;
    let streaming = false;
    sampler = setInterval(() => {
      const memory = residentMemory(pid);
      if (memory === undefined) return;
      peakRssBytes = Math.max(peakRssBytes, memory.rss);
      if (streaming) during.push(memory.rss);
    }, 50);
    let finished = 0;
    const outcomes = await withProgress(
      progress,
      `${streams} streams at once`,
      () => `${finished} of ${streams} ended`,
      async () => {
        const started = performance.now();
        // Sampled once every stream has begun and until the first ends: all of them under way.
        const begun = setTimeout(() => {
          streaming = true;
        }, PROCESSOR_MODEL.firstTokenMs + 1000);
        const all = await Promise.all(
          Array.from({ length: streams }, (_, i) =>
            streamedSend(url, `stream ${i}`).then((outcome) => {
              streaming = false;
              finished++;
              return outcome;
            }),
          ),
        );
        clearTimeout(begun);
        progress(
          `${streams} streams ended in ${((performance.now() - started) / 1000).toFixed(1)} s`,
        );
        return all;
      },
    );
    const failures = outcomes.filter(
      (o) => o.error !== undefined || !o.ended || o.text !== expected,
    );
    const first = failures[0];
    return {
      streams,
      whole: streams - failures.length,
      failed: failures.length,
      idleRssBytes,
      duringRssBytes: median(during),
      peakRssBytes,
      firstError:
        first === undefined
          ? undefined
          : (first.error ?? (first.ended ? 'a reply other than the one sent' : 'no end line')),
    };
  } finally {
    clearInterval(sampler);
    for (const child of children) await child.stop();
  }
}

async function attempt<T>(run: () => Promise<T>): Promise<T | { notMeasured: string }> {
  try {
    return await run();
  } catch (error) {
    return { notMeasured: (error as Error).message.split('\n')[0]! };
  }
}

export async function streamFigures(
  build: BenchBuild,
  progress: (line: string) => void,
): Promise<StreamFigures> {
  const { service, firstToken, lastToken } = await slowService();
  try {
    progress('first character: streamed and whole replies from a slow model');
    const figures: StreamFigures = {};
    figures.firstCharacter = await attempt(() =>
      firstCharacter(build, service, firstToken, progress),
    );
    progress('chat mode: from the end of a stream to the whole reply on screen');
    figures.wholeReply = await attempt(() => wholeReply(build, service, lastToken, progress));
    progress('backend memory: 100 slow streams at once');
    figures.memory = await attempt(() => memory(service, 100, progress));
    return figures;
  } finally {
    await service.close();
  }
}
