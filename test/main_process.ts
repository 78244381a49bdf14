import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import { buildServer } from '../scripts/build.mjs';

/** The folders made here: the bundle's and each process's working folder. */
const folders: string[] = [];
const folder = (prefix: string) => {
  const made = mkdtempSync(join(tmpdir(), prefix));
  folders.push(made);
  return made;
};

/**
 * The backend as `npm start` runs it: the bundle, in a Node process of its own. Built once per
 * test file into a folder of its own, so no test depends on what a working copy has built.
 */
let bundle: Promise<string> | undefined;
export function backendBundle(): Promise<string> {
  bundle ??= (async () => {
    const file = join(folder('marlowen-bundle-'), 'dist-server', 'main.js');
    await buildServer(file);
    return file;
  })();
  return bundle;
}

export interface MainProcess {
  child: ChildProcess;
  /** Every line it has printed so far, stdout and stderr together. */
  lines: string[];
  /** Where it listens, from its start line: "http://127.0.0.1:<port>". */
  url: string;
  port: number;
  /** Resolves with the first line (already printed or still to come) that matches. */
  line(pattern: RegExp, timeoutMs?: number): Promise<string>;
  /** Sends the signal and resolves with the exit code. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
  exited: Promise<number | null>;
}

const running = new Set<ChildProcess>();

/**
 * For the file: whatever a test left running is ended after it (call this from afterEach), and
 * the folders made here are removed after the file's tests.
 */
export function removeFoldersAfterAll(): void {
  afterAll(async () => {
    await stopAll();
    for (const made of folders.splice(0)) rmSync(made, { recursive: true, force: true });
  });
}

/** Ends whatever a test left running; call it from afterEach. */
export async function stopAll(): Promise<void> {
  await Promise.all(
    [...running].map(async (child) => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const gone = new Promise((done) => child.once('exit', done));
      child.kill('SIGKILL');
      await gone;
    }),
  );
  running.clear();
}

/**
 * Starts the bundled backend in an empty folder (so no .env is read) with only PATH, PORT=0 and
 * the settings given, and waits for the line that says where it listens.
 */
export async function startMain(
  settings: Record<string, string>,
  ready: RegExp = /^Marlowen is running: open http:\/\/\S+?:(\d+)\//,
): Promise<MainProcess> {
  const child = spawn(process.execPath, [await backendBundle()], {
    cwd: folder('marlowen-main-'),
    env: { PATH: process.env.PATH, PORT: '0', ...settings },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  const lines: string[] = [];
  const waiting = new Set<() => void>();
  let partial = '';
  const take = (chunk: Buffer) => {
    const parts = (partial + chunk.toString('utf8')).split('\n');
    partial = parts.pop()!;
    lines.push(...parts);
    for (const check of waiting) check();
  };
  child.stdout!.on('data', take);
  child.stderr!.on('data', take);
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));

  const line = (pattern: RegExp, timeoutMs = 10_000) =>
    new Promise<string>((done, fail) => {
      const check = () => {
        const found = lines.find((l) => pattern.test(l));
        if (found === undefined) return;
        waiting.delete(check);
        clearTimeout(timer);
        done(found);
      };
      const timer = setTimeout(() => {
        waiting.delete(check);
        fail(new Error(`no line matching ${pattern} in:\n${lines.join('\n')}`));
      }, timeoutMs);
      waiting.add(check);
      check();
      void exited.then(() => {
        // Its last words arrive before "exit"; give them one more look.
        check();
        if (waiting.has(check)) {
          waiting.delete(check);
          clearTimeout(timer);
          fail(new Error(`ended before a line matching ${pattern}:\n${lines.join('\n')}`));
        }
      });
    });

  const start = await line(ready);
  const port = Number(ready.exec(start)![1]);
  return {
    child,
    lines,
    url: `http://127.0.0.1:${port}`,
    port,
    line,
    exited,
    stop: (signal = 'SIGTERM') => {
      child.kill(signal);
      return exited;
    },
  };
}

/** Runs the bundled backend to its end, for a start that must be refused. */
export async function runMain(
  settings: Record<string, string>,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, [await backendBundle()], {
    cwd: folder('marlowen-main-'),
    env: { PATH: process.env.PATH, PORT: '0', ...settings },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (c: Buffer) => {
    stdout += c.toString('utf8');
  });
  child.stderr!.on('data', (c: Buffer) => {
    stderr += c.toString('utf8');
  });
  const code = await new Promise<number | null>((done) => child.once('close', done));
  return { code, stdout, stderr };
}
