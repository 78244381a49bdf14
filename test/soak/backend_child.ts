/**
 * The real backend and service client in a process of its own, so its memory can be measured
 * apart from the test's. Started with `fork` and `--expose-gc`; it tells its parent the port and
 * answers "memory" with the heap after a full collection.
 */
import { createApp, listen } from '../../server/app.ts';
import { createLog } from '../../server/log.ts';
import { createServiceClient } from '../../server/services/api_service.ts';
import { loadSettings } from '../../server/settings.ts';

const settings = loadSettings(process.env);
let logged = '';
const log = createLog((text) => {
  // Only what the parent asks for is sent back; keeping a bounded tail is enough for that.
  logged = (logged + text).slice(-1_000_000);
});
const api = createServiceClient(settings, log);
const server = createApp({ settings, api, staticDir: '/nonexistent', log });
const port = await listen(server, '127.0.0.1', 0);

const collect = async () => {
  // Kept-alive connections of the caller are the caller's doing, not memory the backend holds.
  server.closeIdleConnections();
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
    server.closeAllConnections();
    server.close(() => process.exit(0));
  }
});
process.send?.({ port });
