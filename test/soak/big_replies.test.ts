/*
 * Checks how a forked backend copes with service replies around its default 16 MiB cap. The fake
 * service and the backend start once and serve every test here, the backend in a process of its
 * own, so its memory figures leave out the big buffers this test holds. Each oversized case queues
 * a 64 MiB reply, sends one prompt while the backend samples its heap, then checks the refusal,
 * the memory and the log. The last test sends a reply that just fits and expects all of it back.
 */
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type FakeReply, type FakeService, startFakeService } from '../fake_service.ts';
import { type ChildBackend, forkBackend } from './fork_backend.ts';
import { send as sendTo } from '../sends.ts';

const KEY = 'sk-BIGREPLYKEY0123456789abcdefghijklmnopqrstuvwx';
const MiB = 1024 * 1024;
const BODY_SIZE = 64 * MiB;

// One 64 MiB reply, made once: a completion whose one text fills it.
const head = Buffer.from('{"choices":[{"text":"');
const tail = Buffer.from('"}]}');
/**
 * 0x61 is "a". The head (21 bytes) and tail (4 bytes) overwrite the two ends, so the JSON stays
 * valid at exactly 64 MiB, with a text of 67,108,839 characters.
 */
const big = Buffer.alloc(BODY_SIZE, 0x61);
head.copy(big, 0);
tail.copy(big, BODY_SIZE - tail.length);

let service: FakeService;
let backend: ChildBackend;
beforeAll(async () => {
  // Started first, because its address goes into the backend's environment at the fork.
  service = await startFakeService();
  // The default cap of 16 MiB: MAX_REPLY_BYTES is not set.
  backend = await forkBackend({
    SERVICE_BASE_URL: service.baseUrl,
    SERVICE_API_KEY: KEY,
    SERVICE_TIMEOUT_SECONDS: '60',
  });
});
afterAll(async () => {
  // Either may be unset if the setup failed partway.
  await backend?.stop();
  await service?.close();
});

const send = async () => {
  const answer = await sendTo(backend.url, 'fill it', { signal: AbortSignal.timeout(60_000) });
  return { status: answer.status, body: (await answer.json()) as { error?: string } };
};

it.each<[string, FakeReply]>([
  ['declared with its length', { headers: { 'content-type': 'application/json' }, body: big }],
  [
    'streamed in pieces without a length',
    {
      headers: { 'content-type': 'application/json' },
      body: big,
      chunked: true,
      trickle: { bytes: 64 * 1024, everyMs: 0 },
    },
  ],
  [
    'gzipped and streamed in pieces without a length',
    {
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
      body: gzipSync(big),
      chunked: true,
      trickle: { bytes: 1024, everyMs: 0 },
    },
  ],
  [
    'gzipped down to a few kilobytes',
    {
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
      body: gzipSync(big),
    },
  ],
])('refuses a 64 MiB reply %s, over the 16 MiB cap, without holding it', async (_name, reply) => {
  service.enqueue(reply);
  // The baseline has to be read before the send, and sampling has to be running by then, or the
  // peak would miss the reply.
  const before = await backend.memory();
  await backend.sample();
  const answer = await send();
  const peak = await backend.peak();
  // The peak counts used heap plus external memory, so the baseline adds the same two.
  const growth = peak - (before.heapUsed + before.external);
  console.log(
    `64 MiB reply ${_name}: ${answer.status} ${answer.body.error}; backend heap grew by at most ${(growth / MiB).toFixed(1)} MiB`,
  );
  expect(answer.status).toBe(502);
  expect(answer.body.error).toMatch(/larger than 16 MiB/);
  // The cap's worth may be held, with transport buffers and pieces the collector has not yet
  // taken (how many depends on its timing): never the whole body.
  expect(growth).toBeLessThan(BODY_SIZE * 0.75);
  // And nothing of it is kept once the request has failed.
  const after = await backend.memory();
  expect(after.heapUsed + after.external - (before.heapUsed + before.external)).toBeLessThan(MiB);
  expect(backend.alive()).toBe(true);
  const log = await backend.log();
  expect(log).toContain(`error ${answer.body.error}`);
  expect(log).not.toContain(KEY);
});

it('reads a reply just under the default cap whole', async () => {
  // The JSON around the text takes 25 bytes, so the body is 39 bytes under the cap.
  const text = 'b'.repeat(16 * MiB - 64);
  service.enqueue({ json: { choices: [{ text }] } });
  const answer = await sendTo(backend.url, 'fill it');
  expect(answer.status).toBe(200);
  const body = (await answer.json()) as { replies: string[] };
  expect(body.replies[0]!.length).toBe(text.length);
});
