import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type FakeService, jsonReply, startFakeService } from '../fake_service.ts';
import { type ChildBackend, forkBackend, peakResident } from './fork_backend.ts';
import { send as sendTo } from '../sends.ts';

const KEY = 'sk-MANYBIGKEY0123456789abcdefghijklmnopqrstuvwxy';
const MiB = 1024 * 1024;
const SMALL_SENDS = 10;

// Just under the default cap of 16 MiB once inflated, about 16 KB on the wire: made once.
const text = 'a'.repeat(16 * MiB - 64);
const big = gzipSync(Buffer.from(JSON.stringify({ choices: [{ text }] })), { level: 9 });

let service: FakeService;
let backend: ChildBackend;
beforeAll(async () => {
  service = await startFakeService({
    default: (request) =>
      request.body.includes('"prompt":"big"')
        ? { headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' }, body: big }
        : jsonReply({ choices: [{ text: 'small' }] }),
  });
  // The default cap and budget; the time limit the fault was seen with.
  backend = await forkBackend({
    SERVICE_BASE_URL: service.baseUrl,
    SERVICE_API_KEY: KEY,
    SERVICE_TIMEOUT_SECONDS: '5',
  });
});
afterAll(async () => {
  await backend?.stop();
  await service?.close();
});

const send = async (prompt: string) => {
  const answer = await sendTo(backend.url, prompt, { signal: AbortSignal.timeout(60_000) });
  const body = (await answer.json()) as { replies?: string[]; error?: string };
  return { status: answer.status, body };
};

// The first round is the one the budget is for. The second is near the 250 that once took 13.5
// GB: with the small ones, as many connections as the default cap of 256 lets in at once.
it.each([100, 240])(
  'holds %i replies of 16 MiB inflated at once under 1 GB, answering or refusing each clearly',
  async (sends) => {
    expect(big.length).toBeLessThan(32 * 1024);
    const started = performance.now();
    const [bigs, smalls] = await Promise.all([
      Promise.all(Array.from({ length: sends }, () => send('big'))),
      Promise.all(Array.from({ length: SMALL_SENDS }, () => send('small'))),
    ]);
    const seconds = (performance.now() - started) / 1000;
    const peak = peakResident(backend.pid);

    const answered = bigs.filter((b) => b.status === 200);
    const refused = bigs.filter((b) => b.status !== 200);
    console.log(
      `many big replies: ${sends} replies of 16 MiB inflated (${(big.length / 1024).toFixed(1)} KB on the wire) at once, beside ${SMALL_SENDS} small ones: ${answered.length} answered whole, ${refused.length} refused by the budget, small ones answered ${smalls.filter((s) => s.status === 200).length}, in ${seconds.toFixed(1)} s; backend peak resident ${(peak / MiB).toFixed(0)} MiB so far`,
    );
    for (const answer of answered) expect(answer.body.replies![0]!.length).toBe(text.length);
    for (const answer of refused) {
      expect(answer.status).toBe(502);
      // Our own limit, named as ours: never the service blamed for the backend's stall.
      expect(answer.body.error).toMatch(
        /^The replies being read at once came to more than 64 MiB, the most this backend holds at once; try again shortly \(POST http:\/\/127\.0\.0\.1:\d+\/v1\/completions\)$/,
      );
    }
    expect(answered.length).toBeGreaterThan(0);
    expect(smalls.map((s) => s.body)).toEqual(
      Array.from({ length: SMALL_SENDS }, () => ({ replies: ['small'] })),
    );
    expect(peak).toBeLessThan(1024 * MiB);
    expect(backend.alive()).toBe(true);
    const log = await backend.log();
    expect(log).not.toContain('did not answer');
    expect(log).not.toContain(KEY);
  },
);
