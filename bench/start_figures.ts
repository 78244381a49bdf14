import { type ChildProcess, spawn } from 'node:child_process';
import { Agent, request } from 'node:http';
import { resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { BENCH_KEY } from './backend_figures.ts';
import { buildAsNpmStartDoes, descendants, residentMemory, startChild } from './processes.ts';
import { median } from './stats.ts';

const root = resolve(import.meta.dirname, '..');

export interface StartFigures {
  /** From spawning `npm start` to the answer of the first `GET /api/models`, already built. */
  startMs: number[];
  startMedianMs: number;
  startMaxMs: number;
  /** At rest after a start with nothing configured (the stand-in in the same process). */
  processesUnderNpm: number;
  treeRssBytes: number;
  /** npm's own process, which the README's command starts and which waits for its child. */
  npmRssBytes: number;
  /** Sends through the bridge of one `npm start`, against the stand-in in a process of its own. */
  sendsEarly: number;
  rssAfterEarlyBytes: number;
  sendsLate: number;
  rssAfterLateBytes: number;
  growth: number;
  sendErrors: number;
}

const START_RUNS = 5;
const EARLY = 1_000;
const LATE = 100_000;
const CLIENTS = 32;
const MODEL = 'text-davinci-003';

// npm passes its own settings on to what it starts; the figures are of a plain `npm start`.
function plainEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (!name.startsWith('npm_') && !/^(SERVICE_|OPENAI_|HOST$|PORT$|ACCESS_TOKEN$)/.test(name)) {
      env[name] = value;
    }
  }
  return { ...env, PORT: '0', ...extra };
}

interface Started {
  npm: ChildProcess;
  url: string;
  /** When the start line came, from the spawn. */
  lineMs: number;
  stop(): Promise<void>;
}

function npmStart(extra: Record<string, string>): Promise<Started> {
  const begun = performance.now();
  const npm = spawn('npm', ['start'], {
    cwd: root,
    env: plainEnv(extra),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stop = () =>
    new Promise<void>((done) => {
      if (npm.exitCode !== null || npm.signalCode !== null) return done();
      npm.once('exit', () => done());
      npm.kill('SIGTERM');
      setTimeout(() => {
        for (const pid of [...descendants(npm.pid!), npm.pid!]) {
          try {
            process.kill(pid, 'SIGKILL');
          } catch {}
        }
      }, 8000).unref();
    });
  return new Promise((done, fail) => {
    let seen = '';
    npm.stderr!.on('data', (chunk: Buffer) => {
      seen += chunk.toString('utf8');
    });
    npm.stdout!.on('data', (chunk: Buffer) => {
      if (seen.length < 100_000) seen += chunk.toString('utf8');
      const match = /Marlowen is running: open (http:\/\/127\.0\.0\.1:\d+)\//.exec(seen);
      if (match !== null) {
        npm.stdout!.removeAllListeners('data');
        npm.stdout!.resume();
        done({ npm, url: match[1]!, lineMs: performance.now() - begun, stop });
      }
    });
    npm.once('exit', (code) => fail(new Error(`npm start ended with ${code}:\n${seen}`)));
  });
}

const keptAlive = new Agent({ keepAlive: true, maxSockets: CLIENTS });

function call(url: string, method: string, body?: string): Promise<{ ok: boolean; text: string }> {
  return new Promise((done) => {
    const req = request(
      url,
      {
        method,
        agent: keptAlive,
        headers:
          body === undefined
            ? {}
            : { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          done({ ok: res.statusCode === 200, text: Buffer.concat(chunks).toString('utf8') }),
        );
        res.on('error', (error) => done({ ok: false, text: String(error) }));
      },
    );
    req.on('error', (error) => done({ ok: false, text: String(error) }));
    req.end(body);
  });
}

const treeRss = (pid: number) =>
  descendants(pid).reduce((sum, p) => sum + (residentMemory(p)?.rss ?? 0), 0);

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

export async function startFigures(progress: (line: string) => void): Promise<StartFigures> {
  // Whatever `npm start` would build is built first, so every start below is a built one.
  buildAsNpmStartDoes();

  progress(`npm start: ${START_RUNS} starts to the first answer`);
  const startMs: number[] = [];
  let processesUnderNpm = 0;
  let treeRssBytes = 0;
  let npmRssBytes = 0;
  for (let run = 0; run < START_RUNS; run++) {
    const begun = performance.now();
    const started = await npmStart({});
    try {
      const answer = await call(`${started.url}/api/models`, 'GET');
      if (!answer.ok) throw new Error(`the first answer failed: ${answer.text.slice(0, 200)}`);
      startMs.push(performance.now() - begun);
      if (run === START_RUNS - 1) {
        // At rest: the connection of the first answer closed, and a moment to settle.
        keptAlive.destroy();
        await pause(1500);
        const pid = started.npm.pid!;
        processesUnderNpm = descendants(pid).length;
        treeRssBytes = treeRss(pid);
        npmRssBytes = residentMemory(pid)?.rss ?? Number.NaN;
      }
    } finally {
      await started.stop();
    }
  }

  progress(`npm start: ${LATE.toLocaleString('en-US')} sends through the bridge`);
  const standIn = await startChild('bench/stand_in_child.ts', {}, /^(\{.*\})$/m);
  const { url: standInUrl } = JSON.parse(standIn.match[1]!) as { url: string };
  const started = await npmStart({
    SERVICE_BASE_URL: `${standInUrl}/v1`,
    SERVICE_API_KEY: BENCH_KEY,
  });
  try {
    let sent = 0;
    let sendErrors = 0;
    const sendUpTo = (total: number) =>
      Promise.all(
        Array.from({ length: CLIENTS }, async () => {
          while (sent < total) {
            const prompt = `send ${sent++}`;
            const answer = await call(
              `${started.url}/api/completions`,
              'POST',
              JSON.stringify({ prompt, modelId: MODEL }),
            );
            if (!answer.ok || !answer.text.includes(prompt)) sendErrors++;
          }
        }),
      );
    // At rest: past the second or two after which a backend gone quiet collects its heap.
    const rssAtRest = async () => {
      await pause(3000);
      return treeRss(started.npm.pid!);
    };
    await sendUpTo(EARLY);
    const rssAfterEarlyBytes = await rssAtRest();
    await sendUpTo(LATE);
    const rssAfterLateBytes = await rssAtRest();
    return {
      startMs,
      startMedianMs: median(startMs),
      startMaxMs: Math.max(...startMs),
      processesUnderNpm,
      treeRssBytes,
      npmRssBytes,
      sendsEarly: EARLY,
      rssAfterEarlyBytes,
      sendsLate: LATE,
      rssAfterLateBytes,
      growth: rssAfterLateBytes / rssAfterEarlyBytes - 1,
      sendErrors,
    };
  } finally {
    keptAlive.destroy();
    await started.stop();
    await standIn.stop();
  }
}
