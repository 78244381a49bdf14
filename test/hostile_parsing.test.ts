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

/** A reply of `n` short choices, each with its index. */
function manyChoices(n: number, firstIndex = 0): FakeReply {
  const choices = Array.from({ length: n }, (_, i) => `{"text":"c${i}","index":${firstIndex + i}}`);
  return { headers: { 'Content-Type': 'application/json' }, body: `{"choices":[${choices}]}` };
}

/**
 * One choice with the log probabilities of `n` tokens, as a service asked for them sends: about
 * 13 MB for 700,000, seconds to read in one go.
 */
function manyTokens(n: number): FakeReply {
  const tokens = Array.from({ length: n }, (_, i) => `"t${i}"`);
  const logprobs = Array.from({ length: n }, (_, i) => `-0.${i}`);
  const choice = `{"text":"long","index":0,"logprobs":{"tokens":[${tokens}],"token_logprobs":[${logprobs}]}}`;
  return { headers: { 'Content-Type': 'application/json' }, body: `{"choices":[${choice}]}` };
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

  it('of 700,000 tokens holds its share of the budget while it is read, and is read whole', async () => {
    const reply = manyTokens(700_000);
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
    running.service.enqueue(manyTokens(700_000));
    const second = await sendOne();
    expect(second.status).toBe(502);
    expect(second.body.error).toMatch(
      /^The replies being read at once came to more than 16 MiB, the most this backend holds at once/,
    );
    rest();
    expect((await first).body.replies).toEqual(['long']);
    running.service.enqueue(manyTokens(700_000));
    expect((await sendOne()).body.replies).toEqual(['long']);
  });

  it('of more than 1,024 choices, or a choice past index 1,023, fails as a format error naming the limit', async () => {
    running.service.enqueue(manyChoices(1024));
    expect((await sendOne()).body.replies).toHaveLength(1024);
    // 5,000,000 empty choices in 15 MB: reading stops at the 1,025th.
    const empty = `{"choices":[${Array.from({ length: 5_000_000 }, () => '{}')}]}`;
    running.service.enqueue({ headers: { 'Content-Type': 'application/json' }, body: empty });
    expect(await sendOne()).toEqual({
      status: 502,
      body: {
        error: `FormatException: More than 1024 choices (the most this client reads) (at character ${'{"choices":['.length + 1025 * 3})`,
      },
    });
    running.service.enqueue(manyChoices(2, 1023));
    expect(await sendOne()).toEqual({
      status: 502,
      body: {
        error:
          'FormatException: "index" of choice 2 is 1024, past 1023 (the most this client reads)',
      },
    });
  });
});
