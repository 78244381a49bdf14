import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { useBackendOnFakeService } from './backend.ts';
import type { FakeReply } from './fake_service.ts';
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

  it('of 400,000 choices holds its share of the budget while it is read, and is read whole', async () => {
    const reply = manyChoices(400_000);
    const body = Buffer.from(reply.body as string);
    let rest!: () => void;
    const until = new Promise<void>((go) => {
      rest = go;
    });
    // The first reply's last bytes wait for the test, so it is still being read, its share
    // held, whenever the second arrives.
    running.service.enqueue({ ...reply, body, holdAfter: { bytes: body.length - 2, until } });
    const first = sendOne();
    await expect.poll(running.held, { timeout: 20_000 }).toBeGreaterThan(12 * MiB);
    // The second's 13 MB and the first's do not fit in 16 MiB together.
    running.service.enqueue(manyChoices(400_000));
    const second = await sendOne();
    expect(second.status).toBe(502);
    expect(second.body.error).toMatch(
      /^The replies being read at once came to more than 16 MiB, the most this backend holds at once/,
    );
    rest();
    expect((await first).body.replies).toHaveLength(400_000);
    running.service.enqueue(manyChoices(400_000));
    expect((await sendOne()).body.replies).toHaveLength(400_000);
  });
});
