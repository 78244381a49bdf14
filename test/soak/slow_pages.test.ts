import { spawn } from 'node:child_process';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type FakeService, startFakeService } from '../fake_service.ts';
import { silentPage } from '../raw_request.ts';
import { type ChildBackend, forkBackend, peakResident } from './fork_backend.ts';

const MiB = 1024 * 1024;
const PAGES = 50;
const WATCH_MS = 4_000;

// A streamed reply of about 14 MB: 14,000 events of a thousand characters each.
const event = `data: {"choices":[{"text":"${'word '.repeat(200)}","index":0,"finish_reason":null}]}\n\n`;
const stream = Buffer.from(
  `${event.repeat(14_000)}data: {"choices":[{"text":"","index":0,"finish_reason":"stop"}]}\n\ndata: [DONE]\n\n`,
);

let service: FakeService;
let backend: ChildBackend;
beforeAll(async () => {
  service = await startFakeService({
    default: { headers: { 'content-type': 'text/event-stream' }, body: stream },
  });
  // With the young generation `npm start` gives it: what is measured is the garbage of 50 streams
  // pulled at once, which a larger one lets pile up before it is collected.
  backend = await forkBackend(
    { SERVICE_BASE_URL: service.baseUrl, SERVICE_API_KEY: 'soak-key', SERVICE_STREAM: 'on' },
    ['--max-semi-space-size=4'],
  );
});
afterAll(async () => {
  await backend?.stop();
  await service?.close();
});

/**
 * The times of `/healthz` asked one after another for `ms`, from a process of its own: this one
 * serves the 50 streams and would hold the clock up.
 */
function healthTimes(url: string, ms: number): Promise<number[]> {
  const probe = `
    const { request } = require('node:http');
    const times = [];
    const until = performance.now() + ${ms};
    const once = () => {
      if (performance.now() >= until) return process.stdout.write(JSON.stringify(times));
      const start = performance.now();
      request('${url}/healthz', { agent: false }, (res) => {
        res.resume();
        res.on('end', () => { times.push(performance.now() - start); setTimeout(once, 20); });
      }).end();
    };
    once();`;
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['-e', probe], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
    });
    child.once('exit', (code) =>
      code === 0 ? done(JSON.parse(out) as number[]) : fail(new Error(`probe exited ${code}`)),
    );
  });
}

it(`${PAGES} pages that never read their 14 MB streams: bounded memory, and /healthz answered within 250 ms`, async () => {
  const before = (await backend.memory()).rss;
  const pages = await Promise.all(Array.from({ length: PAGES }, () => silentPage(backend.port)));
  await expect.poll(() => service.requests.length, { timeout: 10_000 }).toBe(PAGES);

  const times = await healthTimes(backend.url, WATCH_MS);
  const added = peakResident(backend.pid) - before;
  for (const page of pages) page.destroy();
  times.sort((a, b) => a - b);
  const p99 = times[Math.ceil(times.length * 0.99) - 1]!;
  console.log(
    `slow pages: ${PAGES} pages that never read a 14 MB stream: backend peak resident +${(added / MiB).toFixed(0)} MB; /healthz p99 ${p99.toFixed(0)} ms (slowest ${times.at(-1)!.toFixed(0)} ms of ${times.length})`,
  );
  expect(backend.alive()).toBe(true);
  // Each page's connection takes a megabyte or so before it is full, and the backend reads and
  // passes on that much of each stream at once: about 110 to 145 MB here, against whole answers
  // held past a gigabyte before. The bound leaves room for a busy machine's noise.
  expect(added).toBeLessThanOrEqual(200 * MiB);
  expect(p99).toBeLessThanOrEqual(250);
});
