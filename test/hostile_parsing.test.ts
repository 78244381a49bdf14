import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { useBackendOnFakeService } from './backend.ts';
import type { FakeReply, RecordedRequest } from './fake_service.ts';
import { send } from './sends.ts';

const MiB = 1024 * 1024;

const running = useBackendOnFakeService({
  client: { maxReplyBytes: 16 * MiB, maxReplyBytesTotal: 16 * MiB, timeoutMs: 30_000 },
});

const sendOne = () =>
  send(running.backend.url, 'p', { modelId: 'm' }).then(async (answer) => ({
    status: answer.status,
    body: await answer.json(),
  }));

/** A reply of `n` short choices: about 13 MB for 400,000, seconds to read in one go. */
function manyChoices(n: number): FakeReply {
  const choices = Array.from({ length: n }, (_, i) => `{"text":"c${i}","index":${i}}`);
  return { headers: { 'Content-Type': 'application/json' }, body: `{"choices":[${choices}]}` };
}

/** Settles once the fake service has sent the next request's reply whole. */
function nextReplySent(): Promise<void> {
  const seen = running.service.requests.length;
  return expect
    .poll(() => running.service.requests.length, { timeout: 10_000 })
    .toBeGreaterThan(seen)
    .then(() => (running.service.requests[seen] as RecordedRequest).answered)
    .then(() => undefined);
}

describe('a hostile reply', () => {
  it('of eight million nested brackets, gzipped to 16 KB, fails as a format error', async () => {
    running.service.enqueue({
      headers: { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' },
      body: gzipSync(Buffer.alloc(16 * MiB - 1, 0x5b)),
    });
    expect(await sendOne()).toEqual({
      status: 502,
      body: { error: 'FormatException: Nesting deeper than 256 levels (at character 257)' },
    });
  });

  it('of 400,000 choices is read in slices, and holds its share of the budget until its records are made', async () => {
    running.service.enqueue(manyChoices(400_000), manyChoices(400_000));
    const first = sendOne();
    await nextReplySent();
    // The first is being read now, and the backend goes on serving meanwhile: the second is
    // answered, refused, since its 13 MB and the first's do not fit in 16 MiB together.
    const second = await sendOne();
    expect(second.status).toBe(502);
    expect(second.body.error).toMatch(
      /^The replies being read at once came to more than 16 MiB, the most this backend holds at once/,
    );
    expect((await first).body.replies).toHaveLength(400_000);
    running.service.enqueue(manyChoices(400_000));
    expect((await sendOne()).body.replies).toHaveLength(400_000);
  });
});
