// Streamed replies on the wire: the fake service streams events, the real service client reads
// them through the real backend, and the page's answer is read as the page reads it.
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ServiceCalls } from '../server/bridge.ts';
import { drain, STOPPING } from '../server/serving/drain.ts';
import { FREE_BYTES_PER_REPLY } from '../server/exchange/reply_budget.ts';
import type { ServiceEndpoint, Settings } from '../server/settings.ts';
import { startStandIn } from '../server/stand_in/stand_in.ts';
import { type RunningBackend, startBackend } from './backend.ts';
import { type FakeReply, redirectTo, useFakeService } from './fake_service.ts';
import { send } from './sends.ts';
import { serviceClient } from './service_client.ts';
import {
  chatReply,
  chatStream,
  completion,
  eventStream,
  INVALID_KEY_MESSAGE,
  invalidKeyReply,
} from './service_replies.ts';
import { STREAM_CASES, STREAM_KEY, type StreamCase } from './stream_cases.ts';

/**
 * Drives a real backend end to end between a scripted service and a client standing in for the
 * page, and checks what each side sees. A test queues one or more fake replies, posts a prompt,
 * and reads the answer back through `pageAnswer`, which also checks the line format. It then
 * compares the answer, the log lines and the recorded service request. Tests hold a reply open at
 * a chosen byte to look at the time before the next piece, so the queue must be filled before the
 * prompt is posted. Backends are kept in one list and closed together at the end.
 */
const fake = useFakeService();

/** A backend whose service client streams, on the fake service, its log kept line by line. */
interface StreamingBackend {
  backend: RunningBackend;
  /**
   * Tests that share a backend empty this array in place, with `length = 0`. A new array put here
   * would not receive the lines the client logs.
   */
  lines: string[];
}

/**
 * Tests that start a backend without `streamingBackend` push it here themselves, or it would stay
 * open after the run.
 */
const started: RunningBackend[] = [];
afterAll(() => Promise.all(started.map((b) => b.close())));

/**
 * The given settings are spread last, so they win over the three defaults. A caller names just
 * what its test is about, such as the endpoint or a limit.
 */
async function streamingBackend(settings: Partial<Settings> = {}): Promise<StreamingBackend> {
  const { api, lines } = serviceClient({
    serviceBaseUrl: fake.baseUrl,
    serviceApiKey: STREAM_KEY,
    serviceStream: true,
    ...settings,
  });
  const backend = await startBackend({ api });
  started.push(backend);
  return { backend, lines };
}

function post(backend: RunningBackend, signal?: AbortSignal): Promise<Response> {
  return send(backend.url, 'Say hi', { modelId: 'm', signal });
}

/** The page's answer: streamed (one JSON line a piece, then its last line) or whole. */
interface PageAnswer {
  status: number;
  streamed: boolean;
  /** Each choice's text: its pieces joined, or the whole reply. */
  texts: string[];
  /** Each choice's thinking, by its place; none for a choice without. */
  thinking: string[];
  /** The choices told stopped at the token limit. */
  length: number[];
  /**
   * Undefined after a stream that closed with its end line, and after a whole reply without an
   * error. A stream can carry both texts and an error.
   */
  error: string | undefined;
  /**
   * The undecoded body, kept so that tests can search it for pieces of the key and count its
   * lines.
   */
  raw: string;
}

async function pageAnswer(response: Response): Promise<PageAnswer> {
  const raw = await response.text();
  const { status } = response;
  const type = response.headers.get('content-type') ?? '';
  // The content type decides which of the two forms is read. Anything that is not the line format
  // has to be exactly the JSON type, so an unexpected type fails here and not in the parser.
  if (!type.startsWith('application/x-ndjson')) {
    expect(type).toBe('application/json; charset=utf-8');
    const body = JSON.parse(raw) as {
      replies?: string[];
      thinking?: string[];
      finishReasons?: (string | null)[];
      error?: string;
    };
    // Turns the reasons into the places of the choices cut short, the form the streamed branch
    // builds too: `['stop', 'length']` becomes `[1]`.
    const length = (body.finishReasons ?? []).flatMap((reason, at) =>
      reason === 'length' ? [at] : [],
    );
    return {
      status,
      streamed: false,
      texts: body.replies ?? [],
      thinking: body.thinking ?? [],
      length,
      error: body.error,
      raw,
    };
  }
  // A complete answer ends its last line. The newline is sliced off before the split, since it
  // would otherwise leave an empty string at the end that `JSON.parse` rejects.
  expect(raw.endsWith('\n')).toBe(true);
  const lines = raw
    .slice(0, -1)
    .split('\n')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
  // The last line tells how the stream ended and belongs to no choice, so it is taken off before
  // the loop, which demands a choice on each line.
  const last = lines.pop()!;
  const texts: string[] = [];
  const thinking: string[] = [];
  const length: number[] = [];
  for (const line of lines) {
    // Relies on the order of keys: `choice` first, then the one key that names the kind. The
    // comparison below fails on a third key or on the two swapped.
    const kind = Object.keys(line)[1]!;
    expect(Object.keys(line)).toEqual(['choice', kind]);
    expect(['text', 'thinking', 'finishReason']).toContain(kind);
    const choice = line.choice as number;
    // Done for each kind of line, so a choice that brought nothing but thinking or a finish reason
    // still has an empty text in its place.
    texts[choice] ??= '';
    if (kind === 'text') texts[choice] += line.text as string;
    else if (kind === 'thinking') thinking[choice] = (thinking[choice] ?? '') + line.thinking;
    else {
      // The token limit is the one finish reason accepted as a line of its own; another reason,
      // such as a normal stop, fails here.
      expect(line).toEqual({ choice, finishReason: 'length' });
      length.push(choice);
    }
  }
  // A line for choice 1 with none for choice 0 leaves a hole in the array. `Array.from` visits
  // holes, so they become empty strings: thinking from choice 1 alone reads as `['', '…']`.
  const parts = {
    status,
    streamed: true,
    texts: Array.from(texts, (t) => t ?? ''),
    thinking: Array.from(thinking, (t) => t ?? ''),
    length,
    raw,
  };
  if (last.end === true) {
    expect(last).toEqual({ end: true });
    return { ...parts, error: undefined };
  }
  // A stream that did not end well closes with a line holding the error and nothing else. The
  // pieces before it are still returned.
  expect(Object.keys(last)).toEqual(['error']);
  return { ...parts, error: last.error as string };
}

/** Whether any 8 characters of the key in a row are in `text`. */
function holdsKeyPiece(text: string): boolean {
  // Slides a window of 8 over the key: a key of 10 characters gives the windows at 0, 1 and 2. A
  // longer leaked piece contains such a window, so it is found too. A key shorter than 8 would
  // never be found.
  for (let at = 0; at + 8 <= STREAM_KEY.length; at++) {
    if (text.includes(STREAM_KEY.slice(at, at + 8))) return true;
  }
  return false;
}

/** How a case's body goes over the wire. */
const CHUNKINGS: { name: string; reply: (c: StreamCase) => FakeReply }[] = [
  { name: 'in one piece', reply: (c) => ({ ...eventStream(c.body), chunked: false }) },
  {
    name: 'cut where the case says, or every 7 bytes',
    // The cuts are offsets into the body, with none at its very end: 20 bytes give ceil(20 / 7) -
    // 1 = 2 cuts, at 7 and 14, and 21 bytes give the same two. Odd places like these split lines
    // and JSON in the middle, which the reader must put together again.
    reply: (c) => ({
      ...eventStream(c.body),
      cuts:
        c.cuts ?? Array.from({ length: Math.ceil(c.body.length / 7) - 1 }, (_, i) => (i + 1) * 7),
    }),
  },
  {
    name: 'gzipped, every 5 bytes of it',
    reply: (c) => {
      // The cuts are counted on the compressed bytes, so they bear no relation to where events
      // begin and the decompressor has to work on partial input.
      const zipped = gzipSync(c.body);
      return {
        ...eventStream(zipped, { 'Content-Encoding': 'gzip' }),
        cuts: Array.from({ length: Math.ceil(zipped.length / 5) - 1 }, (_, i) => (i + 1) * 5),
      };
    },
  },
];

describe.each(CHUNKINGS)('the streamed replies of the fixtures, sent $name', ({ reply }) => {
  // One backend per endpoint serves all the cases of a chunking. The object starts empty and is
  // filled in `beforeAll`, so it must not be read while the tests are being declared.
  const lanes = {} as Record<ServiceEndpoint, StreamingBackend>;
  beforeAll(async () => {
    lanes.completions = await streamingBackend({ serviceEndpoint: 'completions' });
    lanes.chat = await streamingBackend({ serviceEndpoint: 'chat' });
  });
  // The logs outlive a test because the backends do. Without this, the exact comparison of lines
  // would see those of earlier cases.
  beforeEach(() => {
    lanes.completions.lines.length = 0;
    lanes.chat.lines.length = 0;
  });

  it.each(STREAM_CASES)('$name', async (c) => {
    const { backend, lines } = lanes[c.endpoint];
    fake.enqueue(reply(c));
    const answer = await pageAnswer(await post(backend));

    const [request] = fake.requests;
    // Both patterns are anchored at the end, so the stream flag must come last: in chat right
    // after the closing bracket of an array, in completions right after the token limit.
    expect(request!.body.toString()).toMatch(
      c.endpoint === 'chat' ? /\],"stream":true\}$/ : /,"max_tokens":300,"stream":true\}$/,
    );
    expect(request!.header('accept')).toBe('text/event-stream');
    // A reply that brought some text streams it from its first piece; one that failed before
    // any is answered as a failure always was.
    if (c.texts.some((text) => text !== '')) {
      // The status is 200 even for a case that ends in an error, since the head had gone out with
      // the first piece. The error is compared separately below.
      expect(answer).toMatchObject({
        status: 200,
        streamed: true,
        texts: c.texts,
        thinking: c.thinking ?? [],
        length: c.length ?? [],
      });
      expect(answer.error).toBe(c.error);
    } else {
      // A case whose texts are all empty is taken as a failure here, so such a fixture must name
      // its error.
      expect(answer).toMatchObject({ status: 502, streamed: false, error: c.error });
    }
    // The comparison is exact: one line for the model, and one for the error if there is one. The
    // page and the log are given the same error text.
    expect(lines).toEqual(
      c.error === undefined ? ['modelId m'] : ['modelId m', `error ${c.error}`],
    );
    expect(holdsKeyPiece(answer.raw)).toBe(false);
    expect(holdsKeyPiece(lines.join('\n'))).toBe(false);
  });
});

describe('the service client asked for a stream', () => {
  let lanes: Record<ServiceEndpoint, StreamingBackend>;
  beforeAll(async () => {
    lanes = {
      completions: await streamingBackend({ serviceEndpoint: 'completions' }),
      chat: await streamingBackend({ serviceEndpoint: 'chat' }),
    };
  });

  it.each<[ServiceEndpoint, FakeReply, string[]]>([
    ['completions', completion('\n\nOne', ' two'), ['\n\nOne', ' two']],
    ['chat', chatReply({ content: 'Whole' }, { content: null, refusal: 'No.' }), ['Whole', 'No.']],
    // Labelled as a stream only by a parameter-free look-alike, not the media type itself.
    [
      'completions',
      {
        ...completion('plain'),
        headers: { 'Content-Type': 'application/json; x="text/event-stream"' },
      },
      ['plain'],
    ],
  ])(
    'reads a %s reply that ignores the ask whole, and answers the page whole',
    async (endpoint, reply, texts) => {
      // The queued reply is ordinary JSON although the client asked for a stream. What the reply
      // says it is decides how it is read, not what was asked for.
      fake.enqueue(reply);
      const answer = await pageAnswer(await post(lanes[endpoint].backend));
      expect(answer).toMatchObject({ status: 200, streamed: false, texts, error: undefined });
    },
  );

  it('hands each piece on as it arrives, before the service has sent the next', async () => {
    let next!: () => void;
    // The promise runs its function at once, so `next` is set before anything below can use it.
    const rest = new Promise<void>((go) => {
      next = go;
    });
    const body = chatStream('First, ', 'then more.').body;
    // The text is 10 characters long, so adding 20 to its start puts the cut 10 bytes past its
    // end. The service sends nothing beyond that until `next` is called.
    const cut = body.indexOf('then more.') + 20;
    fake.enqueue({
      ...chatStream('First, ', 'then more.'),
      holdAfter: { bytes: cut, until: rest },
    });
    const response = await post(lanes.chat.backend);
    const reader = response.body!.getReader();
    // This read returns while the service is still holding the rest back. If the backend waited
    // for the whole reply, the test would hang here, since `next` is called afterwards.
    expect(new TextDecoder().decode((await reader.read()).value)).toBe(
      '{"choice":0,"text":"First, "}\n',
    );
    next();
    let tail = '';
    for (let read = await reader.read(); !read.done; read = await reader.read()) {
      tail += new TextDecoder().decode(read.value);
    }
    expect(tail).toBe('{"choice":0,"text":"then more."}\n{"end":true}\n');
  });

  it('ends the reading at [DONE], without waiting for the service to end the body', async () => {
    const reply = chatStream('Done.');
    // The hold is at the full length and its promise never settles: all bytes arrive, but the
    // response is never ended. A client that waited for the end of the body would get stuck.
    fake.enqueue({
      ...reply,
      holdAfter: { bytes: reply.body.length, until: new Promise(() => {}) },
    });
    const answer = await pageAnswer(await post(lanes.chat.backend));
    expect(answer).toMatchObject({
      status: 200,
      streamed: true,
      texts: ['Done.'],
      error: undefined,
    });
    // The service saw its response cut off before completion, which shows that the client closed
    // the connection itself.
    expect(await fake.requests[0]!.answered).toMatchObject({ complete: false });
  });

  it('follows a redirect to the stream', async () => {
    // Status 307 keeps the method and the body, so the prompt is posted again to the new path. The
    // check below wants the `accept` header on both requests.
    fake.enqueue(redirectTo('/v2/chat/completions', 307), chatStream('Moved', ' on'));
    const answer = await pageAnswer(await post(lanes.chat.backend));
    expect(answer).toMatchObject({
      status: 200,
      streamed: true,
      texts: ['Moved on'],
      error: undefined,
    });
    expect(fake.requests.map((r) => [r.path, r.header('accept')])).toEqual([
      ['/v1/chat/completions', 'text/event-stream'],
      ['/v2/chat/completions', 'text/event-stream'],
    ]);
  });

  // Closes the connection just before the final finish reason. The texts have been sent by then,
  // but the stream has neither its finish nor its end marker.
  const cut = (...pieces: string[]): FakeReply => {
    const reply = chatStream(...pieces);
    return { ...reply, closeAfterBytes: reply.body.indexOf('"finish_reason":"stop"') };
  };
  // `what` is put into the pattern as regular expression source, so callers escape dots and may
  // use alternatives. The port is matched as digits because it differs from run to run.
  const where = (what: string) =>
    new RegExp(`^${what} \\(POST http://127\\.0\\.0\\.1:\\d+/v1/chat/completions\\)$`);
  // The failures of the whole path, met on the streamed one: one text form and one line each.
  it.each<[string, FakeReply[], RegExp, string[]]>([
    [
      'a connection reset before the head',
      [{ resetBeforeHeaders: true }],
      where(
        'The connection to 127\\.0\\.0\\.1:\\d+ was (reset|closed before the service answered)',
      ),
      [],
    ],
    [
      'a connection closed in the middle of the stream',
      [cut('Half', ' a reply')],
      where('The connection was closed before the whole reply had arrived'),
      ['Half a reply'],
    ],
    [
      'a malformed HTTP reply',
      [{ raw: 'HTTP/1.1 200 OK\r\nContent-Type: text/event-stream\r\nContent-Length: x\r\n\r\n' }],
      where('127\\.0\\.0\\.1:\\d+ sent a malformed HTTP reply \\(.+\\)'),
      [],
    ],
    [
      'more than 5 redirects',
      Array.from({ length: 6 }, () => redirectTo('/v1/chat/completions', 307)),
      where('The service redirected more than 5 times in a row'),
      [],
    ],
    [
      'a content-type that is no media type',
      [{ ...chatStream('x'), headers: { 'Content-Type': 'text event-stream' } }],
      /^FormatException: Invalid media type "text event-stream" in the reply's content-type \(at character \d+\)$/,
      [],
    ],
    [
      'an error status labelled as a stream, read whole',
      [
        {
          status: 500,
          headers: { 'Content-Type': 'text/event-stream' },
          body: '{"error":{"message":"Upstream failed"}}',
        },
      ],
      /^HttpException: Upstream failed$/,
      [],
    ],
    [
      'the 401 of an invalid key',
      [invalidKeyReply()],
      new RegExp(`^HttpException: ${INVALID_KEY_MESSAGE.replace(/[.*]/g, '\\$&')}$`),
      [],
    ],
    [
      'an HTML error page under 200',
      [{ headers: { 'Content-Type': 'text/html' }, body: '<html>Bad gateway</html>' }],
      /^FormatException: Unexpected character \(at character 1\)$/,
      [],
    ],
  ])('%s', async (_, replies, pattern, texts) => {
    const { backend, lines } = lanes.chat;
    // The chat backend is shared by the whole group, so lines from earlier tests are dropped
    // before the exact comparison at the end.
    lines.length = 0;
    // Replies are queued in order and each request takes one. The redirect case needs six of them:
    // five are followed, and the sixth goes over the limit.
    fake.enqueue(...replies);
    const answer = await pageAnswer(await post(backend));
    expect(answer.error).toMatch(pattern);
    // An expected text means the failure came after streaming had begun, so the status is still
    // 200. With none expected, the failure must arrive as a plain 502.
    expect(answer).toMatchObject(
      texts.length === 0
        ? { status: 502, streamed: false }
        : { status: 200, streamed: true, texts },
    );
    expect(lines).toEqual(['modelId m', `error ${answer.error}`]);
  });
});

/** A stream of `count` events of the chat endpoint, each a piece of `piece`, unfinished. */
function manyEvents(count: number, piece: string): Buffer {
  // The blank line at the end is what completes an event. The events are identical, so the size of
  // one is the total divided by `count`.
  const event = `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: piece } }] })}\n\n`;
  return Buffer.from(event.repeat(count));
}

it('completions mode, left as it is, asks for no stream and reads even an event stream whole', async () => {
  // Neither the endpoint nor streaming is set here, so the client's own defaults are what is
  // tested.
  const { api, lines } = serviceClient({ serviceBaseUrl: fake.baseUrl, serviceApiKey: STREAM_KEY });
  const backend = await startBackend({ api });
  started.push(backend);
  fake.enqueue(eventStream(STREAM_CASES[0]!.body));
  const answer = await pageAnswer(await post(backend));
  expect(answer).toMatchObject({
    status: 502,
    streamed: false,
    error: 'FormatException: Unexpected character (at character 1)',
  });
  // Compared as a whole string, so a stream flag of either value would fail.
  expect(fake.requests[0]!.body.toString()).toBe(
    '{"model":"m","prompt":"Say hi","max_tokens":300}',
  );
  expect(fake.requests[0]!.header('accept')).toBeUndefined();
  expect(lines).toEqual(['modelId m', `error ${answer.error}`]);
});

describe('the limits, mid-stream', () => {
  it('the time limit ends a stream that stops arriving, keeping what came', async () => {
    const { backend, lines } = await streamingBackend({
      serviceEndpoint: 'chat',
      timeoutMs: 500,
    });
    const reply = chatStream('Slow', ' words', ' never');
    // The hold falls inside the third event, before its text. That event is never completed, so
    // just the first two pieces can reach the page.
    const held = reply.body.indexOf(' never');
    fake.enqueue({ ...reply, holdAfter: { bytes: held, until: new Promise(() => {}) } });
    const answer = await pageAnswer(await post(backend));
    // The limit of 500 milliseconds is told in seconds.
    const text = `The service did not answer within 0.5 seconds (POST ${fake.baseUrl}/chat/completions)`;
    expect(answer).toMatchObject({ status: 200, texts: ['Slow words'], error: text });
    expect(lines).toEqual(['modelId m', `error ${text}`]);
    expect(await fake.requests[0]!.answered).toMatchObject({ complete: false });
  });

  const CAP = 4096;
  const capped = `The service's reply is larger than 4096 bytes, the most this client reads`;

  it('the cap counts the whole stream: what came within it is kept, nothing past it', async () => {
    const { backend, lines } = await streamingBackend({
      serviceEndpoint: 'chat',
      maxReplyBytes: CAP,
    });
    const body = manyEvents(100, 'word ');
    // One event is 61 bytes here, so the hundred come to 6100 and pass the cap of 4096. Cutting at
    // multiples of 61 sends whole events.
    const event = body.length / 100;
    fake.enqueue({
      ...eventStream(body),
      cuts: Array.from({ length: 99 }, (_, i) => (i + 1) * event),
    });
    const answer = await pageAnswer(await post(backend));
    const text = `${capped} (POST ${fake.baseUrl}/chat/completions)`;
    expect(answer.error).toBe(text);
    // Counts the pieces that came through. `repeat` drops a fraction, so a piece cut short would
    // make the next comparison fail.
    const words = answer.texts[0]!.length / 'word '.length;
    expect(answer.texts[0]).toBe('word '.repeat(words));
    expect(words).toBeGreaterThan(0);
    // 4096 / 61 is a little over 67, so at most 67 pieces fit within the cap. Fewer are accepted,
    // but not none.
    expect(words).toBeLessThanOrEqual(Math.floor(CAP / event));
    expect(lines).toEqual(['modelId m', `error ${text}`]);
  });

  it('the cap counts the stream decompressed, however small it is on the wire', async () => {
    const { backend, lines } = await streamingBackend({
      serviceEndpoint: 'chat',
      maxReplyBytes: CAP,
    });
    const zipped = gzipSync(manyEvents(100, 'word '));
    // Makes sure the test means something: on the wire the reply is under the cap, so the failure
    // can come from the decompressed size alone.
    expect(zipped.length).toBeLessThan(CAP);
    fake.enqueue(eventStream(zipped, { 'Content-Encoding': 'gzip' }));
    const answer = await pageAnswer(await post(backend));
    expect(answer.error).toBe(`${capped} (POST ${fake.baseUrl}/chat/completions)`);
    expect(lines).toEqual(['modelId m', `error ${answer.error}`]);
  });

  it('the budget is held while the stream is read, and given back at its end or failure', async () => {
    const { api, budget } = serviceClient({
      serviceBaseUrl: fake.baseUrl,
      serviceEndpoint: 'chat',
      serviceStream: true,
    });
    const body = Buffer.concat([manyEvents(2000, 'abcdefgh'), Buffer.from('data: [DONE]\n\n')]);
    // The first `FREE_BYTES_PER_REPLY` bytes of a reply are not charged to the budget, so the
    // expected figure is the body less those.
    const counted = body.length - FREE_BYTES_PER_REPLY;
    // Both rounds use the same client and budget, so bytes left over from the first would also
    // upset the second.
    for (const end of ['the end', 'a failure'] as const) {
      let rest!: () => void;
      const until = new Promise<void>((go) => {
        rest = go;
      });
      // The end marker with its blank line is 14 bytes. The failing round puts a complete event
      // with broken JSON in its place, and everything before it stays the same.
      const tail = end === 'the end' ? body.subarray(body.length - 14) : Buffer.from('data: {\n\n');
      fake.enqueue({
        ...eventStream(Buffer.concat([body.subarray(0, body.length - 14), tail])),
        holdAfter: { bytes: body.length - 14, until },
      });
      const reply = await api.sendMessage({ prompt: 'p', modelId: 'm' });
      // Fails early if the reply came whole, and lets the compiler know that `pieces` exists
      // below.
      if (!('pieces' in reply)) throw new Error('the reply was not streamed');
      let text = '';
      let outcome: unknown;
      try {
        for await (const piece of reply.pieces) {
          if ('text' in piece) text += piece.text;
          // 2000 pieces of 8 characters make 16000, reached once, with the last piece. The service
          // is then holding back the tail, so the budget must show the body without those 14
          // bytes. The tail has to be let go from inside the loop, which would otherwise wait
          // forever. An expectation that fails here ends up in `outcome`, and the checks after the
          // loop fail on it.
          if (text.length === 8 * 2000) {
            // All that came before the service held the rest back, and no more.
            expect(budget.inUse()).toBe(counted - 14);
            rest();
          }
        }
        outcome = text;
      } catch (error) {
        outcome = error;
      }
      // Nothing is released by hand: running the pieces to their end, or into their error, must
      // have given the bytes back.
      expect(budget.inUse()).toBe(0);
      if (end === 'the end') expect(outcome).toBe('abcdefgh'.repeat(2000));
      else expect(String(outcome)).toMatch(/^FormatException: /);
    }
  });
});

describe('a stream with no choice at all', () => {
  it('is answered whole, as an empty list of replies', async () => {
    const { backend } = await streamingBackend({ serviceEndpoint: 'chat' });
    // The end marker comes before any piece, so the backend has not begun a streamed answer and
    // can still send a whole one.
    fake.enqueue(eventStream('data: [DONE]\n\n'));
    const answer = await pageAnswer(await post(backend));
    expect([answer.status, answer.streamed, answer.texts]).toEqual([200, false, []]);
  });
});

describe('the page going mid-stream', () => {
  it('ends the service request within a second, and logs it once', async () => {
    const { backend, lines } = await streamingBackend({ serviceEndpoint: 'chat' });
    const reply = chatStream('Once ', 'upon a time');
    fake.enqueue({
      ...reply,
      holdAfter: { bytes: reply.body.indexOf('upon'), until: new Promise(() => {}) },
    });
    const page = new AbortController();
    const response = await post(backend, page.signal);
    const reader = response.body!.getReader();
    // Reading the first piece makes sure that the stream is under way when the page leaves.
    // Aborting sooner would test a different moment.
    expect(new TextDecoder().decode((await reader.read()).value)).toBe(
      '{"choice":0,"text":"Once "}\n',
    );
    const since = performance.now();
    page.abort();
    const { answered } = fake.requests[0]!;
    let timer: NodeJS.Timeout | undefined;
    // The service would hold its reply forever, so this rejection turns a request left open into a
    // clear failure instead of a hang.
    const bound = new Promise<never>((_, fail) => {
      timer = setTimeout(() => fail(new Error('still open a second after the page left')), 1000);
    });
    try {
      expect(await Promise.race([answered, bound])).toMatchObject({ complete: false });
    } finally {
      // Stops the timer when the race is already decided, so it does not linger after the test.
      clearTimeout(timer);
    }
    expect(performance.now() - since).toBeLessThan(1000);
    // The log line may come slightly after the connection closes, hence the poll. Two lines are
    // the model and one error.
    await expect.poll(() => lines.length).toBe(2);
    expect(lines[1]).toMatch(/^error The page's request ended before the service answered/);
  });
});

describe('a backend stopping mid-stream', () => {
  it('lets the page keep what came, and tells it why the rest will not', async () => {
    const { api, lines } = serviceClient({
      serviceBaseUrl: fake.baseUrl,
      serviceEndpoint: 'chat',
      serviceStream: true,
    });
    // The same object goes to the backend and to `drain`, which is how the drain reaches the calls
    // still running.
    const calls = new ServiceCalls();
    const backend = await startBackend({ api, calls });
    started.push(backend);
    const reply = chatStream('Part ', 'of it');
    fake.enqueue({
      ...reply,
      holdAfter: { bytes: reply.body.indexOf('of it'), until: new Promise(() => {}) },
    });
    // Not awaited yet: the request must first be seen at the service, and the response comes once
    // the first piece is there.
    const answering = post(backend);
    await expect.poll(() => fake.requests.length).toBe(1);
    const response = await answering;
    // Started without waiting, because the page's answer has to be read while the backend is
    // stopping. It is awaited once the answer is in.
    const drained = drain(backend.server, calls, 100);
    const answer = await pageAnswer(response);
    await drained;
    expect(answer).toMatchObject({ status: 200, streamed: true, texts: ['Part '] });
    expect(answer.error).toBe(`${STOPPING} (POST ${fake.baseUrl}/chat/completions)`);
    expect(lines).toEqual(['modelId m', `error ${answer.error}`]);
    expect(await fake.requests[0]!.answered).toMatchObject({ complete: false });
  });
});

describe('the stand-in in chat mode', () => {
  it('streams its answer to the page, telling how many earlier messages came with the prompt', async () => {
    // Port 0 lets the system pick a free port, so the address is taken from `standIn.url`. With no
    // interval between words the test does not wait for them.
    const standIn = await startStandIn({ host: '127.0.0.1', port: 0, wordIntervalMs: 0 });
    try {
      // Streaming is not asked for in the settings here, yet the answer must be streamed: the chat
      // endpoint does so by default.
      const { api } = serviceClient({
        serviceBaseUrl: `${standIn.url}/v1`,
        serviceEndpoint: 'chat',
      });
      const backend = await startBackend({ api, env: { SERVICE_ENDPOINT: 'chat' } });
      started.push(backend);
      const response = await send(backend.url, 'And now?', {
        history: [
          { speaker: 0, text: 'Hello' },
          { speaker: 1, text: 'Hi' },
        ],
      });
      const answer = await pageAnswer(response);
      expect(answer).toMatchObject({ status: 200, streamed: true, error: undefined });
      // The final newline adds one empty element to the split, so more than 10 means at least 10
      // lines. The answer came in many pieces, not one.
      expect(answer.raw.split('\n').length).toBeGreaterThan(10);
      expect(answer.texts[0]).toContain('“And now?”');
      expect(answer.texts[0]).toContain('2 earlier messages of the conversation came with it.');
    } finally {
      await standIn.close();
    }
  });
});
