import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServiceClient } from '../server/services/api_service.ts';
import { ChatModel } from '../src/models/chat_model.ts';
import { ClientError, HttpError } from '../src/models/errors.ts';
import { ModelsModel } from '../src/models/models_model.ts';
import { ApiService } from '../src/services/api_service.ts';
import { type RunningBackend, rawRequest, startBackend } from './backend.ts';

/** A service client that records every call, so a test can prove nothing went upstream. */
function recordingClient() {
  const calls: unknown[][] = [];
  let next: () => Promise<unknown> = async () => [];
  const client: ServiceClient = {
    sendMessage: (prompt, modelId) => {
      calls.push(['sendMessage', prompt, modelId]);
      return next() as Promise<ChatModel[]>;
    },
    getModels: () => {
      calls.push(['getModels']);
      return next() as Promise<ModelsModel[]>;
    },
  };
  return {
    client,
    calls,
    answer(run: () => Promise<unknown>) {
      next = run;
    },
  };
}

const service = recordingClient();
let backend: RunningBackend;
beforeAll(async () => {
  backend = await startBackend({ api: service.client });
});
afterAll(() => backend.close());
beforeEach(() => {
  service.calls.length = 0;
  service.answer(async () => []);
});

const post = (body: BodyInit | null, headers: Record<string, string> = {}) =>
  fetch(`${backend.url}/api/completions`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body,
  });

/** A raw request with its own headers: fetch would add an Origin or refuse a foreign one. */
const raw = (head: string, body = '') =>
  rawRequest(
    backend.port,
    `${head}\r\nHost: 127.0.0.1:${backend.port}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );

describe('POST /api/completions', () => {
  it('hands the prompt and model id to the service client and answers with the replies', async () => {
    service.answer(async () => [
      new ChatModel('\n\nFirst', 1),
      new ChatModel('\n\nSecond é 🙂', 1),
    ]);
    const prompt = 'Say "hi"\\ \n in Ünïcode 🙂';
    const reply = await post(JSON.stringify({ prompt, modelId: 'text-davinci-003' }));
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await reply.json()).toEqual({ replies: ['\n\nFirst', '\n\nSecond é 🙂'] });
    expect(service.calls).toEqual([['sendMessage', prompt, 'text-davinci-003']]);
  });

  it('answers an empty list of replies as an empty list', async () => {
    const reply = await post(JSON.stringify({ prompt: 'x', modelId: 'm' }));
    expect(await reply.json()).toEqual({ replies: [] });
  });

  it('passes a failure on as its text form, unchanged', async () => {
    class HttpException extends Error {
      override toString() {
        return `HttpException: ${this.message}`;
      }
    }
    service.answer(() => Promise.reject(new HttpException('The model does not exist')));
    const reply = await post(JSON.stringify({ prompt: 'x', modelId: 'm' }));
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(await reply.json()).toEqual({ error: 'HttpException: The model does not exist' });
  });

  it.each([
    ['not JSON', '{"prompt": "x", ', 400, 'not valid JSON'],
    ['malformed UTF-8', Buffer.from([0x7b, 0xff, 0x7d]), 400, 'not valid JSON'],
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
  ])('refuses a body %s with %i and sends nothing upstream', async (_, body, status, message) => {
    const reply = await post(body);
    expect(reply.status).toBe(status);
    expect(reply.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect((await reply.json()).error).toContain(message);
    expect(service.calls).toEqual([]);
  });

  it.each([
    ['text/plain', 'text/plain;charset=UTF-8'],
    ['form-encoded', 'application/x-www-form-urlencoded'],
    ['multipart', 'multipart/form-data; boundary=x'],
    ['JSON-like', 'application/jsonp'],
  ])('refuses a %s body with 415 and sends nothing upstream', async (_, type) => {
    const reply = await post(JSON.stringify({ prompt: 'x', modelId: 'm' }), {
      'Content-Type': type,
    });
    expect(reply.status).toBe(415);
    expect((await reply.json()).error).toContain('must be JSON');
    expect(service.calls).toEqual([]);
  });

  it('refuses a post without a content type with 415', async () => {
    const reply = await raw('POST /api/completions HTTP/1.1', '{"prompt":"x","modelId":"m"}');
    expect(reply.status).toBe(415);
    expect(service.calls).toEqual([]);
  });

  it('takes a body of exactly 1 MiB and refuses one byte more with 413', async () => {
    const wrap = (n: number) => {
      const shell = JSON.stringify({ prompt: '', modelId: 'm' });
      return JSON.stringify({ prompt: 'a'.repeat(n - shell.length), modelId: 'm' });
    };
    const fits = await post(wrap(1024 * 1024));
    expect(fits.status).toBe(200);
    await fits.arrayBuffer();
    expect(service.calls).toHaveLength(1);
    service.calls.length = 0;

    const over = await post(wrap(1024 * 1024 + 1));
    expect(over.status).toBe(413);
    expect((await over.json()).error).toContain('over 1048576 bytes');
    expect(service.calls).toEqual([]);
  });

  it('refuses an oversized body sent without a declared length (chunked) with 413', async () => {
    const big = new TextEncoder().encode(
      JSON.stringify({ prompt: 'a'.repeat(3 << 20), modelId: 'm' }),
    );
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        for (let i = 0; i < big.length; i += 64 * 1024)
          controller.enqueue(big.slice(i, i + 64 * 1024));
        controller.close();
      },
    });
    const reply = await fetch(`${backend.url}/api/completions`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: stream,
      duplex: 'half',
    } as RequestInit);
    expect(reply.status).toBe(413);
    expect(service.calls).toEqual([]);
  });

  it('answers other methods with 405 and unknown routes with 404, as JSON', async () => {
    const get = await fetch(`${backend.url}/api/completions`);
    expect(get.status).toBe(405);
    expect(get.headers.get('allow')).toBe('POST');
    expect((await get.json()).error).toContain('POST');
    const missing = await fetch(`${backend.url}/api/nothing`);
    expect(missing.status).toBe(404);
    expect((await missing.json()).error).toContain('/api/nothing');
    expect(service.calls).toEqual([]);
  });
});

describe('cross-site requests', () => {
  const json = JSON.stringify({ prompt: 'x', modelId: 'm' });
  it.each([
    ['an Origin of another site, JSON', 'Origin: http://evil.example', 'application/json', json],
    ['an Origin of another port', 'Origin: http://127.0.0.1:1', 'application/json', json],
    ['an opaque Origin', 'Origin: null', 'application/json', json],
    ['Sec-Fetch-Site: cross-site', 'Sec-Fetch-Site: cross-site', 'application/json', json],
    [
      'a form post from another site',
      'Origin: http://evil.example',
      'application/x-www-form-urlencoded',
      'prompt=x&modelId=m',
    ],
    [
      'a text/plain post from another site',
      'Sec-Fetch-Site: cross-site\r\nOrigin: http://evil.example',
      'text/plain',
      json,
    ],
  ])('refuses %s with 403 and sends nothing upstream', async (_, header, type, body) => {
    const reply = await raw(
      `POST /api/completions HTTP/1.1\r\n${header}\r\nContent-Type: ${type}`,
      body,
    );
    expect(reply.status).toBe(403);
    expect(JSON.parse(reply.body).error).toMatch(/cross-site/i);
    expect(service.calls).toEqual([]);
  });

  it('refuses a cross-site catalogue read too', async () => {
    const reply = await raw('GET /api/models HTTP/1.1\r\nSec-Fetch-Site: cross-site');
    expect(reply.status).toBe(403);
    expect(service.calls).toEqual([]);
  });

  it("takes the page's own origin", async () => {
    const reply = await raw(
      `POST /api/completions HTTP/1.1\r\nOrigin: http://127.0.0.1:${backend.port}\r\nSec-Fetch-Site: same-origin\r\nContent-Type: application/json`,
      json,
    );
    expect(reply.status).toBe(200);
    expect(service.calls).toEqual([['sendMessage', 'x', 'm']]);
  });
});

describe('GET /api/models', () => {
  it("answers with the catalogue ids in the service's order", async () => {
    service.answer(async () => ['b-model', 'a-model', ''].map((id) => new ModelsModel(id)));
    const reply = await fetch(`${backend.url}/api/models`);
    expect(reply.status).toBe(200);
    expect(await reply.json()).toEqual({ models: ['b-model', 'a-model', ''] });
    expect(service.calls).toEqual([['getModels']]);
  });

  it('passes a failure on as its text form', async () => {
    service.answer(() => Promise.reject(new TypeError('"data" must be a list, found an object')));
    const reply = await fetch(`${backend.url}/api/models`);
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(await reply.json()).toEqual({
      error: 'TypeError: "data" must be a list, found an object',
    });
  });

  it('takes GET only', async () => {
    const reply = await fetch(`${backend.url}/api/models`, { method: 'POST', body: '{}' });
    expect(reply.status).toBe(405);
    expect(service.calls).toEqual([]);
  });
});

describe("the page's ApiService", () => {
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
    const sent = await ApiService.sendMessage('x', 'm').catch((e: unknown) => e);
    expect(String(sent)).toBe(text);
    const listed = await ApiService.getModels().catch((e: unknown) => e);
    expect(String(listed)).toBe(text);
  });

  it('throws a client error with a clear text when the backend cannot be reached', async () => {
    const closed = createServer();
    await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done));
    const { port } = closed.address() as AddressInfo;
    await new Promise((done) => closed.close(done));
    pointAt(`http://127.0.0.1:${port}`);
    const failure = await ApiService.sendMessage('x', 'm').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ClientError);
    expect(String(failure)).toBe('The Marlowen backend cannot be reached: is it still running?');
    expect(String(await ApiService.getModels().catch((e: unknown) => e))).toBe(
      'The Marlowen backend cannot be reached: is it still running?',
    );
  });

  it("shows a plain-text refusal of the backend's own guards as it stands", async () => {
    const guarded = await startBackend({ api: service.client, env: { ACCESS_TOKEN: 'let-me-in' } });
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
