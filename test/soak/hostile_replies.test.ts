import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type FakeReply, type FakeService, startFakeService } from '../fake_service.ts';
import { send } from '../sends.ts';
import { type ChildBackend, forkBackend, peakResident } from './fork_backend.ts';

const MiB = 1024 * 1024;
const TOKENS = 700_000;

// 16 MiB of opening brackets, about 16 KB gzipped; and one choice with the log probabilities of
// 700,000 tokens, about 13 MB.
const nested = gzipSync(Buffer.alloc(16 * MiB - 1, 0x5b));
const tokens = `{"choices":[{"text":"long","index":0,"logprobs":{"tokens":[${Array.from({ length: TOKENS }, (_, i) => `"t${i}"`)}],"token_logprobs":[${Array.from({ length: TOKENS }, (_, i) => `-0.${i}`)}]}}]}`;

/** A stream of one piece, then one event whose choices are `choices`, as one text. */
const streamOf = (choices: string) =>
  `data: {"choices":[{"text":"a","index":0}]}\n\ndata: {"choices":[${choices}]}\n\ndata: [DONE]\n\n`;
const EVENT_STREAM = { 'content-type': 'text/event-stream' };

const replies: Record<string, FakeReply> = {
  nested: {
    headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
    body: nested,
  },
  tokens: { headers: { 'content-type': 'application/json' }, body: tokens },
  // 5,000,000 empty choices, 15 MB on the wire; and 400,000 with text, 14 MB, within the cap.
  empty: {
    headers: EVENT_STREAM,
    body: streamOf(Array.from({ length: 5_000_000 }, () => '{}').join(',')),
  },
  texts: {
    headers: EVENT_STREAM,
    body: streamOf(
      Array.from({ length: 400_000 }, (_, i) => `{"text":"c${i}","index":${i}}`).join(','),
    ),
  },
};

let service: FakeService;
let backend: ChildBackend;
let streaming: ChildBackend;
beforeAll(async () => {
  service = await startFakeService({
    default: (request) => replies[JSON.parse(request.body.toString()).prompt as string]!,
  });
  const env = { SERVICE_BASE_URL: service.baseUrl, SERVICE_API_KEY: 'soak-key' };
  backend = await forkBackend(env);
  streaming = await forkBackend({ ...env, SERVICE_STREAM: 'on' });
});
afterAll(async () => {
  await backend?.stop();
  await streaming?.stop();
  await service?.close();
});

const sendOne = (prompt: string, to = backend) =>
  send(to.url, prompt, { modelId: 'm', signal: AbortSignal.timeout(120_000) }).then(
    async (answer) => ({ status: answer.status, body: await answer.text() }),
  );

/** The slowest answer to `/healthz`, and its p99, asked again and again while `work` runs. */
async function slowestHealthCheck(
  work: Promise<unknown>,
  of = backend,
): Promise<{ ms: number; p99: number; n: number }> {
  let done = false;
  void work.finally(() => {
    done = true;
  });
  const times: number[] = [];
  while (!done) {
    const start = performance.now();
    const answer = await fetch(`${of.url}/healthz`);
    await answer.text();
    times.push(performance.now() - start);
    await new Promise((r) => setTimeout(r, 10));
  }
  await work;
  times.sort((a, b) => a - b);
  const p99 = times[Math.ceil(times.length * 0.99) - 1] ?? 0;
  return { ms: times.at(-1) ?? 0, p99, n: times.length };
}

it.each([
  ['one reply of 8 million nested brackets', 'nested', 1],
  ['eight of them at once', 'nested', 8],
  ['one reply of 700,000 tokens', 'tokens', 1],
])(
  '%s: /healthz answers within 250 ms, and the backend stays under 1 GB',
  async (what, prompt, n) => {
    const sends = Promise.all(Array.from({ length: n }, () => sendOne(prompt)));
    const started = performance.now();
    const health = await slowestHealthCheck(sends);
    const seconds = (performance.now() - started) / 1000;
    const answers = await sends;
    const peak = peakResident(backend.pid);
    console.log(
      `hostile replies: ${what}: answered in ${seconds.toFixed(2)} s; slowest of ${health.n} /healthz ${health.ms.toFixed(0)} ms; backend peak resident ${(peak / MiB).toFixed(0)} MiB so far`,
    );
    for (const { status, body } of answers) {
      const answer = { status, body: JSON.parse(body) };
      if (prompt === 'nested') {
        // Each is refused, as a format error or, beside the others, by the replies budget.
        expect(answer.status).toBe(502);
        expect(answer.body.error).toMatch(
          /^(FormatException: Nesting deeper than 256 levels \(at character 257\)|The replies being read at once came to more than 64 MiB.*)$/,
        );
      } else expect(answer.body.replies).toEqual(['long']);
    }
    expect(health.ms).toBeLessThan(250);
    expect(peak).toBeLessThanOrEqual(1024 * MiB);
  },
);

it.each([
  ['one piece, then an event of 5,000,000 empty choices', 'empty'],
  ['one piece, then an event of 400,000 text choices', 'texts'],
])(
  'a stream of %s: a format error naming the limit, /healthz p99 within 250 ms, under 300 MB more',
  async (what, prompt) => {
    const before = (await streaming.memory()).rss;
    const sent = sendOne(prompt, streaming);
    const health = await slowestHealthCheck(sent, streaming);
    const { status, body } = await sent;
    const added = peakResident(streaming.pid) - before;
    const lines = body.trim().split('\n');
    console.log(
      `hostile streams: ${what}: ${lines.length} lines to the page; /healthz p99 ${health.p99.toFixed(0)} ms (slowest ${health.ms.toFixed(0)} ms of ${health.n}); backend peak resident +${(added / MiB).toFixed(0)} MB`,
    );
    // The piece before it may have been streamed, or held back with what followed it and the
    // failure answered whole: either way the page is told the limit, in a line or two.
    const failure = /^\{"error":"FormatException: More than 1024 choices /;
    if (status === 200)
      expect(lines).toEqual(['{"choice":0,"text":"a"}', expect.stringMatching(failure)]);
    else expect([status, lines]).toEqual([502, [expect.stringMatching(failure)]]);
    expect(health.p99).toBeLessThanOrEqual(250);
    expect(added).toBeLessThanOrEqual(300 * MiB);
  },
);
