import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { descendants } from '../test/process_tree.ts';

export { descendants };

const root = resolve(import.meta.dirname, '..');

export interface Child {
  process: ChildProcess;
  /** The first stdout line that matched, with the match. */
  match: RegExpExecArray;
  stop(): Promise<void>;
}

/**
 * Starts a TypeScript entry as its own Node process (no wrapper process in between, so its pid
 * is the one whose memory is sampled) and waits for a line on stdout that matches `ready`.
 */
export function startChild(
  entry: string,
  env: Record<string, string>,
  ready: RegExp,
  timeoutMs = 20_000,
  nodeFlags: readonly string[] = [],
): Promise<Child> {
  // BENCH_CPU_PROF=<folder> writes a CPU profile of each child there when it exits.
  const profile = process.env.BENCH_CPU_PROF;
  const flags = profile === undefined ? [] : ['--cpu-prof', `--cpu-prof-dir=${profile}`];
  // A built bundle runs as `npm start` runs it, with no loader; a TypeScript entry needs tsx.
  const loader = entry.endsWith('.ts') ? ['--import', 'tsx'] : [];
  const child = spawn(process.execPath, [...flags, ...nodeFlags, ...loader, resolve(root, entry)], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stop = () =>
    new Promise<void>((done) => {
      if (child.exitCode !== null || child.signalCode !== null) return done();
      child.once('exit', () => done());
      child.kill('SIGTERM');
      // A child that ignores the polite signal is not left behind.
      setTimeout(() => child.kill('SIGKILL'), 3000).unref();
    });
  return new Promise((done, fail) => {
    let seen = '';
    let errors = '';
    let started = false;
    const timer = setTimeout(() => {
      void stop();
      fail(new Error(`${entry} did not start within ${timeoutMs} ms:\n${seen}${errors}`));
    }, timeoutMs);
    child.stderr!.on('data', (chunk: Buffer) => {
      if (errors.length < 10_000) errors += chunk.toString('utf8');
    });
    // Every line is read to the end, or a chatty child would stall on a full pipe.
    child.stdout!.on('data', (chunk: Buffer) => {
      if (started) return;
      seen += chunk.toString('utf8');
      const match = ready.exec(seen);
      if (match !== null) {
        clearTimeout(timer);
        started = true;
        done({ process: child, match, stop });
      } else if (seen.length > 100_000) {
        seen = seen.slice(-10_000);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (!started)
        fail(new Error(`${entry} exited with ${code} before it was ready:\n${seen}${errors}`));
    });
  });
}

/** Resident memory of a process from /proc, in bytes: now and the peak so far. */
export function residentMemory(pid: number): { rss: number; peak: number } | undefined {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = (name: string) =>
      Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1]);
    return { rss: kb('VmRSS') * 1024, peak: kb('VmHWM') * 1024 };
  } catch {
    return undefined;
  }
}

/** Builds what `npm start` would build first, so that the bench measures a built start. */
export function buildAsNpmStartDoes(): void {
  const built = spawnSync(process.execPath, ['scripts/build.mjs', '--if-stale'], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  if (built.status !== 0) throw new Error('the build that npm start runs first failed');
}

/** What `npm start` ends by running: Node's flags and the entry, read from its script. */
export function npmStartCommand(): { nodeFlags: string[]; entry: string } {
  const { scripts } = JSON.parse(readFileSync(resolve(root, 'package.json'), 'utf8')) as {
    scripts: { start: string };
  };
  const words = /\bexec node ([^&|;]+)$/.exec(scripts.start)?.[1]?.trim().split(/\s+/);
  if (words === undefined)
    throw new Error(`npm start does not end in "exec node …": ${scripts.start}`);
  return { nodeFlags: words.slice(0, -1), entry: words[words.length - 1]! };
}
