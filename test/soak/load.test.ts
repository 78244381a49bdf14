import { afterAll, beforeAll, expect, it } from 'vitest';
import { type FakeService, jsonReply, startFakeService } from '../fake_service.ts';
import { type ChildBackend, forkBackend, type Memory } from './fork_backend.ts';
import { send } from '../sends.ts';

const KEY = 'sk-LOADTESTKEY0123456789abcdefghijklmnopqrstuvwx';
const SENDS = 1_000;
const MiB = 1024 * 1024;

let service: FakeService;
let backend: ChildBackend;
const seen = new Map<string, number>();

beforeAll(async () => {
  // Each reply carries the nonce of the prompt it answers, after a random wait, so answers
  // finish in another order than they were asked.
  service = await startFakeService({
    default: (request) => {
      const { prompt } = JSON.parse(request.body.toString('utf8')) as { prompt: string };
      seen.set(prompt, (seen.get(prompt) ?? 0) + 1);
      return {
        ...jsonReply({ choices: [{ text: `answer to ${prompt}` }, { text: `also ${prompt}` }] }),
        delayMs: Math.floor(Math.random() * 300),
      };
    },
  });
  backend = await forkBackend({
    SERVICE_BASE_URL: service.baseUrl,
    SERVICE_API_KEY: KEY,
    SERVICE_TIMEOUT_SECONDS: '60',
    // A thousand at once is past the default cap on connections; what is measured here is how
    // the backend holds up under them, not that cap (tested in slow_callers.test.ts).
    MAX_CONNECTIONS: String(SENDS + 100),
  });
});
afterAll(async () => {
  await backend?.stop();
  await service?.close();
});

async function round(tag: string, count: number) {
  const results = await Promise.allSettled(
    Array.from({ length: count }, async (_, i) => {
      const nonce = `${tag}-${i}-${Math.random().toString(36).slice(2)}`;
      const answer = await send(backend.url, nonce, { signal: AbortSignal.timeout(60_000) });
      const body = (await answer.json()) as { replies?: string[] };
      return { nonce, status: answer.status, replies: body.replies };
    }),
  );
  let lost = 0;
  let mismatched = 0;
  const nonces: string[] = [];
  for (const r of results) {
    if (r.status === 'rejected' || r.value.status !== 200) {
      lost++;
      continue;
    }
    const { nonce, replies } = r.value;
    nonces.push(nonce);
    if (JSON.stringify(replies) !== JSON.stringify([`answer to ${nonce}`, `also ${nonce}`])) {
      mismatched++;
    }
  }
  // None asked twice upstream, none missing there.
  const duplicated = nonces.filter((n) => seen.get(n) !== 1).length;
  return { lost, mismatched, duplicated };
}

const mib = (bytes: number) => `${(bytes / MiB).toFixed(1)} MiB`;
const heap = (m: Memory) => m.heapUsed + m.external;

it('answers 1,000 concurrent sends, each with its own reply, and gives its memory back', async () => {
  await round('warm', 100);
  const start = await backend.memory();
  expect(start.gc).toBe(true);

  const first = await round('first', SENDS);
  const afterFirst = await backend.memory();
  const second = await round('second', SENDS);
  const afterSecond = await backend.memory();

  const lost = first.lost + second.lost;
  const mismatched = first.mismatched + second.mismatched;
  const duplicated = first.duplicated + second.duplicated;
  const log = await backend.log();
  const modelLines = log.split('\n').filter((l) => / modelId text-davinci-003$/.test(l)).length;
  const errorLines = log.split('\n').filter((l) => / error /.test(l));
  console.log(
    `load: sends under load ${2 * SENDS} (two rounds of ${SENDS} at once), lost ${lost}, mismatched ${mismatched}, duplicated ${duplicated}, crashes ${backend.alive() ? 0 : 1}, key leaks ${log.includes(KEY) ? 1 : 0}; backend heap ${mib(heap(start))} before, ${mib(heap(afterFirst))} after the first round, ${mib(heap(afterSecond))} after the second (rss ${mib(afterSecond.rss)})`,
  );
  expect({ lost, mismatched, duplicated }).toEqual({ lost: 0, mismatched: 0, duplicated: 0 });
  expect(backend.alive()).toBe(true);
  expect(modelLines).toBe(100 + 2 * SENDS);
  expect(errorLines).toEqual([]);
  expect(log).not.toContain(KEY);
  // Back near where it started: a leak of even a kilobyte a send would show as 2 MiB here.
  expect(heap(afterFirst) - heap(start)).toBeLessThan(4 * MiB);
  expect(heap(afterSecond) - heap(start)).toBeLessThan(4 * MiB);
  // Every upstream connection closed with its request.
  expect(service.openConnections()).toBe(0);
});
