/*
 * Sends real HTTP requests to a running backend whose service client is a recording double, so
 * what the backend hands upstream and what it answers can be checked apart. `service` and
 * `backend` serve the whole file: a test sets what the service gives with `service.answer`, makes
 * its request, then reads the answer and `service.calls`. The later suites count the service
 * requests under way and put the page's ApiService in front of the backend.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatModel } from '../src/models/chat_model.ts';
import { ClientError, HttpError } from '../src/models/errors.ts';
import { ModelsModel } from '../src/models/models_model.ts';
import { ApiService } from '../src/services/api_service.ts';
import { ServiceCalls } from '../server/bridge.ts';
import { type RunningBackend, startBackend } from './backend.ts';
import { closedPort } from './fake_service.ts';
import { rawRequest } from './raw_request.ts';
import { recordingClient } from './recording_client.ts';
import { getApi } from './sends.ts';
import { postCompletions, send } from './sends.ts';

const service = recordingClient();
let backend: RunningBackend;
beforeAll(async () => {
  backend = await startBackend({ api: service.api });
});
afterAll(() => backend.close());
// Tests expect `calls` to hold just their own request, or nothing at all, so what an earlier test
// left has to go.
beforeEach(() => service.reset());

/**
 * Sends the body as it is, so it need not be JSON. With no headers given the content type passes,
 * since the malformed bodies below get 400 and not 415.
 */
const post = (body: BodyInit | null, headers: Record<string, string> = {}) =>
  postCompletions(backend.url, body, { headers });

describe('POST /api/completions', () => {
  it('hands the prompt and model id to the service client and answers with the replies', async () => {
    service.answer(async () => [
      new ChatModel('\n\nFirst', 1),
      new ChatModel('\n\nSecond é 🙂', 1),
    ]);
    const prompt = 'Say "hi"\\ \n in Ünïcode 🙂';
    const reply = await send(backend.url, prompt);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await reply.json()).toEqual({ replies: ['\n\nFirst', '\n\nSecond é 🙂'] });
    // The test names no model. The id comes from `send`, as the backend refuses a body without
    // one.
    expect(service.calls).toEqual([['sendMessage', prompt, 'text-davinci-003']]);
  });

  it('answers an empty list of replies as an empty list', async () => {
    service.answer(async () => []);
    const reply = await send(backend.url, 'x', { modelId: 'm' });
    expect(await reply.json()).toEqual({ replies: [] });
  });

  it('passes a failure on as its text form, unchanged', async () => {
    // A class unknown to the backend, with a toString of its own: the answer has to come from the
    // error's string form and not from a check for a known class.
    class HttpException extends Error {
      override toString() {
        return `HttpException: ${this.message}`;
      }
    }
    service.answer(() => Promise.reject(new HttpException('The model does not exist')));
    const reply = await send(backend.url, 'x', { modelId: 'm' });
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(await reply.json()).toEqual({ error: 'HttpException: The model does not exist' });
  });

  // In the row with "caf", byte 0xe9 opens a three-byte sequence in UTF-8, but a quote follows it.
  // A lenient decoder would put a replacement character there and the JSON would parse, so the 400
  // shows that the bytes are decoded strictly and the damaged prompt is not sent on.
  it.each([
    ['not JSON', '{"prompt": "x", ', 400, 'not valid JSON'],
    ['malformed UTF-8', Buffer.from([0x7b, 0xff, 0x7d]), 400, 'not valid JSON'],
    [
      'with malformed UTF-8 inside its prompt',
      Buffer.from('{"prompt": "caf\xe9", "modelId": "m"}', 'latin1'),
      400,
      'not valid JSON',
    ],
    ['empty', '', 400, 'not valid JSON'],
    ['a JSON array', '["x", "m"]', 400, 'must be a JSON object'],
    ['JSON null', 'null', 400, 'must be a JSON object'],
    ['without a prompt', '{"modelId": "m"}', 400, '"prompt" must be a string'],
    ['with a numeric prompt', '{"prompt": 5, "modelId": "m"}', 400, '"prompt" must be a string'],
    ['with a null prompt', '{"prompt": null, "modelId": "m"}', 400, '"prompt" must be a string'],
    ['without a model id', '{"prompt": "x"}', 400, '"modelId" must be a string'],
    [
      'with a list as model id',
      '{"prompt": "x", "modelId": ["m"]}',
      400,
      '"modelId" must be a string',
    ],
  ])('refuses a body %s with 400 and sends nothing upstream', async (_, body, status, message) => {
    const reply = await post(body);
    expect(reply.status).toBe(status);
    expect(reply.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect((await reply.json()).error).toContain(message);
    expect(service.calls).toEqual([]);
  });

  // The body is valid in each row, so only the type can cause the refusal. "application/jsonp"
  // begins with "application/json", which a check of the start alone would let through.
  it.each([
    ['text/plain', 'text/plain;charset=UTF-8'],
    ['form-encoded', 'application/x-www-form-urlencoded'],
    ['multipart', 'multipart/form-data; boundary=x'],
    ['JSON-like', 'application/jsonp'],
    ['JSON under another type', 'text/json'],
  ])('refuses a %s body with 415 and sends nothing upstream', async (_, type) => {
    const reply = await post(JSON.stringify({ prompt: 'x', modelId: 'm' }), {
      'Content-Type': type,
    });
    expect(reply.status).toBe(415);
    expect((await reply.json()).error).toContain('must be JSON');
    expect(service.calls).toEqual([]);
  });

  it.each([
    ['JSON in another letter case, with its charset', 'Application/JSON ; charset="UTF-8"', 200],
    ['a parameter without a value', 'application/json; charset', 415],
  ])('reads the content type as a media type: %s is answered %i', async (_, type, status) => {
    service.answer(async () => []);
    const reply = await post(JSON.stringify({ prompt: 'x', modelId: 'm' }), {
      'Content-Type': type,
    });
    expect(reply.status).toBe(status);
  });

  it('refuses a post without a content type with 415', async () => {
    // fetch adds a text/plain type to a string body by itself, so this request is written raw to
    // go without one.
    const reply = await rawRequest(backend.port, {
      method: 'POST',
      path: '/api/completions',
      body: '{"prompt":"x","modelId":"m"}',
    });
    expect(reply.status).toBe(415);
    expect(service.calls).toEqual([]);
  });
});

describe('GET /api/models', () => {
  it("answers with the catalogue ids in the service's order", async () => {
    // The list is neither sorted nor filtered: "b-model" stays ahead of "a-model", and the empty
    // id is kept.
    service.answer(async () => ['b-model', 'a-model', ''].map((id) => new ModelsModel(id)));
    const reply = await getApi(backend.url, '/api/models');
    expect(reply.status).toBe(200);
    expect(await reply.json()).toEqual({ models: ['b-model', 'a-model', ''] });
    expect(service.calls).toEqual([['getModels']]);
  });

  it('passes a failure on as its text form', async () => {
    service.answer(() => Promise.reject(new TypeError('"data" must be a list, found an object')));
    const reply = await getApi(backend.url, '/api/models');
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(await reply.json()).toEqual({
      error: 'TypeError: "data" must be a list, found an object',
    });
  });
});

describe('the service requests under way', () => {
  // Handed to the backend below, so the test can read its size from outside. That backend is
  // separate from the shared one because the test closes it midway.
  const calls = new ServiceCalls();
  let counted: RunningBackend;
  beforeAll(async () => {
    counted = await startBackend({ api: service.api, calls });
  });
  // The test has closed this backend already. A second close still resolves, because `close`
  // finishes on the server's callback, whether or not that carries an error.
  afterAll(() => counted.close());

  it('are let go once answered or failed, and neither the answer nor its connection ending cuts them short later', async () => {
    const signals: AbortSignal[] = [];
    const during: number[] = [];
    let fail = false;
    service.answer(async (call, _options, signal) => {
      signals.push(signal!);
      // Read inside the service call, while the request is under way. It is 1 each time, as the
      // requests are made one after another.
      during.push(calls.size);
      if (fail) throw new HttpError('busy');
      return call[0] === 'sendMessage' ? [new ChatModel('r', 1)] : [new ModelsModel('m')];
    });
    const after: number[] = [];
    // Assigns the outer `fail`, which the answer above reads on each call. A `const` here would be
    // a new variable, and the failing round would not happen.
    for (fail of [false, true]) {
      for (const ask of [
        () => getApi(counted.url, '/api/models'),
        () =>
          fetch(`${counted.url}/api/completions`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ prompt: 'x', modelId: 'm' }),
          }),
      ]) {
        const answer = await ask();
        expect(answer.status).toBe(fail ? 502 : 200);
        // The body is read to its end first, so the count is taken once the answer is complete.
        await answer.text();
        after.push(calls.size);
      }
    }
    // Every connection gone: a watch still set would abort its request now.
    await counted.close();
    expect(during).toEqual([1, 1, 1, 1]);
    expect(after).toEqual([0, 0, 0, 0]);
    expect(signals.map((signal) => signal.aborted)).toEqual([false, false, false, false]);
  });
});

describe('every answer of the API', () => {
  it('may not be kept by a browser or a cache: replies, refusals and failures alike', async () => {
    // The answers stand in the order of the statuses expected below. The oversized body is
    // 1,048,577 bytes of "x", which is not JSON either, so a 413 in place of a 400 shows that size
    // is judged before parsing.
    const answers = [
      await send(backend.url, 'x', { modelId: 'm' }),
      await getApi(backend.url, '/api/models'),
      await post('{'),
      await post('{}', { 'Content-Type': 'text/plain' }),
      await post('x'.repeat(1024 * 1024 + 1)),
      await fetch(`${backend.url}/api/nothing`),
      await fetch(`${backend.url}/api/models`, { method: 'DELETE' }),
    ];
    // Set only after the seven answers above, since the first two of them need the service to
    // succeed.
    service.answer(() => Promise.reject(new HttpError('busy')));
    answers.push(await getApi(backend.url, '/api/models'));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 400, 415, 413, 404, 405, 502]);
    for (const answer of answers) expect(answer.headers.get('cache-control')).toBe('no-store');
  });
});

describe("the page's ApiService", () => {
  // Taken before the stub is in place; a stub that called the global `fetch` would call itself.
  const realFetch = globalThis.fetch;
  /** The page asks by path; here the paths go to the backend under test. */
  const pointAt = (origin: string) =>
    vi.stubGlobal('fetch', (path: string, init?: RequestInit) =>
      realFetch(new URL(path, origin), init),
    );
  beforeEach(() => pointAt(backend.url));
  afterEach(() => vi.unstubAllGlobals());

  it('gives back the replies as messages of the service and the catalogue as models', async () => {
    service.answer(async () => [new ChatModel('\n\nOne', 1), new ChatModel('Two ✓', 1)]);
    expect(await ApiService.sendMessage('Hi "there"', 'davinci-002')).toEqual([
      new ChatModel('\n\nOne', 1),
      new ChatModel('Two ✓', 1),
    ]);
    expect(service.calls).toEqual([['sendMessage', 'Hi "there"', 'davinci-002']]);
    service.answer(async () => [new ModelsModel('a'), new ModelsModel('b')]);
    expect(await ApiService.getModels()).toEqual([new ModelsModel('a'), new ModelsModel('b')]);
  });

  it.each([
    ['an HTTP error', new HttpError('Rate limit reached'), 'HttpException: Rate limit reached'],
    [
      'a client error',
      new ClientError('connect ECONNREFUSED 127.0.0.1:9'),
      'connect ECONNREFUSED 127.0.0.1:9',
    ],
  ])('throws %s with exactly the text form the backend sent', async (_, failure, text) => {
    service.answer(() => Promise.reject(failure));
    // The catch turns the rejection into a value. A call that succeeded would give a list, whose
    // text would not match.
    const sent = await ApiService.sendMessage('x', 'm').catch((e: unknown) => e);
    expect(String(sent)).toBe(text);
    const listed = await ApiService.getModels().catch((e: unknown) => e);
    expect(String(listed)).toBe(text);
  });

  it('throws a client error with a clear text when the backend cannot be reached', async () => {
    // Takes the place of the stub set before the test; the hook that runs afterwards removes
    // either one.
    pointAt(`http://127.0.0.1:${await closedPort()}`);
    const failure = await ApiService.sendMessage('x', 'm').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ClientError);
    expect(String(failure)).toBe('The Marlowen backend cannot be reached: is it still running?');
    expect(String(await ApiService.getModels().catch((e: unknown) => e))).toBe(
      'The Marlowen backend cannot be reached: is it still running?',
    );
  });

  it("shows a plain-text refusal of the backend's own guards as it stands", async () => {
    // The token is a setting read when a backend starts, so this test needs one of its own.
    // ApiService is given no token here, so the guard answers and the service is not called.
    const guarded = await startBackend({
      api: service.api,
      env: { ACCESS_TOKEN: 'let-me-in-please-now' },
    });
    try {
      pointAt(guarded.url);
      const failure = await ApiService.sendMessage('x', 'm').catch((e: unknown) => e);
      expect(String(failure)).toMatch(/^The Marlowen backend answered 401: Unauthorized: /);
      expect(service.calls).toEqual([]);
    } finally {
      await guarded.close();
    }
  });
});
