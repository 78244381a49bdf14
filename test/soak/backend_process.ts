/**
 * The real backend and service client in a process of its own, so its memory can be measured
 * apart from the test's. Started with `fork` and `--expose-gc`; it tells its parent the port and
 * answers "memory" with the heap after a full collection.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLog } from '../../server/log.ts';
import { loadSettings } from '../../server/settings.ts';
import { startBackend } from '../backend.ts';
import { serviceClientFor } from '../service_client.ts';

const settings = loadSettings(process.env);
let logged = '';
const log = createLog((text) => {
  // Only what the parent asks for is sent back; keeping a bounded tail is enough for that.
  logged = (logged + text).slice(-1_000_000);
});
// No page is served here: an empty folder of its own stands for the build.
const staticDir = mkdtempSync(join(tmpdir(), 'marlowen-soak-'));
const backend = await startBackend({
  api: serviceClientFor(settings, log),
  env: process.env as Record<string, string>,
  staticDir,
  log,
});

const collect = async () => {
  // Kept-alive connections of the caller are the caller's doing, not memory the backend holds.
  backend.server.closeIdleConnections();
  await new Promise((done) => setTimeout(done, 50));
  const gc = (globalThis as { gc?: () => void }).gc;
  for (let i = 0; i < 3; i++) {
    gc?.();
    await new Promise((done) => setImmediate(done));
  }
  const { heapUsed, rss, arrayBuffers, external } = process.memoryUsage();
  return { heapUsed, rss, arrayBuffers, external, gc: gc !== undefined };
};

// The highest heap seen while a sampling runs: what a reply cost while it was being read.
let peak = 0;
let sampler: NodeJS.Timeout | undefined;
const sample = () => {
  const { heapUsed, external } = process.memoryUsage();
  peak = Math.max(peak, heapUsed + external);
};

process.on('message', (message: string) => {
  if (message === 'sample') {
    peak = 0;
    sample();
    sampler = setInterval(sample, 2);
    process.send?.({ sampling: true });
  }
  if (message === 'peak') {
    clearInterval(sampler);
    sample();
    process.send?.({ peak });
  }
  if (message === 'memory') void collect().then((m) => process.send?.({ memory: m }));
  if (message === 'log') process.send?.({ log: logged });
  if (message === 'stop') {
    void backend.close().then(() => {
      rmSync(staticDir, { recursive: true, force: true });
      process.exit(0);
    });
  }
});
process.send?.({ port: backend.port });
