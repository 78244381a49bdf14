/*
 * Has the service answer with replies that are costly to parse, and checks that the backend still
 * answers /healthz quickly meanwhile, within a limit on resident memory. The prompt chooses the
 * reply: it goes through the backend to the service, which looks it up in the table of replies.
 * The cases share one backend, so a later case's peak memory includes the earlier ones.
 */
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type FakeReply, type FakeService, startFakeService } from '../fake_service.ts';
import { send } from '../sends.ts';
import { type ChildBackend, forkBackend, peakResident } from './fork_backend.ts';

const MiB = 1024 * 1024;
const CHOICES = 420_000;

// 16 MiB of opening brackets, about 16 KB gzipped; and 420,000 short choices, about 13.5 MB.
const nested = gzipSync(Buffer.alloc(16 * MiB - 1, 0x5b));
/**
 * The array needs no join: a template literal turns it into text with commas between the items, as
 * JSON wants them.
 */
const choices = `{"choices":[${Array.from({ length: CHOICES }, (_, i) => `{"text":"c${i}","index":${i}}`)}]}`;

const replies: Record<string, FakeReply> = {
  nested: {
    headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
    body: nested,
  },
  choices: { headers: { 'content-type': 'application/json' }, body: choices },
};

let service: FakeService;
let backend: ChildBackend;
beforeAll(async () => {
  service = await startFakeService({
    default: (request) => replies[JSON.parse(request.body.toString()).prompt as string]!,
  });
  backend = await forkBackend({ SERVICE_BASE_URL: service.baseUrl, SERVICE_API_KEY: 'soak-key' });
});
afterAll(async () => {
  await backend?.stop();
  await service?.close();
});

const sendOne = (prompt: string) =>
  send(backend.url, prompt, { modelId: 'm', signal: AbortSignal.timeout(120_000) }).then(
    async (answer) => ({ status: answer.status, body: await answer.json() }),
  );

/** The slowest answer to `/healthz`, asked again and again while `work` runs. */
async function slowestHealthCheck(work: Promise<unknown>): Promise<{ ms: number; n: number }> {
  let done = false;
  void work.finally(() => {
    done = true;
  });
  let slowest = 0;
  let n = 0;
  // At least one probe is made, since the callback that sets done cannot run before the first
  // await. Probes go one at a time, so an event loop held up by parsing shows as one slow answer.
  while (!done) {
    const start = performance.now();
    const answer = await fetch(`${backend.url}/healthz`);
    await answer.text();
    slowest = Math.max(slowest, performance.now() - start);
    n++;
    await new Promise((r) => setTimeout(r, 10));
  }
  await work;
  return { ms: slowest, n };
}

it.each([
  ['one reply of 8 million nested brackets', 'nested', 1],
  ['eight of them at once', 'nested', 8],
  ['one reply of 420,000 choices', 'choices', 1],
])(
  '%s: /healthz answers within 250 ms, and the backend stays under 1 GB',
  async (what, prompt, n) => {
    const sends = Promise.all(Array.from({ length: n }, () => sendOne(prompt)));
    const started = performance.now();
    const health = await slowestHealthCheck(sends);
    const seconds = (performance.now() - started) / 1000;
    const answers = await sends;
    // This reads the process's entry under /proc, so it needs Linux and a backend that is still
    // running.
    const peak = peakResident(backend.pid);
    console.log(
      `hostile replies: ${what}: answered in ${seconds.toFixed(2)} s; slowest of ${health.n} /healthz ${health.ms.toFixed(0)} ms; backend peak resident ${(peak / MiB).toFixed(0)} MiB so far`,
    );
    for (const answer of answers) {
      if (prompt === 'nested') {
        // Each is refused, as a format error or, beside the others, by the replies budget.
        expect(answer.status).toBe(502);
        // The first 256 brackets open the levels allowed, and the 257th is one too many. Eight
        // such replies inflate to about 128 MiB together, twice the budget, so either message can
        // come.
        expect(answer.body.error).toMatch(
          /^(FormatException: Nesting deeper than 256 levels \(at character 257\)|The replies being read at once came to more than 64 MiB.*)$/,
        );
      } else expect(answer.body.replies).toHaveLength(CHOICES);
    }
    expect(health.ms).toBeLessThan(250);
    expect(peak).toBeLessThanOrEqual(1024 * MiB);
  },
);
