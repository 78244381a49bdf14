import { performance } from 'node:perf_hooks';
import { type Child, residentMemory, startChild } from './processes.ts';
import { median, percentile } from './stats.ts';

export interface BackendFigures {
  standIn: string;
  sequentialRequests: number;
  directP50Ms: number;
  directP99Ms: number;
  bridgedP50Ms: number;
  bridgedP99Ms: number;
  addedP50Ms: number;
  addedP99Ms: number;
  /** Median over the pairs of (bridged − direct), each pair sent back to back. */
  addedPairedMedianMs: number;
  bridgedToDirectP50: number;
  sequentialErrors: number;
  concurrentClients: number;
  throughputRequests: number;
  requestsPerSecond: number;
  throughputErrors: number;
  burstSends: number;
  burstAnswered: number;
  burstLost: number;
  burstMismatched: number;
  idleRssBytes: number;
  peakRssBytes: number;
  /** The first failure seen through the bridge, to tell a missing piece from a slow one. */
  firstError?: string;
}

const MODEL = 'text-davinci-003';
const REQUEST_LIMIT_MS = 30_000;

interface Answer {
  ok: boolean;
  text: string;
}

async function post(url: string, body: unknown): Promise<Answer> {
  try {
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(REQUEST_LIMIT_MS),
    });
    return { ok: response.ok, text: await response.text() };
  } catch (error) {
    return { ok: false, text: String(error) };
  }
}

/** The first reply's text, whether it came from the service itself or through the bridge. */
function replyText(answer: Answer): string | undefined {
  if (!answer.ok) return undefined;
  try {
    const body = JSON.parse(answer.text);
    return body.replies?.[0] ?? body.choices?.[0]?.text;
  } catch {
    return undefined;
  }
}

export async function backendFigures(progress: (line: string) => void): Promise<BackendFigures> {
  const children: Child[] = [];
  let sampler: NodeJS.Timeout | undefined;
  try {
    const standIn = await startChild('bench/stand_in_child.ts', {}, /^(\{.*\})$/m);
    children.push(standIn);
    const { url: standInUrl, kind } = JSON.parse(standIn.match[1]!) as {
      url: string;
      kind: string;
    };
    const backend = await startChild(
      'server/main.ts',
      {
        SERVICE_BASE_URL: `${standInUrl}/v1`,
        SERVICE_API_KEY: 'bench-key',
        HOST: '127.0.0.1',
        PORT: '0',
        MARLOWEN_SKIP_BUILD: '1',
      },
      /open (http:\/\/127\.0\.0\.1:\d+)\//,
    );
    children.push(backend);
    const backendUrl = backend.match[1]!;
    const pid = backend.process.pid!;
    const idleRssBytes = residentMemory(pid)?.rss ?? Number.NaN;
    let peakRssBytes = 0;
    const sample = () => {
      const memory = residentMemory(pid);
      if (memory !== undefined) peakRssBytes = Math.max(peakRssBytes, memory.peak, memory.rss);
    };
    sampler = setInterval(sample, 50);

    const direct = (prompt: string) =>
      post(`${standInUrl}/v1/completions`, { model: MODEL, prompt, max_tokens: 16 });
    let firstError: string | undefined;
    const bridged = async (prompt: string) => {
      const answer = await post(`${backendUrl}/api/completions`, { prompt, modelId: MODEL });
      if (!answer.ok) firstError ??= answer.text.slice(0, 300);
      return answer;
    };

    // Both paths warm up first: connections, JIT, and the stand-in's own first requests.
    for (let i = 0; i < 200; i++) {
      await direct(`warm ${i}`);
      await bridged(`warm ${i}`);
    }

    progress('backend: 2,000 sequential requests each way');
    const sequentialRequests = 2000;
    const directTimes: number[] = [];
    const bridgedTimes: number[] = [];
    const pairs: number[] = [];
    let sequentialErrors = 0;
    for (let i = 0; i < sequentialRequests; i++) {
      const prompt = `sequential ${i}`;
      const times: Record<'d' | 'b', number> = { d: 0, b: 0 };
      // Alternating which goes first keeps any drift from favouring one path.
      for (const which of i % 2 === 0 ? (['d', 'b'] as const) : (['b', 'd'] as const)) {
        const start = performance.now();
        const answer = await (which === 'd' ? direct(prompt) : bridged(prompt));
        times[which] = performance.now() - start;
        if (!replyText(answer)?.includes(prompt)) sequentialErrors++;
      }
      directTimes.push(times.d);
      bridgedTimes.push(times.b);
      pairs.push(times.b - times.d);
    }

    progress('backend: 64 concurrent clients');
    const concurrentClients = 64;
    const throughputWindowMs = 5000;
    let throughputRequests = 0;
    let throughputErrors = 0;
    const windowStart = performance.now();
    await Promise.all(
      Array.from({ length: concurrentClients }, async (_, client) => {
        for (let n = 0; performance.now() - windowStart < throughputWindowMs && n < 100_000; n++) {
          const prompt = `client ${client} request ${n}`;
          const answer = await bridged(prompt);
          throughputRequests++;
          if (!replyText(answer)?.includes(prompt)) throughputErrors++;
        }
      }),
    );
    const windowMs = performance.now() - windowStart;

    progress('backend: 1,000 concurrent sends');
    const burstSends = 1000;
    const nonce = Math.random().toString(36).slice(2, 8);
    const prompts = Array.from(
      { length: burstSends },
      (_, i) => `burst-${String(i).padStart(4, '0')}-${nonce}`,
    );
    const answers = await Promise.all(prompts.map((prompt) => bridged(prompt)));
    let burstAnswered = 0;
    let burstLost = 0;
    let burstMismatched = 0;
    answers.forEach((answer, i) => {
      const text = replyText(answer);
      if (text === undefined) burstLost++;
      else if (!text.includes(prompts[i]!)) burstMismatched++;
      else burstAnswered++;
    });

    sample();
    return {
      standIn: kind,
      sequentialRequests,
      directP50Ms: median(directTimes),
      directP99Ms: percentile(directTimes, 99),
      bridgedP50Ms: median(bridgedTimes),
      bridgedP99Ms: percentile(bridgedTimes, 99),
      addedP50Ms: median(bridgedTimes) - median(directTimes),
      addedP99Ms: percentile(bridgedTimes, 99) - percentile(directTimes, 99),
      addedPairedMedianMs: median(pairs),
      bridgedToDirectP50: median(bridgedTimes) / median(directTimes),
      sequentialErrors,
      concurrentClients,
      throughputRequests,
      requestsPerSecond: (throughputRequests / windowMs) * 1000,
      throughputErrors,
      burstSends,
      burstAnswered,
      burstLost,
      burstMismatched,
      idleRssBytes,
      peakRssBytes,
      firstError,
    };
  } finally {
    clearInterval(sampler);
    for (const child of children.reverse()) await child.stop();
  }
}
