/*
 * Checks the limit on reply size at its edge, through the backend's completions and models routes:
 * 4096 bytes fit, 4097 do not. Each case queues the same fake reply once per route, then looks at
 * the answer and at the log lines written since. The gzip cases show that decoded bytes are what
 * count.
 */
import { gzipSync } from 'node:zlib';
import { expect, it } from 'vitest';
import { useBackendOnFakeService } from './backend.ts';
import type { FakeReply } from './fake_service.ts';
import { OWN_PAGE } from './sends.ts';

const CAP = 4096;
const setup = useBackendOnFakeService({ client: { serviceApiKey: 'sk-cap', maxReplyBytes: CAP } });
const { logLines } = setup;

/** A reply of exactly `size` bytes that both requests read: a choice and a model, padded. */
function replyOf(size: number): Buffer {
  const shell = (pad: string) => `{"choices":[{"text":"${pad}"}],"data":[{"id":"m","created":1}]}`;
  // The empty shell is 57 characters, so a size of 4096 gets 4039 of padding; all are ASCII, so
  // characters and bytes agree. A size under 57 makes `repeat` throw.
  const body = Buffer.from(shell('x'.repeat(size - shell('').length)));
  expect(body.length).toBe(size);
  return body;
}

const json = { 'content-type': 'application/json' };
const gzipped = { ...json, 'content-encoding': 'gzip' };

// The last case promises 4097 bytes and sends none, so only its declared length can get it refused
// as too large.
it.each<[string, FakeReply, boolean]>([
  ['exactly the cap', { headers: json, body: replyOf(CAP) }, true],
  ['one byte over', { headers: json, body: replyOf(CAP + 1) }, false],
  ['one byte over, chunked', { headers: json, body: replyOf(CAP + 1), chunked: true }, false],
  [
    'one byte over, trickling',
    { headers: json, body: replyOf(CAP + 1), chunked: true, trickle: { bytes: 512, everyMs: 1 } },
    false,
  ],
  ['exactly the cap once gunzipped', { headers: gzipped, body: gzipSync(replyOf(CAP)) }, true],
  ['one byte over once gunzipped', { headers: gzipped, body: gzipSync(replyOf(CAP + 1)) }, false],
  [
    'a length over the cap on an empty body',
    { headers: { ...json, 'content-length': String(CAP + 1) }, closeAfterBytes: 0 },
    false,
  ],
])('with a cap of 4096 bytes, a reply of %s', async (_name, reply, fits) => {
  for (const route of ['completions', 'models'] as const) {
    setup.service.enqueue(reply);
    // `logLines` keeps growing across routes and cases; only lines from here on belong to this
    // request.
    const before = logLines.length;
    const answer = await fetch(
      `${setup.backend.url}/api/${route}`,
      route === 'completions'
        ? {
            method: 'POST',
            headers: json,
            body: '{"prompt":"p","modelId":"m"}',
          }
        : { headers: OWN_PAGE },
    );
    const body = (await answer.json()) as Record<string, unknown>;
    const errors = logLines.slice(before).filter((l) => / error /.test(l));
    if (fits) {
      expect(answer.status).toBe(200);
      expect(errors).toEqual([]);
    } else {
      expect(body.error).toMatch(
        /^The service's reply is larger than 4096 bytes, the most this client reads \((POST|GET) http:\/\/127\.0\.0\.1:\d+\/v1\/(completions|models)\)$/,
      );
      expect(errors).toHaveLength(1);
      // The log must carry the same message the caller was given, and just once.
      expect(errors[0]).toContain(`error ${body.error}`);
    }
  }
});
