import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLog } from '../server/log.ts';
import { loadSettings } from '../server/settings.ts';
import { ChatModel } from '../src/models/chat_model.ts';
import { JsonTypeError } from '../src/models/errors.ts';
import { ApiService as PageApiService } from '../src/services/api_service.ts';
import { type RunningBackend, startBackend } from './backend.ts';
import { type FakeReply, type FakeService, jsonReply, startFakeService } from './fake_service.ts';
import { failure } from './failure.ts';
import { serviceClient, serviceClientFor, type TestClientOptions } from './service_client.ts';

const KEY = 'sk-Ch4tEnDp0iNtKeY0123456789abcdefghijklmnopqrstu';

let fake: FakeService;
beforeAll(async () => {
  fake = await startFakeService();
});
afterAll(() => fake.close());
beforeEach(() => {
  fake.reset();
});

const client = (overrides: Partial<TestClientOptions> = {}) =>
  serviceClient({
    serviceBaseUrl: fake.baseUrl,
    serviceApiKey: KEY,
    serviceEndpoint: 'chat',
    ...overrides,
  });

/** A chat completion in the service's shape, one choice for each message given. */
const chatReply = (...messages: Record<string, unknown>[]) =>
  jsonReply({
    id: 'chatcmpl-1',
    object: 'chat.completion',
    created: 1700000000,
    model: 'gpt-4o-mini',
    choices: messages.map((message, index) => ({
      index,
      message: { role: 'assistant', content: null, refusal: null, ...message },
      logprobs: null,
      finish_reason: 'stop',
    })),
    usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 },
  });

/** The body the chat endpoint must send for a prompt, written out by hand. */
const chatBody = (modelId: string, escapedPrompt: string) =>
  `{"model":"${modelId}","messages":[{"role":"user","content":"${escapedPrompt}"}],"max_tokens":300}`;

describe('sendMessage on the chat endpoint, on the wire', () => {
  it('posts the prompt as one user message, compactly as UTF-8, with its byte count and the exact headers', async () => {
    fake.enqueue(chatReply({ content: 'Hi' }));
    const { api, lines } = client();
    const prompt = 'She said "hi" \\ then\nleft\r\n\tçà ñ ü — 😀';
    await api.sendMessage(prompt, 'gpt-4o-mini');

    const [request] = fake.requests;
    expect(request!.method).toBe('POST');
    expect(request!.path).toBe('/v1/chat/completions');
    for (const [name] of request!.rawHeaders) expect(name).toBe(name.toLowerCase());
    const names = request!.rawHeaders.map(([name]) => name);
    expect(names.filter((n) => n === 'authorization')).toHaveLength(1);
    expect(request!.header('authorization')).toBe(`Bearer ${KEY}`);
    expect(request!.header('content-type')).toBe('application/json; charset=utf-8');
    expect(request!.header('connection')).toBe('keep-alive');
    expect(request!.header('transfer-encoding')).toBeUndefined();

    const expected = chatBody(
      'gpt-4o-mini',
      'She said \\"hi\\" \\\\ then\\nleft\\r\\n\\tçà ñ ü — 😀',
    );
    expect(request!.body.equals(Buffer.from(expected, 'utf8'))).toBe(true);
    expect(Number(request!.header('content-length'))).toBe(request!.body.length);
    expect(request!.body.length).toBeGreaterThan(expected.length);
    const sent = JSON.parse(expected);
    expect(Object.keys(sent)).toEqual(['model', 'messages', 'max_tokens']);
    expect(Object.keys(sent.messages[0])).toEqual(['role', 'content']);
    expect(sent.messages).toEqual([{ role: 'user', content: prompt }]);

    expect(lines).toEqual(['modelId gpt-4o-mini']);
  });

  it('joins the base address and the path as they stand', async () => {
    fake.enqueue(chatReply());
    await client({ serviceBaseUrl: `${fake.baseUrl}/` }).api.sendMessage('p', 'm');
    expect(fake.requests[0]!.path).toBe('/v1//chat/completions');
  });
});

describe('sendMessage replies on the chat endpoint', () => {
  it("yields each choice's message in order, its text unchanged, as said by the service", async () => {
    fake.enqueue(chatReply({ content: '\n\nFirst' }, { content: ' Second\n' }));
    const { api, lines } = client();
    expect(await api.sendMessage('p', 'm')).toEqual([
      new ChatModel('\n\nFirst', 1),
      new ChatModel(' Second\n', 1),
    ]);
    expect(lines).toEqual(['modelId m']);
  });

  it('yields a refusal as the reply of its choice, in its place', async () => {
    fake.enqueue(
      chatReply(
        { content: 'Sure.' },
        { content: null, refusal: "I'm sorry, I can't help with that." },
        // A text beside a refusal is the reply; the refusal only stands in for a missing one.
        { content: 'Here it is.', refusal: 'unused' },
      ),
    );
    const replies = await client().api.sendMessage('p', 'm');
    expect(replies.map((r) => r.messageText)).toEqual([
      'Sure.',
      "I'm sorry, I can't help with that.",
      'Here it is.',
    ]);
  });

  it.each([
    ['an empty "choices"', { choices: [] }, []],
    ['"error": null', { error: null, choices: [{ message: { content: 'ok' } }] }, ['ok']],
    ['an empty content', { choices: [{ message: { content: '' } }] }, ['']],
  ])('succeeds on %s', async (_, body, texts) => {
    fake.enqueue(jsonReply(body));
    const { api, lines } = client();
    expect((await api.sendMessage('p', 'm')).map((r) => r.messageText)).toEqual(texts);
    expect(lines).toEqual(['modelId m']);
  });

  it('reads application/json without a charset as UTF-8', async () => {
    fake.enqueue({
      headers: { 'Content-Type': 'application/json' },
      body: Buffer.from('{"choices":[{"message":{"content":"café “quoted” ✓ 👋"}}]}', 'utf8'),
    });
    const [reply] = await client().api.sendMessage('p', 'm');
    expect(reply!.messageText).toBe('café “quoted” ✓ 👋');
  });

  it('reads a recorded chat completion with two choices as two replies, in order', async () => {
    const recorded = readFileSync(
      resolve(import.meta.dirname, 'fixtures/chat_completion_two_choices.json'),
    );
    fake.enqueue({ headers: { 'Content-Type': 'application/json' }, body: recorded });
    const replies = await client().api.sendMessage('Comment dit-on « ça va » ?', 'gpt-4o-mini');
    expect(replies).toEqual([
      new ChatModel(
        'Bonjour ! « Ça va ? » se dit en français.\n\n- Réponse : *Ça va bien, merci.* 🙂',
        1,
      ),
      new ChatModel('Hello! In French you would say “Ça va ?”, and answer “Ça va bien”.', 1),
    ]);
  });
});

describe("sendMessage failures of the chat endpoint's choices", () => {
  const choices = (...list: unknown[]) => jsonReply({ choices: list });
  it.each([
    [
      'a choice in the completions shape',
      choices({ text: 'x', index: 0 }),
      'TypeError: "message" of choice 1 should be an object, but it is missing',
    ],
    [
      'a message that is a string',
      choices({ message: 'x' }),
      'TypeError: "message" of choice 1 should be an object, but found a string',
    ],
    [
      'a message without "content"',
      choices({ message: { content: 'a' } }, { message: { role: 'assistant' } }),
      'TypeError: "message"."content" of choice 2 should be a string, but it is missing',
    ],
    [
      'a content of parts',
      choices({ message: { content: [{ type: 'text', text: 'a' }] } }),
      'TypeError: "message"."content" of choice 1 should be a string, but found an array',
    ],
    [
      'a content that is missing beside a refusal',
      choices({ message: { refusal: 'no' } }),
      'TypeError: "message"."content" of choice 1 should be a string, but it is missing',
    ],
    [
      'a null content with a null refusal (a tool call)',
      choices({ message: { content: null, refusal: null, tool_calls: [] } }),
      'TypeError: "message"."refusal" of choice 1 should be a string when "content" is null, but found null',
    ],
    [
      'a null content without a refusal',
      choices({ message: { content: null } }),
      'TypeError: "message"."refusal" of choice 1 should be a string when "content" is null, but it is missing',
    ],
  ])('%s is a type error naming the choice and the member', async (_, reply, text) => {
    fake.enqueue(reply);
    const { api, lines } = client();
    const error = await failure(api.sendMessage('p', 'm'));
    expect(error).toBeInstanceOf(JsonTypeError);
    expect(String(error)).toBe(text);
    expect(lines).toEqual(['modelId m', `error ${text}`]);
  });
});

describe('SERVICE_ENDPOINT=chat through the bridge', () => {
  const backendLog: string[] = [];
  let backend: RunningBackend;
  beforeAll(async () => {
    // The client made from the settings as the backend reads them, as `npm start` makes it.
    const env = { SERVICE_BASE_URL: fake.baseUrl, SERVICE_API_KEY: KEY, SERVICE_ENDPOINT: 'chat' };
    const api = serviceClientFor(
      loadSettings(env),
      createLog((line) => backendLog.push(line.replace(/^\S+ /, '').trimEnd())),
    );
    backend = await startBackend({ api, env });
  });
  afterAll(() => backend.close());
  beforeEach(() => {
    backendLog.length = 0;
    vi.stubGlobal('fetch', (path: string, init?: RequestInit) =>
      realFetch(new URL(path, backend.url), init),
    );
  });
  afterEach(() => vi.unstubAllGlobals());
  const realFetch = globalThis.fetch;

  it('sends each prompt alone, as exactly the chat body, and gives back every choice', async () => {
    fake.enqueue(
      chatReply({ content: 'One' }, { content: 'Two' }),
      chatReply({ content: 'Three' }),
    );
    // The page's own client, so what is checked is what the page gets.
    expect(await PageApiService.sendMessage('First "prompt"', 'gpt-4o-mini')).toEqual([
      new ChatModel('One', 1),
      new ChatModel('Two', 1),
    ]);
    expect(await PageApiService.sendMessage('Second\nprompt ✓', 'gpt-4o-mini')).toEqual([
      new ChatModel('Three', 1),
    ]);
    const [first, second] = fake.requests;
    for (const request of [first!, second!]) {
      expect(request.method).toBe('POST');
      expect(request.path).toBe('/v1/chat/completions');
      expect(request.header('authorization')).toBe(`Bearer ${KEY}`);
    }
    expect(first!.body.toString('utf8')).toBe(chatBody('gpt-4o-mini', 'First \\"prompt\\"'));
    // The first exchange is not sent along with the second prompt.
    expect(second!.body.toString('utf8')).toBe(chatBody('gpt-4o-mini', 'Second\\nprompt ✓'));
    expect(backendLog).toEqual(['modelId gpt-4o-mini', 'modelId gpt-4o-mini']);
  });

  it.each<[string, FakeReply, string]>([
    [
      'the 401 of an invalid key',
      jsonReply(
        {
          error: {
            message: 'Incorrect API key provided: sk-ab***cd.',
            type: 'invalid_request_error',
            param: null,
            code: 'invalid_api_key',
          },
        },
        401,
      ),
      'HttpException: Incorrect API key provided: sk-ab***cd.',
    ],
    [
      'a reply with neither "error" nor "choices"',
      jsonReply({ id: 'chatcmpl-1' }),
      'MissingMemberError: the reply has neither "choices" nor "error"',
    ],
  ])(
    'hands the page %s in the text form and log lines of the completions endpoint',
    async (_, reply, text) => {
      fake.enqueue(reply);
      const failed = await failure(PageApiService.sendMessage('p', 'gpt-4o-mini'));
      expect(String(failed)).toBe(text);
      expect(backendLog).toEqual(['modelId gpt-4o-mini', `error ${text}`]);
    },
  );
});
