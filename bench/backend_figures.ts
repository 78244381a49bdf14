import { Agent, createServer, request } from 'node:http';
import { type AddressInfo, connect, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import {
  buildAsNpmStartDoes,
  type Child,
  npmStartCommand,
  residentMemory,
  startChild,
} from './processes.ts';
import { withProgress } from './progress.ts';
import { median, percentile } from './stats.ts';

export interface BackendFigures {
  sequentialRequests: number;
  directP50Ms: number;
  directP99Ms: number;
  /** Straight to the stand-in on a new connection each time, as the backend's own client goes. */
  freshConnectionP50Ms: number;
  freshConnectionP99Ms: number;
  /** Through a bare relay process that opens a new connection per request: the floor. */
  bareRelayP50Ms: number;
  bareRelayP99Ms: number;
  bridgedP50Ms: number;
  bridgedP99Ms: number;
  addedP50Ms: number;
  addedP99Ms: number;
  /** Bridged less the bare relay, p50: the part of the added latency that is the backend's own. */
  overBareRelayP50Ms: number;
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
  /** `GET /healthz`, one after another, while the burst is under way. */
  burstHealthChecks: number;
  burstHealthP99Ms: number;
  burstHealthMaxMs: number;
  /** `GET /healthz` while 20 connections each pipeline 20,000 requests and read nothing. */
  pipeliningHealthChecks: number;
  pipeliningHealthP99Ms: number;
  pipeliningHealthMaxMs: number;
  /** `GET /healthz` while 50 pages read nothing of their streamed answers. */
  silentStreamsHealthChecks: number;
  silentStreamsHealthP99Ms: number;
  silentStreamsHealthMaxMs: number;
  idleRssBytes: number;
  peakRssBytes: number;
  /** The first failure seen through the bridge, to tell a missing piece from a slow one. */
  firstError?: string;
}

const MODEL = 'text-davinci-003';
/** The stand-in takes any key but wants one, as the real service does. */
export const BENCH_KEY = 'bench-key';
const REQUEST_LIMIT_MS = 30_000;

interface Answer {
  ok: boolean;
  text: string;
}

// Connections are kept and reused, as a browser does with its backend; the one exception is the
// comparison path that opens a fresh connection for each request, as the backend's client does.
const keptAlive = new Agent({ keepAlive: true, maxSockets: Number.POSITIVE_INFINITY });

/** One POST with node:http on every path, so that the client's own cost is the same for each. */
function post(
  url: string,
  body: unknown,
  agent: Agent | false = keptAlive,
  extraHeaders: Record<string, string> = {},
): Promise<Answer> {
  const payload = Buffer.from(JSON.stringify(body), 'utf8');
  return new Promise((done) => {
    const req = request(
      url,
      {
        method: 'POST',
        agent,
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': payload.length,
          ...extraHeaders,
        },
        timeout: REQUEST_LIMIT_MS,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const status = res.statusCode ?? 0;
          done({ ok: status >= 200 && status < 300, text: Buffer.concat(chunks).toString('utf8') });
        });
        res.on('error', (error) => done({ ok: false, text: String(error) }));
      },
    );
    req.on('timeout', () => req.destroy(new Error(`no answer within ${REQUEST_LIMIT_MS} ms`)));
    req.on('error', (error) => done({ ok: false, text: String(error) }));
    req.end(payload);
  });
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
    const { url: standInUrl } = JSON.parse(standIn.match[1]!) as { url: string };
    // What `npm start` runs, without npm in between, so its pid is the one measured.
    buildAsNpmStartDoes();
    const { entry, nodeFlags } = npmStartCommand();
    const backend = await startChild(
      entry,
      {
        SERVICE_BASE_URL: `${standInUrl}/v1`,
        SERVICE_API_KEY: BENCH_KEY,
        HOST: '127.0.0.1',
        PORT: '0',
        // The burst sends a thousand at once, past the default cap on connections: the figures
        // are of the backend under them, not of that cap.
        MAX_CONNECTIONS: '2000',
      },
      /open (http:\/\/127\.0\.0\.1:\d+)\//,
      20_000,
      nodeFlags,
    );
    children.push(backend);
    const backendUrl = backend.match[1]!;
    const relay = await startChild(
      'bench/bare_relay_child.ts',
      { BENCH_UPSTREAM: standInUrl, BENCH_KEY },
      /^(\{.*\})$/m,
    );
    children.push(relay);
    const relayUrl = (JSON.parse(relay.match[1]!) as { url: string }).url;
    const pid = backend.process.pid!;
    const idleRssBytes = residentMemory(pid)?.rss ?? Number.NaN;
    let peakRssBytes = 0;
    const sample = () => {
      const memory = residentMemory(pid);
      if (memory !== undefined) peakRssBytes = Math.max(peakRssBytes, memory.peak, memory.rss);
    };
    sampler = setInterval(sample, 50);

    const direct = (prompt: string, agent?: false) =>
      post(`${standInUrl}/v1/completions`, { model: MODEL, prompt, max_tokens: 16 }, agent, {
        Authorization: `Bearer ${BENCH_KEY}`,
      });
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
    const freshTimes: number[] = [];
    const bridgedTimes: number[] = [];
    const pairs: number[] = [];
    let sequentialErrors = 0;
    const relayTimes: number[] = [];
    const paths = {
      direct: (prompt: string) => direct(prompt),
      fresh: (prompt: string) => direct(prompt, false),
      relay: (prompt: string) => post(`${relayUrl}/api/completions`, { prompt, modelId: MODEL }),
      bridged,
    };
    const orders = [
      ['direct', 'fresh', 'relay', 'bridged'],
      ['bridged', 'direct', 'fresh', 'relay'],
      ['relay', 'bridged', 'direct', 'fresh'],
      ['fresh', 'relay', 'bridged', 'direct'],
    ] as const;
    for (let i = 0; i < 200; i++) await paths.relay(`warm ${i}`);
    let round = 0;
    const howFar = () =>
      `${round.toLocaleString('en-US')} of ${sequentialRequests.toLocaleString('en-US')}`;
    await withProgress(progress, 'backend: sequential requests', howFar, async () => {
      for (; round < sequentialRequests; round++) {
        const i = round;
        const prompt = `sequential ${i}`;
        const times = { direct: 0, fresh: 0, relay: 0, bridged: 0 };
        // Rotating the order keeps any drift from favouring one path.
        for (const which of orders[i % orders.length]!) {
          const start = performance.now();
          const answer = await paths[which](prompt);
          times[which] = performance.now() - start;
          if (which === 'bridged' && !replyText(answer)?.includes(prompt)) sequentialErrors++;
        }
        directTimes.push(times.direct);
        freshTimes.push(times.fresh);
        relayTimes.push(times.relay);
        bridgedTimes.push(times.bridged);
        pairs.push(times.bridged - times.direct);
      }
    });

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
    // A load balancer's view of the backend meanwhile: how long its health check waits.
    const probe = await startChild(
      'bench/health_probe_child.ts',
      { BENCH_HEALTH_URL: `${backendUrl}/healthz` },
      /^probing$/m,
    );
    children.push(probe);
    let probed = '';
    probe.process.stdout!.on('data', (chunk: Buffer) => {
      probed += chunk.toString('utf8');
    });
    const answers = await Promise.all(prompts.map((prompt) => bridged(prompt)));
    await probe.stop();
    const healthTimes = (JSON.parse(/^(\{.*\})$/m.exec(probed)![1]!) as { times: number[] }).times;
    let burstAnswered = 0;
    let burstLost = 0;
    let burstMismatched = 0;
    answers.forEach((answer, i) => {
      const text = replyText(answer);
      if (text === undefined) burstLost++;
      else if (!text.includes(prompts[i]!)) burstMismatched++;
      else burstAnswered++;
    });

    // A load balancer's view again, while callers hold the backend in two ways that once
    // stalled it: requests pipelined by the thousand and never read, and streamed answers no
    // page takes.
    const healthWhile = async (url: string, hold: () => Promise<void>) => {
      const watcher = await startChild(
        'bench/health_probe_child.ts',
        { BENCH_HEALTH_URL: `${url}/healthz` },
        /^probing$/m,
      );
      children.push(watcher);
      let said = '';
      watcher.process.stdout!.on('data', (chunk: Buffer) => {
        said += chunk.toString('utf8');
      });
      await hold();
      await watcher.stop();
      return (JSON.parse(/^(\{.*\})$/m.exec(said)![1]!) as { times: number[] }).times;
    };

    progress('backend: /healthz while 20 connections pipeline and read nothing');
    const backendPort = Number(new URL(backendUrl).port);
    const pipelining = await healthWhile(backendUrl, async () => {
      const ask = `GET /api/chat HTTP/1.1\r\nHost: 127.0.0.1:${backendPort}\r\nSec-Fetch-Site: same-origin\r\n\r\n`;
      const sockets = await Promise.all(
        Array.from({ length: 20 }, () => silentCaller(backendPort, ask.repeat(20_000))),
      );
      await new Promise((done) => setTimeout(done, HOLD_MS));
      for (const socket of sockets) socket.destroy();
    });

    progress('backend: /healthz while 50 pages read nothing of their streams');
    const streams = await streamingService();
    const streaming = await startChild(
      entry,
      {
        SERVICE_BASE_URL: streams.baseUrl,
        SERVICE_API_KEY: BENCH_KEY,
        SERVICE_STREAM: 'on',
        HOST: '127.0.0.1',
        PORT: '0',
      },
      /open (http:\/\/127\.0\.0\.1:\d+)\//,
      20_000,
      nodeFlags,
    );
    children.push(streaming);
    const streamingUrl = streaming.match[1]!;
    const streamingPort = Number(new URL(streamingUrl).port);
    const silentStreams = await healthWhile(streamingUrl, async () => {
      const body = '{"prompt":"p","modelId":"m"}';
      const send = `POST /api/completions HTTP/1.1\r\nHost: 127.0.0.1:${streamingPort}\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`;
      const sockets = await Promise.all(
        Array.from({ length: 50 }, () => silentCaller(streamingPort, send)),
      );
      await new Promise((done) => setTimeout(done, HOLD_MS));
      for (const socket of sockets) socket.destroy();
    });
    await streams.close();

    sample();
    return {
      pipeliningHealthChecks: pipelining.length,
      pipeliningHealthP99Ms: percentile(pipelining, 99),
      pipeliningHealthMaxMs: Math.max(...pipelining),
      silentStreamsHealthChecks: silentStreams.length,
      silentStreamsHealthP99Ms: percentile(silentStreams, 99),
      silentStreamsHealthMaxMs: Math.max(...silentStreams),
      sequentialRequests,
      directP50Ms: median(directTimes),
      directP99Ms: percentile(directTimes, 99),
      freshConnectionP50Ms: median(freshTimes),
      freshConnectionP99Ms: percentile(freshTimes, 99),
      bareRelayP50Ms: median(relayTimes),
      bareRelayP99Ms: percentile(relayTimes, 99),
      bridgedP50Ms: median(bridgedTimes),
      bridgedP99Ms: percentile(bridgedTimes, 99),
      addedP50Ms: median(bridgedTimes) - median(directTimes),
      addedP99Ms: percentile(bridgedTimes, 99) - percentile(directTimes, 99),
      overBareRelayP50Ms: median(bridgedTimes) - median(relayTimes),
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
      burstHealthChecks: healthTimes.length,
      burstHealthP99Ms: percentile(healthTimes, 99),
      burstHealthMaxMs: Math.max(...healthTimes),
      idleRssBytes,
      peakRssBytes,
      firstError,
    };
  } finally {
    clearInterval(sampler);
    for (const child of children.reverse()) await child.stop();
  }
}

/** How long each of the two holds on the backend lasts while its health is watched. */
const HOLD_MS = 3000;

/** A connection that writes `bytes` at once and never reads what comes back. */
function silentCaller(port: number, bytes: string): Promise<Socket> {
  return new Promise((done) => {
    const socket = connect(port, '127.0.0.1', () => {
      socket.pause();
      socket.write(bytes);
      done(socket);
    });
    socket.on('error', () => {});
  });
}

/**
 * A service whose every completion is a stream of about 14 MB, written as its caller takes it:
 * events of a thousand characters, on and on until the caller has had them all or goes.
 */
async function streamingService(): Promise<{ baseUrl: string; close: () => Promise<void> }> {
  const event = `data: {"choices":[{"text":"${'word '.repeat(200)}","index":0,"finish_reason":null}]}\n\n`;
  const server = createServer((req, res) => {
    req.resume();
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    let sent = 0;
    const more = () => {
      while (!res.destroyed && sent < 14_000) {
        sent++;
        if (!res.write(event)) {
          res.once('drain', more);
          return;
        }
      }
      if (!res.destroyed) res.end('data: [DONE]\n\n');
    };
    more();
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    close: () =>
      new Promise((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
