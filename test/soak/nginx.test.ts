// Several backends behind a real nginx, as docs/deploying.md sets them up, while
// they are restarted one after the other: no send may fail, go missing or get another's reply.
// And a streamed reply through the same nginx, passed on piece by piece as the service writes it.
import { type ChildProcess, spawn } from 'node:child_process';
import {
  accessSync,
  chmodSync,
  constants,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { Agent, request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type FakeReply, type FakeService, jsonReply, startFakeService } from '../fake_service.ts';
import { type MainProcess, removeFoldersAfterAll, startMain, stopAll } from '../main_process.ts';

const SENDS = 2_000;
const CLIENTS = 16;
const PUBLIC_NAME = 'chat.example.test';
const TOKEN = 'soak-token-0123456789abcdef';
const KEY = 'sk-NginxSoak0123456789abcdefghijklmnopqrstuvwxyz';

/** nginx from PATH, as Debian's package installs it. */
function findNginx(): string {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const path = join(dir, 'nginx');
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {}
  }
  throw new Error('nginx is not on PATH: install it (apt-get install nginx) to run this soak');
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as { port: number };
  await new Promise((done) => server.close(done));
  return port;
}

/** The example of docs/deploying.md, on loopback and without TLS, everything nginx writes kept in `dir`. */
function nginxConfig(dir: string, listen: number, backends: number[]): string {
  return `worker_processes 1;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 1024; }
http {
  log_format soak '$msec $status $upstream_addr $upstream_status $upstream_connect_time $upstream_response_time';
  access_log ${dir}/access.log soak;
  client_body_temp_path ${dir}/client_body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  upstream marlowen {
${backends.map((port) => `    server 127.0.0.1:${port} max_fails=1 fail_timeout=1s;`).join('\n')}
  }
  server {
    listen 127.0.0.1:${listen};
    server_name ${PUBLIC_NAME};
    location / {
      proxy_pass http://marlowen;
      proxy_set_header Host $host;
      # A backend that stops closes its port at once; a connection that reached it in that
      # instant is reset unread, and goes to the next backend like a refused one.
      proxy_next_upstream error timeout non_idempotent;
      proxy_connect_timeout 2s;
      proxy_read_timeout 660s;
    }
  }
}
`;
}

let dir: string;
let fake: FakeService;
let nginx: ChildProcess;
let nginxPort: number;
let backendPorts: number[];
const backends: MainProcess[] = [];
/** How many times the service was asked each prompt. */
const asked = new Map<string, number>();
/** The answers of the prompts a test scripts itself; the others are answered at once, whole. */
const scripted = new Map<string, FakeReply>();

const backendSettings = (port: number) => ({
  PORT: String(port),
  SERVICE_BASE_URL: fake.baseUrl,
  SERVICE_API_KEY: KEY,
  ALLOWED_HOSTS: PUBLIC_NAME,
  ACCESS_TOKEN: TOKEN,
  // Every request asks for a stream; this service answers the restarts' sends whole, as some
  // servers do, and the streamed test's in events.
  SERVICE_STREAM: 'on',
});

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'marlowen-nginx-'));
  // nginx's workers run as an unprivileged user when it is started as root.
  chmodSync(dir, 0o755);
  fake = await startFakeService({
    default: (recorded) => {
      if (recorded.path.endsWith('/models')) return jsonReply({ data: [] });
      const { prompt } = JSON.parse(recorded.body.toString('utf8')) as { prompt: string };
      asked.set(prompt, (asked.get(prompt) ?? 0) + 1);
      const own = scripted.get(prompt);
      if (own !== undefined) return own;
      // Some are still waiting on the service when their backend is told to stop.
      return {
        ...jsonReply({ choices: [{ text: `re: ${prompt}` }] }),
        delayMs: 10 + Math.random() * 40,
      };
    },
  });
  backendPorts = [await freePort(), await freePort()];
  for (const port of backendPorts) backends.push(await startMain(backendSettings(port)));

  nginxPort = await freePort();
  const conf = join(dir, 'nginx.conf');
  writeFileSync(conf, nginxConfig(dir, nginxPort, backendPorts));
  nginx = spawn(
    findNginx(),
    ['-p', dir, '-c', conf, '-e', join(dir, 'error.log'), '-g', 'daemon off;'],
    {
      stdio: ['ignore', 'inherit', 'inherit'],
    },
  );
  // Ready once it passes a request through.
  for (let tries = 0; (await get('/healthz').catch(() => undefined))?.status !== 200; tries++) {
    if (tries === 100 || nginx.exitCode !== null) throw new Error('nginx did not start');
    await new Promise((done) => setTimeout(done, 100));
  }
}, 60_000);

afterAll(async () => {
  if (nginx !== undefined && nginx.exitCode === null) {
    const gone = new Promise((done) => nginx.once('exit', done));
    nginx.kill('SIGTERM');
    await gone;
  }
  await stopAll();
  await fake?.close();
  if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
});
removeFoldersAfterAll();

const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });

/** One request to nginx as a browser on the public name sends it. */
function toProxy(
  method: string,
  path: string,
  body?: string,
): Promise<{ status: number; body: string }> {
  return new Promise((done, fail) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: nginxPort,
        method,
        path,
        agent,
        headers: {
          host: PUBLIC_NAME,
          cookie: `marlowen_token=${TOKEN}`,
          ...(body === undefined
            ? {}
            : {
                'content-type': 'application/json',
                'content-length': String(Buffer.byteLength(body)),
              }),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          done({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
        );
        res.on('error', fail);
      },
    );
    req.on('error', fail);
    req.end(body);
  });
}

const get = (path: string) => toProxy('GET', path);

/**
 * Stops one backend as a rolling restart does, and starts it again on its port. `stopping`
 * is called as the SIGTERM goes out.
 */
async function restart(index: number, stopping = () => {}): Promise<number | null> {
  const stopped = backends[index]!.stop('SIGTERM');
  stopping();
  const code = await stopped;
  backends[index] = await startMain(backendSettings(backendPorts[index]!));
  return code;
}

/**
 * nginx leaves a backend that failed alone for the config's fail_timeout, counted in whole
 * seconds of its clock: so up to two seconds for "1s". Then a margin.
 */
const BACK_IN_ROTATION_MS = 2500;

it('answers 2,000 sends through nginx, each with its own reply, while both backends are restarted in turn', async () => {
  const started = performance.now();
  const failures: string[] = [];
  let answered = 0;
  let next = 0;
  const nonce = Math.random().toString(36).slice(2, 8);
  // A quarter of the way in, the first backend is restarted; once nginx sends to it again, the
  // second. The last quarter of the sends waits for the second to be stopping, so that both
  // restarts happen under load however fast the machine is.
  let secondStopping!: () => void;
  const secondStopped = new Promise<void>((done) => {
    secondStopping = done;
  });
  let first: Promise<number | null> | undefined;
  let second: Promise<number | null> | undefined;
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      while (next < SENDS) {
        const n = next++;
        if (n === Math.floor(SENDS / 4)) {
          first = restart(0);
          second = first
            .then(() => new Promise((done) => setTimeout(done, BACK_IN_ROTATION_MS)))
            .then(() => restart(1, secondStopping));
        }
        if (n >= Math.floor((SENDS * 3) / 4)) await secondStopped;
        const prompt = `send ${n} ${nonce}`;
        try {
          const answer = await toProxy(
            'POST',
            '/api/completions',
            JSON.stringify({ prompt, modelId: 'm' }),
          );
          if (answer.status !== 200)
            failures.push(`${prompt}: ${answer.status} ${answer.body.slice(0, 200)}`);
          else if (JSON.parse(answer.body).replies?.[0] !== `re: ${prompt}`)
            failures.push(`${prompt}: mismatched ${answer.body}`);
          else answered++;
        } catch (error) {
          failures.push(`${prompt}: ${String(error)}`);
        }
      }
    }),
  );
  const restarts = [first!, second!];
  const exitCodes = await Promise.all(restarts);
  const seconds = (performance.now() - started) / 1000;
  const sentOnce = [...asked.entries()].filter(
    ([prompt, times]) => prompt.endsWith(nonce) && times === 1,
  ).length;
  const errorLog = readFileSync(join(dir, 'error.log'), 'utf8');
  const count = (text: string) => errorLog.split('\n').filter((line) => line.includes(text)).length;
  // An answer that names two backends was passed on from the first to the second.
  const passedOn = readFileSync(join(dir, 'access.log'), 'utf8')
    .split('\n')
    .filter((line) => line.split(' ')[2]?.endsWith(',')).length;
  console.log(
    `nginx soak: ${SENDS} sends through nginx to 2 backends, both restarted in turn (exit codes ${exitCodes.join(', ')}), in ${seconds.toFixed(1)} s: answered ${answered}, failed or mismatched ${failures.length}, asked of the service once ${sentOnce}; passed on to the other backend ${passedOn} (connections refused ${count('Connection refused')}, reset unread ${count('reset by peer')})`,
  );
  expect(failures).toEqual([]);
  expect(answered).toBe(SENDS);
  expect(exitCodes).toEqual([0, 0]);
  expect(sentOnce).toBe(SENDS);
  expect(errorLog).not.toMatch(/\[(emerg|alert|crit)\]/);
  // The restarted backends serve again.
  for (const backend of backends)
    expect(await (await fetch(`${backend.url}/healthz`)).text()).toBe('ok');
});

/** A piece of a streamed completion, as the service writes one: a server-sent event. */
const completionEvent = (text: string, finish: string | null = null) =>
  `data: ${JSON.stringify({ id: 'cmpl-nginx', object: 'text_completion', created: 1700000000, model: 'm', choices: [{ text, index: 0, logprobs: null, finish_reason: finish }] })}\n\n`;

it('passes a streamed reply on as it comes: its first pieces reach the caller while the service holds the rest', async () => {
  const first = ['Once', ' upon a time, '];
  const rest = ['there was', ' a reply.'];
  const head = first.map((piece) => completionEvent(piece)).join('');
  let release!: () => void;
  const released = new Promise<void>((done) => {
    release = done;
  });
  const prompt = `stream ${Math.random().toString(36).slice(2, 8)}`;
  scripted.set(prompt, {
    headers: { 'Content-Type': 'text/event-stream' },
    chunked: true,
    body: `${head}${rest.map((piece) => completionEvent(piece)).join('')}${completionEvent('', 'stop')}data: [DONE]\n\n`,
    holdAfter: { bytes: Buffer.byteLength(head), until: released },
  });

  const body = JSON.stringify({ prompt, modelId: 'm' });
  const lines: unknown[] = [];
  let headers: Record<string, string | string[] | undefined> = {};
  let firstLine!: () => void;
  const lineCame = new Promise<void>((done) => {
    firstLine = done;
  });
  const ended = new Promise<void>((done, fail) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: nginxPort,
        method: 'POST',
        path: '/api/completions',
        agent,
        headers: {
          host: PUBLIC_NAME,
          cookie: `marlowen_token=${TOKEN}`,
          'content-type': 'application/json',
          'content-length': String(Buffer.byteLength(body)),
          // As a browser asks: nginx passes on whatever coding the backend chose.
          'accept-encoding': 'gzip, deflate, br',
        },
      },
      (res) => {
        headers = res.headers;
        let partial = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          const split = (partial + chunk).split('\n');
          partial = split.pop()!;
          for (const line of split) lines.push(JSON.parse(line));
          if (lines.length > 0) firstLine();
        });
        res.on('end', () => done());
        res.on('error', fail);
      },
    );
    req.on('error', fail);
    req.end(body);
  });
  // The rest is let go only once a line has come: a proxy that held the answer back until its
  // end would never pass one on.
  let timer: NodeJS.Timeout | undefined;
  const heldBack = new Promise<never>((_, fail) => {
    timer = setTimeout(
      () => fail(new Error('nothing came through nginx while the service held the rest')),
      15_000,
    );
  });
  await Promise.race([lineCame, heldBack]).finally(() => clearTimeout(timer));
  const early = lines.map((line) => (line as { text?: string }).text ?? '').join('');
  expect(early).not.toBe('');
  expect(first.join('').startsWith(early)).toBe(true);
  expect(lines.some((line) => (line as { end?: boolean }).end === true)).toBe(false);

  release();
  await ended;
  const pieces = lines.slice(0, -1) as { choice: number; text: string }[];
  expect(pieces.every((piece) => piece.choice === 0)).toBe(true);
  expect(pieces.map((piece) => piece.text).join('')).toBe([...first, ...rest].join(''));
  expect(lines.at(-1)).toEqual({ end: true });
  expect(headers['content-type']).toBe('application/x-ndjson; charset=utf-8');
  expect(headers['content-encoding']).toBeUndefined();
  expect(headers['cache-control']).toBe('no-store');
  expect(asked.get(prompt)).toBe(1);
});
