// `npm start` itself, in a copy of the working tree, as a new user runs it: the first start builds,
// the next one does not, and either ends as one Node process that a SIGTERM to npm stops.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { echoService, type FakeService, held, startFakeService } from './fake_service.ts';
import { descendants } from './process_tree.ts';
import { portRefuses } from './raw_request.ts';
import { getApi, send } from './sends.ts';

const root = resolve(import.meta.dirname, '..');
const KEY = 'sk-NpmStart0123456789abcdefghijklmnopqrstuvwxyz';

let copy: string;
let fake: FakeService;
beforeAll(async () => {
  fake = await startFakeService();
  copy = mkdtempSync(join(tmpdir(), 'marlowen-copy-'));
  // The files git knows of or would take, as a clone would have them; the installed packages
  // are shared rather than installed again.
  const listed = execFileSync(
    'git',
    ['ls-files', '-z', '--cached', '--others', '--exclude-standard'],
    {
      cwd: root,
      encoding: 'utf8',
    },
  );
  for (const path of listed.split('\0').filter((p) => p !== '')) {
    if (!existsSync(join(root, path))) continue;
    mkdirSync(dirname(join(copy, path)), { recursive: true });
    copyFileSync(join(root, path), join(copy, path));
  }
  symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'));
});
afterAll(async () => {
  await fake?.close();
  if (copy !== undefined) rmSync(copy, { recursive: true, force: true });
});

const started: ChildProcess[] = [];
/** Every process seen under npm: one left behind when npm ends is no longer under it. */
const seen = new Set<number>();
afterEach(() => {
  for (const child of started.splice(0)) {
    for (const pid of [...descendants(child.pid!), child.pid!]) seen.add(pid);
  }
  for (const pid of seen) {
    try {
      // Only if it is still ours: an id may have been given to another process since.
      if (readlinkSync(`/proc/${pid}/cwd`).startsWith(copy)) process.kill(pid, 'SIGKILL');
    } catch {}
  }
  seen.clear();
});

const commandLine = (pid: number) =>
  readFileSync(`/proc/${pid}/cmdline`, 'utf8')
    .split('\0')
    .filter((a) => a !== '');

const alive = (pid: number) => existsSync(`/proc/${pid}`);

/** `npm start` in the copy with only the given settings; resolves once it says where it listens. */
async function npmStart(): Promise<{
  npm: ChildProcess;
  lines: string[];
  port: number;
  exited: Promise<number | null>;
}> {
  const npm = spawn('npm', ['start'], {
    cwd: copy,
    env: {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      PORT: '0',
      SERVICE_BASE_URL: fake.baseUrl,
      SERVICE_API_KEY: KEY,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(npm);
  const lines: string[] = [];
  const exited = new Promise<number | null>((done) => npm.once('exit', (code) => done(code)));
  const port = await new Promise<number>((done, fail) => {
    let partial = '';
    const take = (chunk: Buffer) => {
      const parts = (partial + chunk.toString('utf8')).split('\n');
      partial = parts.pop()!;
      for (const line of parts) {
        lines.push(line);
        const running = /^Marlowen is running: open http:\/\/127\.0\.0\.1:(\d+)\/$/.exec(line);
        if (running) {
          for (const pid of descendants(npm.pid!)) seen.add(pid);
          done(Number(running[1]));
        }
      }
    };
    npm.stdout!.on('data', take);
    npm.stderr!.on('data', take);
    void exited.then((code) => fail(new Error(`npm start ended (${code}):\n${lines.join('\n')}`)));
  });
  return { npm, lines, port, exited };
}

describe('npm start', () => {
  it('the first time, builds page and backend in a process that ends, then serves from one Node process', async () => {
    fake.setDefault(echoService());
    const { npm, lines, port, exited } = await npmStart();
    const building = ['Building the page…', 'Building the backend…'];
    expect(lines.filter((l) => l.startsWith('Building'))).toEqual(building);
    expect(lines.indexOf('Building the backend…')).toBeLessThan(
      lines.findIndex((l) => l.startsWith('Marlowen is running')),
    );

    // Under npm: one process, Node running the bundle, and nothing under it.
    const tree = descendants(npm.pid!);
    expect(tree).toHaveLength(1);
    const [server] = tree;
    const command = commandLine(server!);
    expect(command[0]).toBe('node');
    expect(command.at(-1)).toBe('dist-server/main.js');
    expect(command.join(' ')).not.toMatch(/tsx|vite|esbuild|scripts\/build/);

    // What it runs can load nothing but Node's own modules: no loader, no build tool.
    const bundle = readFileSync(join(copy, 'dist-server', 'main.js'), 'utf8');
    const imported = [...bundle.matchAll(/\b(?:from|import)\s*\(?\s*["']([^"']+)["']/g)].map(
      (m) => m[1],
    );
    expect(imported.length).toBeGreaterThan(0);
    expect(imported.filter((name) => !name!.startsWith('node:'))).toEqual([]);
    expect(bundle).not.toMatch(/\brequire\(/);

    const models = await getApi(`http://127.0.0.1:${port}`, '/api/models');
    expect(await models.json()).toEqual({ models: ['text-davinci-003'] });
    const page = await fetch(`http://127.0.0.1:${port}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<div id="root">');

    const stoppedAt = performance.now();
    npm.kill('SIGTERM');
    await expect.poll(() => portRefuses(port), { timeout: 3000 }).toBe(true);
    await exited;
    expect(performance.now() - stoppedAt).toBeLessThan(3000);
    expect(alive(server!)).toBe(false);
  });

  it('once built, builds nothing, and a SIGTERM to npm lets a send in flight get its reply', async () => {
    fake.setDefault(echoService());
    const { npm, lines, port, exited } = await npmStart();
    expect(lines.filter((l) => l.startsWith('Building'))).toEqual([]);
    const [server] = descendants(npm.pid!);
    // The start's own listing request has had its answer; the send's waits for the test.
    await expect.poll(() => lines.some((l) => l.startsWith('Checked '))).toBe(true);
    const answer = held(echoService());
    fake.enqueue(answer.responder);

    const inFlight = send(`http://127.0.0.1:${port}`, 'the last one');
    expect((await answer.arrived).path).toBe('/v1/completions');
    npm.kill('SIGTERM');
    await expect.poll(() => portRefuses(port), { timeout: 3000 }).toBe(true);
    answer.release();
    expect(await (await inFlight).json()).toEqual({ replies: ['re: the last one'] });
    await exited;
    expect(alive(server!)).toBe(false);
    expect(descendants(npm.pid!)).toEqual([]);
  });
});
