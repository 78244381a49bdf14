/*
 * Checks how a streamed reply turns from bytes into text, however the bytes are cut on the way.
 * Whole streams go through `piecesFrom`, and `read` or `joinedTexts` gathers the pieces by choice,
 * while the key hold-back and the UTF-8 decoder are also driven directly. Two tests use a
 * whole-text or whole-body reading as the yardstick and demand the same result from random cuts.
 * The randomness comes from seeded generators, so every run sees the same cuts.
 */
import { describe, expect, it } from 'vitest';
import { isEventStream } from '../server/exchange/event_stream.ts';
import { KeyHoldBack } from '../server/exchange/key_hold_back.ts';
import { decodeBody } from '../server/exchange/reply_decoding.ts';
import { Utf8Pieces } from '../server/exchange/utf8.ts';
import { SECRET_MARK, secretScrubber } from '../server/exchange/secret_scrubber.ts';
import * as chat from '../server/services/chat.ts';
import * as completions from '../server/services/completions.ts';
import { CUT_SHORT, joinedTexts, streamedPieces } from '../server/services/reply_stream.ts';
import type { ServiceEndpoint } from '../server/settings.ts';
import { recoverableRuns } from './recoverable.ts';
import { piecesOf, STREAM_CASES, STREAM_KEY, type StreamCase } from './stream_cases.ts';

/** A small seeded generator, so a failing chunking can be run again. */
function random(seed: number) {
  let state = seed;
  return () => {
    // The product can pass 2^53 and be rounded, but it rounds the same way each time, so a seed
    // still gives one fixed sequence. Seed 1 gives 1103527590, which comes out as about 0.514.
    state = (state * 1103515245 + 12345) % 2147483648;
    // The result is at least 0 and below 1, so `Math.floor(next() * n)` is a valid index into a
    // list of n.
    return state / 2147483648;
  };
}

function randomCuts(body: Buffer, seed: number): Buffer[] {
  const next = random(seed);
  const pieces: Buffer[] = [];
  for (let at = 0; at < body.length; ) {
    // From 1 to 24 bytes, never 0, or the loop would not advance. A draw of 0.514 gives 1 + 12 =
    // 13.
    const size = 1 + Math.floor(next() * 24);
    // `subarray` stops at the end of the body, so the last piece may be shorter than `size`.
    pieces.push(body.subarray(at, at + size));
    at += size;
  }
  return pieces;
}

/**
 * Ways to cut the same body, each of which must read the same. The two random ones take their
 * seeds from the case itself, the body's length and the name's length, so they stay put between
 * runs.
 */
const chunkings: [string, (c: StreamCase) => Buffer[]][] = [
  ['whole', (c) => [c.body]],
  ['in its own pieces', piecesOf],
  ['a byte at a time', (c) => [...c.body].map((b) => Buffer.from([b]))],
  ['in random pieces', (c) => randomCuts(c.body, c.body.length)],
  ['in other random pieces', (c) => randomCuts(c.body, c.name.length)],
];

async function* arriving(pieces: Buffer[]) {
  for (const piece of pieces) yield piece;
}

/**
 * The endpoints keep a choice's text in different places, `text` for completions and `delta` for
 * chat, so the case's endpoint picks the reading.
 */
const READINGS = { completions: completions.streamReading, chat: chat.streamReading } as const;

/** The pieces of a streamed reply, from its bytes, as the service client hands them on. */
const piecesFrom = (
  body: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
  endpoint: ServiceEndpoint,
  key = '',
) => streamedPieces(body, READINGS[endpoint], key);

/**
 * Reads a stream to its end or its failure. The failure is returned as text, not thrown, so that
 * what was handed on before it can be checked as well.
 */
async function read(c: StreamCase, pieces: Buffer[]) {
  const shown: string[] = [];
  const thinking: string[] = [];
  // Holds the choice of each line that carries a finish reason, in order of arrival; the reason
  // itself is not looked at.
  const length: number[] = [];
  // Every piece as it was handed on, thinking and text alike, for checking one by one that none
  // gives the key away.
  const seen: string[] = [];
  let error: string | undefined;
  try {
    for await (const line of piecesFrom(arriving(pieces), c.endpoint, c.key)) {
      const { choice } = line;
      if ('thinking' in line) {
        thinking[choice] = (thinking[choice] ?? '') + line.thinking;
        seen.push(line.thinking);
        continue;
      }
      if ('finishReason' in line) {
        length.push(choice);
        continue;
      }
      // An empty piece only names a choice that said nothing, once the reply is complete.
      if (line.text === '') expect(shown[choice]).toBeUndefined();
      // An empty piece is stored too, so a silent choice gets its own '' here.
      shown[choice] = (shown[choice] ?? '') + line.text;
      seen.push(line.text);
    }
  } catch (caught) {
    error = String(caught);
  }
  // `Array.from` also visits the holes that a skipped choice leaves, which `map` would pass over.
  // If only choice 1 had text, `shown` has a hole at 0 and becomes ['', 'text'].
  return {
    shown: Array.from(shown, (text) => text ?? ''),
    thinking: Array.from(thinking, (text) => text ?? ''),
    length,
    seen,
    error,
  };
}

describe.each(STREAM_CASES)('$name', (c) => {
  it.each(chunkings)('read %s', async (_how, chunk) => {
    const { shown, thinking, length, seen, error } = await read(c, chunk(c));
    expect(error).toBe(c.error);
    expect([thinking, length]).toEqual([c.thinking ?? [], c.length ?? []]);
    // What reached the page, in pieces, is all there is, even when the reply then failed.
    expect(shown.filter((text) => text !== '')).toEqual(c.texts.filter((text) => text !== ''));
    // Blank texts count only when the stream succeeded: after a failure, silent choices may not
    // have been named yet.
    if (c.error === undefined) expect(shown).toEqual(c.texts);
    if (c.key !== undefined) {
      // Pieces harmless one by one could still spell the key together, so the joined text is
      // checked after them.
      for (const piece of seen) expect(recoverableRuns(piece, c.key)).toEqual([]);
      expect(recoverableRuns(shown.join('\n'), c.key)).toEqual([]);
    }
  });
});

describe('the reader', () => {
  it('hands each piece on as its event completes, pulling no more of the body for it', async () => {
    let asked = 0;
    async function* body() {
      for (const text of [
        'data: {"choices":[{"index":0,"text":"Hel',
        'lo"}]}\n\ndata: {"choices":[{"index":0,"text":" you"}]}\n',
        '\n',
        'data: [DONE]\n\n',
      ]) {
        asked++;
        yield Buffer.from(text);
      }
    }
    const pieces = piecesFrom(body(), 'completions');
    // The array is filled from left to right, so `asked` is read after the piece has come. The
    // first event's blank line is in the second part of the body, hence 2.
    expect([await pieces.next(), asked]).toEqual([
      { done: false, value: { choice: 0, text: 'Hello' } },
      2,
    ]);
    // The second event lacks just its closing blank line, which the third part brings.
    expect([await pieces.next(), asked]).toEqual([
      { done: false, value: { choice: 0, text: ' you' } },
      3,
    ]);
    expect([await pieces.next(), asked]).toEqual([{ done: true, value: undefined }, 4]);
  });

  it('stops reading at [DONE], leaving the rest of the body unasked for', async () => {
    let asked = 0;
    async function* body() {
      asked++;
      yield Buffer.from('data: {"choices":[{"index":0,"text":"a"}]}\n\ndata: [DONE]\n\n');
      asked++;
      yield Buffer.from('data: {"choices":[{"index":0,"text":"b"}]}\n\n');
    }
    expect(await joinedTexts(piecesFrom(body(), 'completions'))).toEqual(['a']);
    expect(asked).toBe(1);
  });

  it('tells an event stream by its media type, any case and parameters', () => {
    const table: [string | undefined, boolean][] = [
      ['text/event-stream', true],
      ['Text/Event-Stream; charset=utf-8', true],
      ['application/json', false],
      ['text/event-streams', false],
      [undefined, false],
    ];
    for (const [type, expected] of table)
      expect([type, isEventStream(type)]).toEqual([type, expected]);
    // A parameter without "=" makes the media type malformed, and that throws where a mere
    // mismatch gives false.
    expect(() => isEventStream('text/event-stream; x')).toThrow('Invalid media type');
  });
});

describe('the key held back', () => {
  const KEY = STREAM_KEY;

  it('holds back nothing of text that could not begin the key', () => {
    const pieces: string[] = [];
    const held = new KeyHoldBack(KEY, (_choice, piece) => pieces.push(piece));
    held.push(0, 'Hello there, ');
    held.push(1, 'and you? ');
    expect(pieces).toEqual(['Hello there, ', 'and you? ']);
  });

  it('holds back the start of the key until the next piece decides it, and no more', () => {
    const pieces: string[] = [];
    const held = new KeyHoldBack(KEY, (_choice, piece) => pieces.push(piece));
    // The six characters could still begin the key, so they stay back while the words before them
    // go out at once.
    held.push(0, `The key: ${KEY.slice(0, 6)}`);
    expect(pieces).toEqual(['The key: ']);
    held.push(0, KEY.slice(6, 30));
    held.push(0, `${KEY.slice(30)} ends.`);
    // The key came in three pushes, cut at 6 and 30, and one mark replaces it. `end` takes the
    // number of choices and returns the whole text of each, which must equal the pieces joined.
    expect(held.end(1)).toEqual([`The key: ${SECRET_MARK} ends.`]);
    expect(pieces.join('')).toBe(`The key: ${SECRET_MARK} ends.`);
  });

  it('hands on half a character that an event ends with, its other half coming in the next', () => {
    const pieces: string[] = [];
    const held = new KeyHoldBack(KEY, (_choice, piece) => pieces.push(piece));
    // Strings are UTF-16, where 😀 is the pair D83D DE00. The first half goes out alone, and the
    // two halves meet again in the joined text.
    held.push(0, 'smile \uD83D');
    expect(pieces).toEqual(['smile \uD83D']);
    held.push(0, '\uDE00');
    expect(held.end(1)).toEqual(['smile 😀']);
  });

  it('gives a choice that brought no text an empty whole, before or after those that did', () => {
    const held = new KeyHoldBack(KEY);
    held.push(1, `second ${KEY.slice(0, 6)}`);
    // At the end no more text can complete the key, so its held start is released as ordinary
    // text. Choices 0 and 2 exist just through the count of 3.
    expect(held.end(3)).toEqual(['', `second ${KEY.slice(0, 6)}`, '']);
  });

  it('shows the streamed text as the whole text would be shown, however it is cut', () => {
    const next = random(7);
    const pick = <T>(list: T[]) => list[Math.floor(next() * list.length)]!;
    // The yardstick: this scrubs the whole text in one go, and the hold-back must come to the same
    // result from pieces.
    const scrub = secretScrubber(KEY);
    // Encodes every byte, even those that need no escape: "sk" becomes "%73%6b". The padding keeps
    // two digits for bytes below 0x10.
    const percent = (text: string) =>
      [...Buffer.from(text)].map((b) => `%${b.toString(16).padStart(2, '0')}`).join('');
    for (let round = 0; round < 300; round++) {
      // Text with the key in it whole, in part, in another case and encoded, among words.
      const parts: string[] = [];
      for (let i = 0; i < 8; i++) {
        const from = Math.floor(next() * KEY.length);
        // A run of 1 to 14 characters, shorter where the key ends first.
        const run = KEY.slice(from, from + 1 + Math.floor(next() * 14));
        parts.push(
          pick([
            'the ',
            'sk',
            ' ',
            KEY,
            run,
            run.toUpperCase(),
            percent(KEY),
            Buffer.from(KEY).toString('base64'),
            // Cut short at the start, in another alignment, and percent-encoded in part.
            Buffer.from(run).toString('base64'),
            Buffer.from(KEY.slice(from)).toString('base64url'),
            percent(run),
          ]),
        );
      }
      const text = parts.join('');
      const pieces: string[] = [];
      const held = new KeyHoldBack(KEY, (_choice, piece) => pieces.push(piece));
      for (let at = 0; at < text.length; ) {
        // With 1 to 12 characters a push, a cut can fall inside the key, a percent escape or a
        // base64 group.
        const size = 1 + Math.floor(next() * 12);
        held.push(0, text.slice(at, at + size));
        at += size;
      }
      const [whole] = held.end(1);
      // Three demands: the pieces add up to the whole, no run of the key can be recovered from it,
      // and it equals the text scrubbed at once. `text` stands on both sides so that a failure
      // prints its input.
      expect(whole).toBe(pieces.join(''));
      expect([text, recoverableRuns(whole!, KEY)]).toEqual([text, []]);
      expect([text, whole]).toEqual([text, scrub(text)]);
    }
  });
});

describe('UTF-8 read in pieces', () => {
  it('holds the start of a character split at any byte, the lowest of each length too', () => {
    // The lowest characters of two, three and four bytes, and the highest of all. They sit at the
    // limits for a second byte: U+0800 is E0 A0 80, where A0 is the least that may follow E0.
    for (const char of ['\u0080', '\u0800', '\u{10000}', '\u{10FFFF}']) {
      const bytes = Buffer.from(char);
      for (let cut = 1; cut < bytes.length; cut++) {
        const utf8 = new Utf8Pieces();
        const text = utf8.decode(bytes.subarray(0, cut)) + utf8.decode(bytes.subarray(cut));
        utf8.end();
        expect([char, cut, text]).toEqual([char, cut, char]);
      }
    }
  });

  it('stops at malformed bytes, giving what came before and saying where from the body start', () => {
    const utf8 = new Utf8Pieces();
    expect(utf8.decode(Buffer.from('é'))).toBe('é');
    expect(utf8.failure).toBeUndefined();
    // The é took bytes 1 and 2, so 0x41 is byte 3 and 0xff byte 4. `decode` does not throw but
    // keeps the failure, so the text before it can still be handed on.
    expect(utf8.decode(Buffer.from([0x41, 0xff, 0x42]))).toBe('A');
    const failure = utf8.failure;
    expect(String(failure)).toBe(
      'FormatException: Invalid UTF-8 byte sequence in the reply (at byte 4)',
    );
    // Nothing after it is text, however well formed.
    expect(utf8.decode(Buffer.from('more'))).toBe('');
    expect(() => utf8.end()).toThrow(failure);
  });

  // Some leads narrow the second byte: E0 needs at least A0, ED at most 9F, F0 at least 90 and F4
  // at most 8F. So E0 80 has already failed, though a third byte would still be due.
  it.each<[string, number[], boolean]>([
    ['the start of a two-byte character', [0xc3], true],
    ['the start of a three-byte character', [0xe2, 0x82], true],
    ['the start of a four-byte character', [0xf0, 0x9f, 0x98], true],
    ['an overlong three-byte start', [0xe0, 0x80], false],
    ["a surrogate's start", [0xed, 0xa0], false],
    ['a start past U+10FFFF', [0xf4, 0x90], false],
    ['an overlong four-byte start', [0xf0, 0x80, 0x80], false],
    ['a lead that begins nothing', [0xf8], false],
    ['a four-byte start broken in its third byte', [0xf0, 0x9f, 0x41], false],
  ])('holds %s at the end of a piece only if it can still become a character', (_, tail, held) => {
    const utf8 = new Utf8Pieces();
    // The leading 0x61 must come out as "a" in either case, whatever becomes of the tail.
    expect(utf8.decode(Buffer.from([0x61, ...tail]))).toBe('a');
    expect(utf8.failure === undefined).toBe(held);
  });

  it('reads a whole body as strictly, naming the first malformed byte, counted from 1', () => {
    let failure: unknown;
    try {
      decodeBody(Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d]), 'application/json');
    } catch (error) {
      failure = error;
    }
    expect(String(failure)).toBe(
      'FormatException: Invalid UTF-8 byte sequence in the reply (at byte 3)',
    );
  });

  it('gives what the whole body gives, text or error, however the bytes are cut', () => {
    const next = random(11);
    // Whole characters of one to four bytes, and bytes that begin, end or break one.
    const atoms = [
      'a',
      'é',
      '€',
      '😀',
      '\uFEFF',
      [0xc3],
      [0xe2, 0x82],
      [0xf0, 0x9f, 0x98],
      [0x80],
      [0xff],
      [0xed, 0xa0, 0x80],
    ].map((atom) => (typeof atom === 'string' ? Buffer.from(atom) : Buffer.from(atom)));
    for (let round = 0; round < 500; round++) {
      const length = Math.floor(next() * 12);
      // Nine draws in ten pick from the first five atoms, which are whole characters; the others
      // pick from all eleven. Broken atoms can also join up: C3 followed by 80 is the valid "À". A
      // length of 0 tests the empty body.
      const bytes = Buffer.concat(
        Array.from({ length }, () => atoms[Math.floor(next() * (next() < 0.9 ? 5 : 11))]!),
      );
      let expected: string;
      try {
        expected = decodeBody(bytes, 'text/plain; charset=utf-8');
        // A leading mark is the event stream's to drop, so the pieces keep it.
        if (bytes.subarray(0, 3).equals(Buffer.from('\uFEFF'))) expected = `\uFEFF${expected}`;
      } catch (error) {
        // The failure is compared as text, so the pieces must name the same byte as the whole body
        // does.
        expected = String(error);
      }
      const utf8 = new Utf8Pieces();
      let text = '';
      let outcome: string;
      try {
        for (let at = 0; at < bytes.length; ) {
          const size = 1 + Math.floor(next() * 4);
          text += utf8.decode(bytes.subarray(at, at + size));
          at += size;
        }
        utf8.end();
        // Set after `end`, since a character left unfinished by the last piece is not known to be
        // an error before then.
        outcome = text;
      } catch (error) {
        outcome = String(error);
      }
      expect([[...bytes], outcome]).toEqual([[...bytes], expected]);
    }
  });
});

describe('the shape of each chunk', () => {
  // `JSON.stringify` escapes line breaks within strings, so a value stays on one data line.
  const data = (value: unknown) => `data: ${JSON.stringify(value)}\n\n`;
  const DONE = 'data: [DONE]\n\n';
  /** Each choice's text as the page would be sent it, or the failure in its text form. */
  async function outcome(endpoint: ServiceEndpoint, body: (string | Buffer)[]) {
    // Success gives a list and failure a string, so a test that expects one cannot pass on the
    // other.
    try {
      return await joinedTexts(piecesFrom(arriving(body.map((b) => Buffer.from(b))), endpoint));
    } catch (error) {
      return String(error);
    }
  }
  const TYPE = 'TypeError';

  // A list means the stream reads well, a pattern that it fails with a matching type error.
  // Missing and null both count as saying nothing, while a value of the wrong type fails. Messages
  // count from 1, so index 0 is "choice 1".
  it.each<[string, ServiceEndpoint, unknown[], string[] | RegExp]>([
    [
      'a completions choice with no text',
      'completions',
      [{ index: 0, finish_reason: 'stop' }],
      [''],
    ],
    [
      'a completions choice whose text is null',
      'completions',
      [{ index: 0, text: null, finish_reason: 'stop' }],
      [''],
    ],
    [
      'a completions choice whose text is a number',
      'completions',
      [{ index: 0, text: 5 }],
      /"text" of choice 1 of event 1 of the stream/,
    ],
    ['a chat choice with no delta', 'chat', [{ index: 0, finish_reason: 'stop' }], ['']],
    [
      'a chat choice whose delta is null',
      'chat',
      [{ index: 0, delta: null, finish_reason: 'stop' }],
      [''],
    ],
    [
      'a chat choice whose delta is text',
      'chat',
      [{ index: 0, delta: 'a' }],
      /"delta" of choice 1 of event 1 of the stream/,
    ],
  ])('%s', async (_, endpoint, choices, expected) => {
    const result = await outcome(endpoint, [data({ choices }), DONE]);
    if (expected instanceof RegExp) {
      expect(result).toMatch(expected);
      expect(result).toContain(TYPE);
    } else expect(result).toEqual(expected);
  });

  it.each([
    ['an object', {}],
    ['a list of numbers', [5]],
  ])('"choices" that are %s fail as a type error', async (_, choices) => {
    const result = await outcome('completions', [data({ choices }), DONE]);
    expect(result).toContain(TYPE);
    expect(result).toMatch(/of event 1 of the stream/);
  });

  it.each([
    ['no index', {}],
    ['an index of null', { index: null }],
  ])('chunks with %s, one choice each, are one choice', async (_, index) => {
    // Spreading `{}` leaves the index out altogether. Both chunks must land on the same choice,
    // giving one "Hello" and not two texts.
    const result = await outcome('completions', [
      data({ choices: [{ ...index, text: 'Hel' }] }),
      data({ choices: [{ ...index, text: 'lo', finish_reason: 'stop' }] }),
      DONE,
    ]);
    expect(result).toEqual(['Hello']);
  });

  it('reads no event that came after [DONE] in the same piece', async () => {
    // The last event is not valid JSON, so parsing it would turn the result into an error.
    const piece = `${data({ choices: [{ index: 0, text: 'ok' }] })}${DONE}data: {oops\n\n`;
    expect(await outcome('completions', [piece])).toEqual(['ok']);
  });

  it.each([
    ['carry no finish reason', {}],
    ['carry a finish reason of null', { finish_reason: null }],
  ])('a stream cut off whose chunks %s ends cut short', async (_, finish) => {
    // The body ends with neither [DONE] nor a finish reason, so "Half" cannot pass for a complete
    // reply.
    const result = await outcome('completions', [
      data({ choices: [{ index: 0, text: 'Half', ...finish }] }),
    ]);
    expect(result).toBe(CUT_SHORT);
  });

  it('fails at malformed UTF-8 without asking for more of the body', async () => {
    async function* body() {
      // The bad byte shares a piece with a complete event, so the reader has all it needs to fail
      // without a second pull.
      yield Buffer.concat([
        Buffer.from(data({ choices: [{ index: 0, text: 'a' }] })),
        Buffer.from([0xff]),
      ]);
      // A reader that asked for more would wait here for ever, and the test would time out.
      await new Promise(() => {});
    }
    const pieces = piecesFrom(body(), 'completions');
    const failure = await joinedTexts(pieces).catch((error: unknown) => String(error));
    expect(failure).toMatch(/^FormatException: Invalid UTF-8 byte sequence in the reply/);
  });
});
