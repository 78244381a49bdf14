import type { LookupFunction } from 'node:net';
import { beforeAll, describe, expect, it } from 'vitest';
import { useBackendOnFakeService } from './backend.ts';
import { closedPort, type FakeReply, jsonReply } from './fake_service.ts';
import { rawRequest } from './raw_request.ts';
import { recoverableRuns } from './recoverable.ts';
import { OWN_PAGE } from './sends.ts';

const KEY = 'sk-ECHOFORMKEY0123456789abcdefghijklmnopqrstuvwx';

// Every name is looked up here and fails: no name leaves this machine.
const noLookup = ((name, _options, done) => {
  // The name goes into the message, so when the host holds the echo, the lookup error carries it
  // too and the search has something to find.
  const error = Object.assign(new Error(`getaddrinfo ENOTFOUND ${name}`), { code: 'ENOTFOUND' });
  done(error, '', 4);
}) as LookupFunction;

const setup = useBackendOnFakeService({
  client: { serviceApiKey: KEY, timeoutMs: 5_000, lookup: noLookup },
});
const { logLines } = setup;
let refusing: number;
beforeAll(async () => {
  refusing = await closedPort();
});

/**
 * Encodes the bytes whose index is a multiple of `every` and leaves the rest as characters: with
 * 2, "sk-" becomes "%73k%2D". Bytes left alone come back right only for ASCII text, which KEY is.
 */
const percent = (text: string, every = 1) =>
  [...Buffer.from(text)]
    .map((b, i) => (i % every === 0 ? `%${b.toString(16).toUpperCase()}` : String.fromCharCode(b)))
    .join('');
const b64 = (text: string) => Buffer.from(text).toString('base64');

/**
 * How the service may echo the key: the echo, and the part of it that comes from the key alone
 * (a prefix encoded with it, or base64's padding, is not the key's).
 */
const encodings: [string, string, string][] = [
  ['as it is', KEY, KEY],
  ['in upper case', KEY.toUpperCase(), KEY.toUpperCase()],
  ['percent-encoded', percent(KEY), percent(KEY)],
  ['partly percent-encoded in lower case', percent(KEY, 2).toLowerCase(), percent(KEY, 2)],
  ['in base64', b64(KEY), b64(KEY)],
  ['in base64url', Buffer.from(KEY).toString('base64url'), Buffer.from(KEY).toString('base64url')],
  ['as "Bearer KEY" in base64', b64(`Bearer ${KEY}`), b64(`Bearer ${KEY}`).slice(10, -3)],
  ['as ":KEY" in base64', b64(`:${KEY}`), b64(`:${KEY}`).slice(2, -3)],
  ['cut short by the service', `${KEY.slice(0, 30)}...`, KEY.slice(0, 30)],
  // Cut short at the start, the base64 moves to another alignment; each still decodes to most
  // of the key. What the echo spells of the key is checked for by decoding it.
  ['in base64 less its first character', b64(KEY.slice(1)), ''],
  ['in base64url less its first two', Buffer.from(KEY.slice(2)).toString('base64url'), ''],
  ['percent-encoded less its first character', percent(KEY.slice(1)), ''],
];

/**
 * Functions rather than finished replies, because the table is built while tests are collected and
 * `refusing` gets its port later, in beforeAll.
 */
const places: [string, (echo: string) => FakeReply][] = [
  [
    'a long bad content type',
    // The echo begins ten characters before a cut at 100 would fall.
    (echo) => ({
      headers: { 'content-type': `application/json; x=${'a'.repeat(70)}${echo}; charset` },
      body: '{}',
    }),
  ],
  ['an error message', (echo) => jsonReply({ error: { message: `Bad key: ${echo}` } }, 401)],
  [
    'a redirect',
    (echo) => ({ status: 307, headers: { location: `http://127.0.0.1:${refusing}/v1/${echo}` } }),
  ],
  [
    'a redirect to a host named after it',
    (echo) => ({ status: 307, headers: { location: `http://${echo}.example/v1` } }),
  ],
  [
    'a content encoding',
    (echo) => ({ headers: { 'content-type': 'application/json', 'content-encoding': echo } }),
  ],
];

/** Every piece of `secret` of 8 characters that `text` holds, in any letter case. */
function piecesIn(text: string, secret: string): string[] {
  // Both sides are lowered for the comparison, but the piece is reported as `secret` spells it.
  // The window moves one character at a time, so the 48-character key gives 41 pieces. A secret
  // shorter than 8 gives none.
  const haystack = text.toLowerCase();
  const found: string[] = [];
  for (let i = 0; i + 8 <= secret.length; i++) {
    const piece = secret.slice(i, i + 8);
    if (haystack.includes(piece.toLowerCase())) found.push(piece);
  }
  return found;
}

const asks = {
  completions: () =>
    rawRequest(setup.backend.port, {
      method: 'POST',
      path: '/api/completions',
      headers: { 'content-type': 'application/json' },
      body: '{"prompt":"hi","modelId":"m"}',
    }),
  models: () => rawRequest(setup.backend.port, { path: '/api/models', headers: OWN_PAGE }),
};

describe.each(places)('the key echoed in %s', (_place, reply) => {
  it.each(encodings)(
    '%s leaves no 8 characters of it in the answer or the log',
    async (_encoding, echo, secret) => {
      for (const ask of Object.values(asks)) {
        setup.service.enqueue(reply(echo));
        const before = logLines.length;
        const answer = await ask();
        expect(answer.status).toBe(502);
        const error = JSON.parse(answer.body).error as string;
        const lines = logLines.slice(before);
        expect(lines.filter((l) => l.includes(' error '))).toEqual([
          expect.stringContaining(`error ${error}`),
        ]);
        const seen = [answer.body, JSON.stringify(answer.headers), ...lines].join('\n');
        expect(piecesIn(seen, secret)).toEqual([]);
        expect(recoverableRuns(seen, KEY)).toEqual([]);
      }
    },
  );
});
