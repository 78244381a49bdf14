/*
 * Checks how a reply travels piece by piece from the service through the backend to the page.
 * `nextSend` hands the test control of the service's side, so it can send a piece, look at what
 * has arrived, and only then send more, end or fail. The first suite reads the raw answer line by
 * line, and the second reads the same stream through ApiService. The last suite drops the backend
 * and feeds ApiService hand-cut bytes, to reach splits and broken endings that a real connection
 * would not give on demand.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatModel } from '../src/models/chat_model.ts';
import { HttpError } from '../src/models/errors.ts';
import { ApiService } from '../src/services/api_service.ts';
import { type RunningBackend, startBackend } from './backend.ts';
import { rawRequest } from './raw_request.ts';
import { PushedReply } from './pushed_reply.ts';
import { recordingClient } from './recording_client.ts';
import { send } from './sends.ts';

const service = recordingClient();
let backend: RunningBackend;
beforeAll(async () => {
  backend = await startBackend({ api: service.api });
});
afterAll(() => backend.close());
// Puts back the plain answer, which replies "echo x" whole. Some tests also call it midway, to
// drop the streaming answer before an ordinary request.
beforeEach(() => service.reset());

/** The send in flight, streamed by the test: pieces, then its end or its failure. */
interface StreamedSend {
  piece(choice: number, text: string): void;
  end(replies: string[]): void;
  fail(error: unknown): void;
  signal: AbortSignal;
}

/** The next send waits for the test, which streams its reply piece by piece. */
function nextSend(): Promise<StreamedSend> {
  // Resolves when the backend calls the service, not when `nextSend` is called. The order is
  // therefore `nextSend`, then the request without awaiting it, then `await sending`. Awaiting the
  // answer before giving a piece, an end or a failure would hang, since the backend has nothing to
  // answer with until then.
  return new Promise((arrived) => {
    service.answer((_, _request, signal) => {
      const pushed = new PushedReply();
      arrived({
        piece: (choice, text) => pushed.piece(choice, text),
        end: (replies) => pushed.answer(replies),
        fail: (error) => pushed.fail(error),
        signal: signal!,
      });
      return pushed.reply;
    });
  });
}

const SEND = JSON.stringify({ prompt: 'x', modelId: 'm' });

const post = (signal?: AbortSignal, headers: Record<string, string> = {}) =>
  send(backend.url, 'x', { modelId: 'm', signal, headers });

/** The answer's lines, each read as soon as it is whole. */
function lines(response: Response) {
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let pending = '';
  // Gives the next line parsed, or a plain string once the body is over: "closed" after a whole
  // last line, "unterminated" and the rest if text is left without a line break.
  return async function next(): Promise<unknown> {
    for (;;) {
      // Text already read comes first. One read may bring several lines, such as a piece and the
      // end together, and the remainder waits in `pending` for the next call.
      const end = pending.indexOf('\n');
      if (end !== -1) {
        const line = pending.slice(0, end);
        pending = pending.slice(end + 1);
        return JSON.parse(line);
      }
      const read = await reader.read();
      if (read.done) return pending === '' ? 'closed' : `unterminated ${pending}`;
      // `stream: true` holds back the bytes of a character cut between two reads until the rest
      // arrives.
      pending += decoder.decode(read.value, { stream: true });
    }
  };
}

describe('a streamed reply across the bridge', () => {
  it('answers at the first piece, and writes each piece as a line as it comes', async () => {
    const sending = nextSend();
    // Offers compression, which the answer must not take up: a compressor may hold back small
    // lines until it has more to work on.
    const answer = post(undefined, { 'Accept-Encoding': 'gzip, br' });
    const send = await sending;
    send.piece(0, 'Hel');
    const response = await answer;
    expect(response.status).toBe(200);
    expect(Object.fromEntries(response.headers)).toMatchObject({
      'content-type': 'application/x-ndjson; charset=utf-8',
      'cache-control': 'no-store',
      'x-accel-buffering': 'no',
      'transfer-encoding': 'chunked',
    });
    expect(response.headers.get('content-encoding')).toBeNull();
    const next = lines(response);
    // Each line is on the wire before the service has sent the next piece.
    expect(await next()).toEqual({ choice: 0, text: 'Hel' });
    // The line break in this text travels escaped inside the JSON string, so it does not end the
    // line.
    send.piece(0, 'lo é 🙂\n"');
    expect(await next()).toEqual({ choice: 0, text: 'lo é 🙂\n"' });
    send.piece(1, 'Other');
    expect(await next()).toEqual({ choice: 1, text: 'Other' });
    send.end(['Hello é 🙂\n"', 'Other']);
    expect(await next()).toEqual({ end: true });
    expect(await next()).toBe('closed');
  });

  it('leaves the connection open for the next request once the answer is complete', async () => {
    let connections = 0;
    const count = () => connections++;
    backend.server.on('connection', count);
    try {
      for (let i = 0; i < 2; i++) {
        const sending = nextSend();
        const answer = post();
        const send = await sending;
        send.piece(0, 'Hi');
        send.end(['Hi']);
        expect(await (await answer).text()).toBe('{"choice":0,"text":"Hi"}\n{"end":true}\n');
      }
      service.reset();
      expect(await (await post()).json()).toEqual({ replies: ['echo x'] });
    } finally {
      backend.server.off('connection', count);
    }
    // The count is 0 if fetch takes up a connection left by an earlier test and 1 if it opens one.
    // An answer that closed its connection would force more.
    expect(connections).toBeLessThanOrEqual(1);
  });

  it('ends a reply that fails midway with the failure in its text form, as the last line', async () => {
    const sending = nextSend();
    const answer = post();
    const send = await sending;
    send.piece(0, 'What arrived');
    const response = await answer;
    const next = lines(response);
    expect(await next()).toEqual({ choice: 0, text: 'What arrived' });
    send.fail(new HttpError('The server had an error'));
    expect([await next(), await next()]).toEqual([
      { error: 'HttpException: The server had an error' },
      'closed',
    ]);
    // The status went out with the first piece and cannot be taken back, so the failure has to
    // travel in the last line.
    expect(response.status).toBe(200);
    service.reset();
    expect(await (await post()).json()).toEqual({ replies: ['echo x'] });
  });

  it('answers whole, as ever, a reply that fails before its first piece', async () => {
    const sending = nextSend();
    const answer = post();
    // No piece has gone out yet, so the backend can still choose the status, here 502.
    (await sending).fail(new HttpError('busy'));
    const response = await answer;
    expect(response.status).toBe(502);
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await response.json()).toEqual({ error: 'HttpException: busy' });
  });

  it('ends the service request at once when the page goes away midway, and serves on', async () => {
    const sending = nextSend();
    const page = new AbortController();
    const answer = post(page.signal);
    const send = await sending;
    send.piece(0, 'Once upon');
    const next = lines(await answer);
    expect(await next()).toEqual({ choice: 0, text: 'Once upon' });
    // Listens before the page aborts, so the event cannot pass unheard.
    const ended = new Promise((done) => send.signal.addEventListener('abort', done));
    page.abort();
    const leftAt = performance.now();
    await ended;
    expect(performance.now() - leftAt).toBeLessThan(1000);
    expect(String(send.signal.reason)).toBe("The page's request ended before the service answered");
    // The service client fails late, and a piece still comes: neither reaches a page that is gone.
    send.piece(0, ' a time');
    send.fail(new Error(String(send.signal.reason)));

    service.reset();
    const again = await post();
    expect(await again.json()).toEqual({ replies: ['echo x'] });
  });

  it('reaches an HTTP/1.0 caller too, ended by the closing of the connection', async () => {
    const sending = nextSend();
    const answer = rawRequest(backend.port, {
      method: 'POST',
      path: '/api/completions',
      httpVersion: '1.0',
      headers: { 'Content-Type': 'application/json' },
      body: SEND,
    });
    const send = await sending;
    send.piece(0, 'Hi');
    send.end(['Hi']);
    const raw = await answer;
    expect(raw.headers['transfer-encoding']).toBeUndefined();
    expect(raw.body).toBe('{"choice":0,"text":"Hi"}\n{"end":true}\n');
  });
});

describe("the page's ApiService on a streamed reply", () => {
  const realFetch = globalThis.fetch;
  beforeEach(() => {
    vi.stubGlobal('fetch', (path: string, init?: RequestInit) =>
      realFetch(new URL(path, backend.url), init),
    );
  });
  afterEach(() => vi.unstubAllGlobals());

  it('hands on each piece as it arrives and gives back the whole replies', async () => {
    const sending = nextSend();
    const seen: Array<[number, string]> = [];
    let told!: () => void;
    const call = ApiService.sendMessage('x', 'm', undefined, {
      onText: (choice, piece) => {
        seen.push([choice, piece]);
        told();
      },
    });
    const send = await sending;
    // Each call makes a new promise and points `told` at it, so it must come before the piece it
    // waits for. Otherwise `onText` would settle the previous promise and the wait would not end.
    const heard = () => new Promise<void>((done) => (told = done));
    let next = heard();
    send.piece(0, 'Hello');
    await next;
    // The first piece is handed on while the service is still writing.
    expect(seen).toEqual([[0, 'Hello']]);
    next = heard();
    send.piece(1, 'Hi');
    await next;
    send.piece(0, ', you');
    send.end(['Hello, you', 'Hi']);
    // The text of choice 0 is joined from "Hello" and ", you", though a piece of choice 1 came
    // between them.
    expect(await call).toEqual([new ChatModel('Hello, you', 1), new ChatModel('Hi', 1)]);
    expect(seen).toEqual([
      [0, 'Hello'],
      [1, 'Hi'],
      [0, ', you'],
    ]);
  });

  it('throws the failure that ends a stream with exactly its text form', async () => {
    const sending = nextSend();
    const pieces: string[] = [];
    // The catch is attached at once: the failure can arrive while the test awaits something else,
    // and a rejection without a handler would be reported as unhandled.
    const call = ApiService.sendMessage('x', 'm', undefined, {
      onText: (_, piece) => pieces.push(piece),
    }).catch((e: unknown) => e);
    const send = await sending;
    send.piece(0, 'Half a');
    send.fail(new HttpError('The server had an error'));
    const failure = await call;
    expect(failure).toMatchObject({ name: 'BridgeError' });
    expect(String(failure)).toBe('HttpException: The server had an error');
    expect(pieces).toEqual(['Half a']);
  });

  it('fails with the reason of a stop that comes midway, and hands on nothing after it', async () => {
    const sending = nextSend();
    const stop = new AbortController();
    const pieces: string[] = [];
    let told!: () => void;
    const heard = new Promise<void>((done) => (told = done));
    const call = ApiService.sendMessage('x', 'm', stop.signal, {
      onText: (_, piece) => {
        pieces.push(piece);
        told();
      },
    }).catch((e: unknown) => e);
    const send = await sending;
    send.piece(0, 'Before');
    await heard;
    const ended = new Promise((done) => send.signal.addEventListener('abort', done));
    stop.abort('Stopped for the test');
    // The value given to `abort` is thrown as it stands, here a string and not an Error.
    expect(await call).toBe('Stopped for the test');
    await ended;
    send.piece(0, 'After');
    expect(pieces).toEqual(['Before']);
  });
});

describe("the page's ApiService on a stream cut anywhere", () => {
  /** The chunks the next answer is read in: each one read of its own, in order. */
  let chunks: Buffer[] = [];
  beforeEach(() => {
    vi.stubGlobal('fetch', async () => {
      const queue = [...chunks];
      const body = new ReadableStream<Uint8Array>({
        // Called when the stream wants more. Giving one chunk per call keeps the cuts as separate
        // reads, and an empty queue ends the body.
        pull(controller) {
          const next = queue.shift();
          if (next === undefined) controller.close();
          else controller.enqueue(new Uint8Array(next));
        },
      });
      return new Response(body, {
        headers: { 'Content-Type': 'application/x-ndjson; charset=utf-8' },
      });
    });
  });
  afterEach(() => vi.unstubAllGlobals());

  /** The answer's bytes cut at each of `cuts`, byte offsets in increasing order. */
  const cutAt = (text: string, cuts: number[]) => {
    const bytes = Buffer.from(text);
    // Pairs each start with the next cut, and the last start with the end. For 12 bytes and cuts
    // at 5 and 9, the parts are 0 to 5, 5 to 9 and 9 to 12.
    return [0, ...cuts].map((from, i) => bytes.subarray(from, cuts[i] ?? bytes.length));
  };

  // Hides the imported `send` within this suite. The pieces come back beside the outcome, so a
  // failing call still shows what it handed on before.
  async function send() {
    const pieces: string[] = [];
    const outcome = await ApiService.sendMessage('x', 'm', undefined, {
      onText: (_, piece) => pieces.push(piece),
    }).catch((e: unknown) => e);
    return { outcome, pieces };
  }

  it('takes a line split between reads whole, and a character split between them right', async () => {
    const answer = '{"choice":0,"text":"Grüß 🙂"}\n{"choice":0,"text":"!"}\n{"end":true}\n';
    // Inside "ü" (2 bytes), inside the emoji (4 bytes), and just before a line's end.
    const u = Buffer.from(answer).indexOf(0xc3) + 1;
    const emoji = Buffer.from(answer).indexOf(0xf0) + 2;
    // The cuts fall at bytes 5, 23, 29, 38 and 70 of 71, which makes six reads. `indexOf` on the
    // string counts UTF-16 units and gives 29 for the first line break, which is byte 33. The
    // fourth cut therefore lands 4 bytes into the second line, which starts at byte 34. The last
    // read brings only the final line break.
    chunks = cutAt(answer, [
      5,
      u,
      emoji,
      answer.indexOf('\n') + 1 + 8,
      Buffer.byteLength(answer) - 1,
    ]);
    const { outcome, pieces } = await send();
    expect(pieces).toEqual(['Grüß 🙂', '!']);
    expect(outcome).toEqual([new ChatModel('Grüß 🙂!', 1)]);
  });

  // Each stream opens with a good piece, and that piece must be handed on before the failure. In
  // the first row every line is whole, so only the absent end line tells that the reply is
  // incomplete.
  it.each([
    [
      'ends without its last line',
      '{"choice":0,"text":"Half"}\n',
      'ended before the reply was complete',
    ],
    [
      'ends inside a line',
      '{"choice":0,"text":"Half"}\n{"choice":0,"te',
      'ended before the reply was complete',
    ],
    [
      'holds a line that is not a piece',
      '{"choice":0,"text":"Half"}\n{"text":5}\n',
      'not a piece of a reply',
    ],
    [
      'holds a line that is not JSON',
      '{"choice":0,"text":"Half"}\nHalf\n',
      'not a piece of a reply',
    ],
  ])('fails with an error of its own in words when the stream %s', async (_, answer, words) => {
    chunks = [Buffer.from(answer)];
    const { outcome, pieces } = await send();
    expect(outcome).toMatchObject({ name: 'ClientError' });
    expect(String(outcome)).toContain(words);
    expect(pieces).toEqual(['Half']);
  });
});
