import { startStandIn } from '../server/stand_in/stand_in.ts';
import { BENCH_KEY } from './backend_figures.ts';
import { startLocalStandIn } from './local_stand_in.ts';

// Runs in a process of its own, so that serving the stand-in never shares an event loop with the
// backend or with the bench's clients. Prints one JSON line: where it listens and which one it is.

async function answers(url: string): Promise<boolean> {
  try {
    const response = await fetch(`${url}/v1/models`, {
      headers: { Authorization: `Bearer ${BENCH_KEY}` },
      signal: AbortSignal.timeout(2000),
    });
    return response.ok;
  } catch {
    return false;
  }
}

const builtIn = await startStandIn({ host: '127.0.0.1', port: 0 });
let running = builtIn;
let kind = 'built-in';
if (!(await answers(builtIn.url))) {
  await builtIn.close();
  running = await startLocalStandIn();
  kind = 'bench-local';
}
process.stdout.write(`${JSON.stringify({ url: running.url, kind })}\n`);
process.on('SIGTERM', () => {
  void running.close().then(() => process.exit(0));
});
