import { type ChildProcess, fork } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

export interface Memory {
  heapUsed: number;
  rss: number;
  arrayBuffers: number;
  external: number;
  gc: boolean;
}

export interface ChildBackend {
  url: string;
  port: number;
  /** Its process id, for what the system says of it (its peak resident memory). */
  pid: number;
  memory(): Promise<Memory>;
  log(): Promise<string>;
  /** Starts watching the heap (used + external); `peak` stops and gives the highest seen. */
  sample(): Promise<void>;
  peak(): Promise<number>;
  /** Whether the process is still running: a crash shows here. */
  alive(): boolean;
  stop(): Promise<void>;
}

/**
 * Forks the backend of backend_process.ts with the given settings; always stop it. `nodeFlags`
 * are given to Node before the rest, for a figure of the backend as `npm start` runs it.
 */
export async function forkBackend(
  env: Record<string, string>,
  nodeFlags: string[] = [],
): Promise<ChildBackend> {
  const child: ChildProcess = fork(resolve(import.meta.dirname, 'backend_process.ts'), [], {
    execArgv: [...nodeFlags, '--expose-gc', '--import', 'tsx'],
    env: { PATH: process.env.PATH, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const next = <T>(key: string, ask?: string): Promise<T> =>
    new Promise((done, fail) => {
      const timer = setTimeout(() => fail(new Error(`backend child gave no ${key}`)), 30_000);
      const onMessage = (m: Record<string, unknown>) => {
        if (!(key in m)) return;
        clearTimeout(timer);
        child.off('message', onMessage);
        child.off('exit', onExit);
        done(m[key] as T);
      };
      const onExit = (code: number | null) => {
        clearTimeout(timer);
        fail(new Error(`backend child exited with ${code} before its ${key}`));
      };
      child.on('message', onMessage);
      child.once('exit', onExit);
      if (ask !== undefined) child.send(ask);
    });
  let port: number;
  try {
    port = await next<number>('port');
  } catch (error) {
    child.kill('SIGKILL');
    throw error;
  }
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    pid: child.pid!,
    memory: () => next<Memory>('memory', 'memory'),
    log: () => next<string>('log', 'log'),
    sample: () => next<boolean>('sampling', 'sample').then(() => {}),
    peak: () => next<number>('peak', 'peak'),
    alive: () => child.exitCode === null && child.signalCode === null,
    stop: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((done) => child.once('exit', done));
      child.send('stop');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** The most the process has held resident since it started, as the kernel counts it. */
export function peakResident(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmHWM:\s+(\d+) kB$/m.exec(status)![1]) * 1024;
}
