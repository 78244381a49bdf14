import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { BENCH_KEY } from './backend_figures.ts';
import { buildAsNpmStartDoes, descendants, residentMemory, startChild } from './processes.ts';
import { withProgress } from './progress.ts';
import { median } from './stats.ts';

const root = resolve(import.meta.dirname, '..');

export interface StartFigures {
  /** From spawning `npm start` to the answer of the first `GET /api/models`, already built. */
  startMs: number[];
  startMedianMs: number;
  startMaxMs: number;
  /**
   * The same for `npm start` of a bare `node:http` server in a scratch folder, the starts of the
   * two alternating, so a loaded machine slows both alike.
   */
  bareStartMs: number[];
  bareStartMedianMs: number;
  bareStartMaxMs: number;
  /** The two medians' ratio: what the project's own start costs over npm's and Node's. */
  startRatio: number;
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

/** The line each of the two servers prints once it listens, naming its address. */
const START_LINE = /is running: open (http:\/\/127\.0\.0\.1:\d+)\//;

function npmStart(extra: Record<string, string>, cwd = root): Promise<Started> {
  const begun = performance.now();
  const npm = spawn('npm', ['start'], {
    cwd,
    env: plainEnv(extra),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stop = () =>
    new Promise<void>((done) => {
      if (npm.exitCode !== null || npm.signalCode !== null) return done();
      // npm passes the signal to the script's own process only; whatever that left running
      // would outlive the bench, so nothing of the tree stays once npm has gone.
      const tree = descendants(npm.pid!);
      npm.once('exit', () => {
        for (const pid of tree) {
          try {
            process.kill(pid, 'SIGKILL');
          } catch {}
        }
        done();
      });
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
      const match = START_LINE.exec(seen);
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
        // As the page asks: the API answers a GET only with its same-origin mark.
        headers:
          body === undefined
            ? { 'Sec-Fetch-Site': 'same-origin' }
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

/**
 * A folder with the least that `npm start` can start: a package whose start script runs a
 * `node:http` server on PORT that prints its address and answers every request.
 */
async function bareServerFolder(): Promise<{ folder: string; remove(): Promise<void> }> {
  const folder = await mkdtemp(join(tmpdir(), 'marlowen-bench-bare-'));
  const remove = () => rm(folder, { recursive: true, force: true });
  try {
    await writeFile(
      join(folder, 'package.json'),
      `${JSON.stringify({ name: 'bare', private: true, scripts: { start: 'exec node server.mjs' } })}\n`,
    );
    await writeFile(
      join(folder, 'server.mjs'),
      [
        "import { createServer } from 'node:http';",
        'const server = createServer((request, response) => {',
        "  response.writeHead(200, { 'Content-Type': 'application/json' });",
        "  response.end('[]');",
        '});',
        "server.listen(Number(process.env.PORT), '127.0.0.1', () => {",
        "  console.log('bare is running: open http://127.0.0.1:' + server.address().port + '/');",
        '});',
        "process.on('SIGTERM', () => {",
        '  server.close(() => process.exit(0));',
        '  server.closeAllConnections();',
        '});',
        '',
      ].join('\n'),
    );
  } catch (error) {
    await remove();
    throw error;
  }
  return { folder, remove };
}

/** From spawning `npm start` to the answer of the first `GET /api/models`. */
async function timedStart(cwd: string): Promise<{ ms: number; started: Started }> {
  const begun = performance.now();
  const started = await npmStart({}, cwd);
  try {
    const answer = await call(`${started.url}/api/models`, 'GET');
    if (!answer.ok) throw new Error(`the first answer failed: ${answer.text.slice(0, 200)}`);
    return { ms: performance.now() - begun, started };
  } catch (error) {
    await started.stop();
    throw error;
  }
}

export async function startFigures(progress: (line: string) => void): Promise<StartFigures> {
  // Whatever `npm start` would build is built first, so every start below is a built one.
  buildAsNpmStartDoes();

  progress(`npm start: ${START_RUNS} starts to the first answer, each beside a bare one`);
  const startMs: number[] = [];
  const bareStartMs: number[] = [];
  let processesUnderNpm = 0;
  let treeRssBytes = 0;
  let npmRssBytes = 0;
  const bare = await bareServerFolder();
  let pairs = 0;
  const howFar = () => `${pairs} of ${START_RUNS} pairs of starts`;
  try {
    await withProgress(progress, 'npm start', howFar, async () => {
      for (let run = 0; run < START_RUNS; run++) {
        // Which of the two goes first alternates, so neither always starts on a warmer machine.
        for (const which of run % 2 === 0 ? ['ours', 'bare'] : ['bare', 'ours']) {
          if (which === 'bare') {
            const { ms, started } = await timedStart(bare.folder);
            await started.stop();
            bareStartMs.push(ms);
            continue;
          }
          const { ms, started } = await timedStart(root);
          try {
            startMs.push(ms);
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
        pairs = run + 1;
      }
    });
  } finally {
    await bare.remove();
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
    const step = `npm start: ${LATE.toLocaleString('en-US')} sends`;
    const howFar = () =>
      `${Math.min(sent, LATE).toLocaleString('en-US')} sent, ${sendErrors} failed`;
    await sendUpTo(EARLY);
    const rssAfterEarlyBytes = await rssAtRest();
    await withProgress(progress, step, howFar, () => sendUpTo(LATE));
    const rssAfterLateBytes = await rssAtRest();
    return {
      startMs,
      startMedianMs: median(startMs),
      startMaxMs: Math.max(...startMs),
      bareStartMs,
      bareStartMedianMs: median(bareStartMs),
      bareStartMaxMs: Math.max(...bareStartMs),
      startRatio: median(startMs) / median(bareStartMs),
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
