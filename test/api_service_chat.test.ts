/*
 * Covers how the chat endpoint's replies are read, first through the service client alone and then
 * through a running backend with the page's own client in front. In the second half a question
 * travels from the page's client over a redirected fetch to the backend, and from there to the
 * fake service; the answer or error comes back the same way. The backend and its log are shared by
 * those tests, so hooks empty the log and set up fetch again before each one. Replies have to be
 * queued on the fake before the question is asked.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLog } from '../server/log.ts';
import { loadSettings } from '../server/settings.ts';
import { ChatModel } from '../src/models/chat_model.ts';
import { JsonTypeError } from '../src/models/errors.ts';
import { ApiService as PageApiService } from '../src/services/api_service.ts';
import { type RunningBackend, startBackend } from './backend.ts';
import { type FakeReply, jsonReply, useFakeService } from './fake_service.ts';
import { failure } from './failure.ts';
import { ask, serviceClient, serviceClientFor, type TestClientOptions } from './service_client.ts';
import { chatBody, chatReply, INVALID_KEY_MESSAGE, invalidKeyReply } from './service_replies.ts';

const KEY = 'sk-Ch4tEnDp0iNtKeY0123456789abcdefghijklmnopqrstu';

const fake = useFakeService();

/**
 * Fixes the chat endpoint but spreads the overrides after it, so a caller's settings win.
 */
const client = (overrides: Partial<TestClientOptions> = {}) =>
  serviceClient({
    serviceBaseUrl: fake.baseUrl,
    serviceApiKey: KEY,
    serviceEndpoint: 'chat',
    ...overrides,
  });

// Its framing and the replies it shares with the completions endpoint are in the table of
// endpoints in api_service.test.ts; here is what only the chat endpoint does.
describe('sendMessage replies on the chat endpoint', () => {
  it('yields a refusal as the reply of its choice, in its place', async () => {
    fake.enqueue(
      chatReply(
        { content: 'Sure.' },
        { content: null, refusal: "I'm sorry, I can't help with that." },
        // A text beside a refusal is the reply; the refusal only stands in for a missing one.
        { content: 'Here it is.', refusal: 'unused' },
      ),
    );
    const replies = await ask(client().api, 'p', 'm');
    // Three choices give three texts in the same order: the refusal of the second choice neither
    // raises an error nor moves to the end.
    expect(replies.map((r) => r.messageText)).toEqual([
      'Sure.',
      "I'm sorry, I can't help with that.",
      'Here it is.',
    ]);
  });

  it('reads a recorded chat completion with two choices as two replies, in order', async () => {
    // Read without an encoding, so the recorded bytes reach the client exactly as stored. The path
    // starts from this test's folder and does not depend on where the run was started.
    const recorded = readFileSync(
      resolve(import.meta.dirname, 'fixtures/chat_completion_two_choices.json'),
    );
    fake.enqueue({ headers: { 'Content-Type': 'application/json' }, body: recorded });
    const replies = await ask(client().api, 'Comment dit-on « ça va » ?', 'gpt-4o-mini');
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
  // Each argument is one choice, so a row can put a good choice before a bad one and check that
  // the error names choice 2.
  const choices = (...list: unknown[]) => jsonReply({ choices: list });
  // "content" is looked at first and must be present: a missing one fails even beside a usable
  // refusal. Only when it is null does "refusal" matter, and then it must be a string, so null and
  // missing fail with different endings.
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
    const error = await failure(ask(api, 'p', 'm'));
    expect(error).toBeInstanceOf(JsonTypeError);
    expect(String(error)).toBe(text);
    // A reply that arrived but could not be read is logged like any other failure, after the
    // model's line.
    expect(lines).toEqual(['modelId m', `error ${text}`]);
  });
});

describe('SERVICE_ENDPOINT=chat through the bridge', () => {
  // Filled by the backend's log for as long as the backend runs, so it is emptied between tests,
  // not replaced.
  const backendLog: string[] = [];
  let backend: RunningBackend;
  beforeAll(async () => {
    // The client made from the settings as the backend reads them, as `npm start` makes it.
    const env = { SERVICE_BASE_URL: fake.baseUrl, SERVICE_API_KEY: KEY, SERVICE_ENDPOINT: 'chat' };
    // The callback drops a line's first word with the space after it, and the line end, leaving
    // text such as "modelId gpt-4o-mini" that can be compared exactly.
    const api = serviceClientFor(
      loadSettings(env),
      createLog((line) => backendLog.push(line.replace(/^\S+ /, '').trimEnd())),
    );
    // The same settings go to the client and to the backend, so both work for the chat endpoint.
    backend = await startBackend({ api, env });
  });
  afterAll(() => backend.close());
  beforeEach(() => {
    // Setting the length to zero empties the very array that the log callback writes to.
    backendLog.length = 0;
    // Node's fetch takes no relative address, so the page's path is resolved against the backend's
    // address, as a browser would do with the page's own.
    vi.stubGlobal('fetch', (path: string, init?: RequestInit) =>
      realFetch(new URL(path, backend.url), init),
    );
  });
  // Puts the real fetch back after each test, so the stub does not outlast this group.
  afterEach(() => vi.unstubAllGlobals());
  // Taken while the group is being set up, before any hook runs. Reading the global inside the
  // stub would find the stub itself and call it without end.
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
    // Two questions must have caused two requests, in the order asked.
    const [first, second] = fake.requests;
    for (const request of [first!, second!]) {
      expect(request.method).toBe('POST');
      expect(request.path).toBe('/v1/chat/completions');
      expect(request.header('authorization')).toBe(`Bearer ${KEY}`);
    }
    expect(first!.body.toString('utf8')).toBe(chatBody('gpt-4o-mini', 'First \\"prompt\\"'));
    // The first exchange is not sent along with the second prompt.
    expect(second!.body.toString('utf8')).toBe(chatBody('gpt-4o-mini', 'Second\\nprompt ✓'));
    // One line per question and no error lines. The array holds both because it is emptied between
    // tests, not between questions.
    expect(backendLog).toEqual(['modelId gpt-4o-mini', 'modelId gpt-4o-mini']);
  });

  it("gives the page each choice's thinking and its stop at the limit apart from its answer", async () => {
    // The four choices differ in where the thinking stands: in "reasoning_content", between think
    // tags in the content, in "reasoning", or nowhere.
    fake.enqueue(
      jsonReply({
        choices: [
          {
            index: 0,
            message: { role: 'assistant', content: 'Four.', reasoning_content: 'Two and two.' },
            finish_reason: 'stop',
          },
          {
            index: 1,
            message: { content: '\n<think>Hmm.</think>\n\nFour, I', reasoning: { odd: 1 } },
            finish_reason: 'length',
          },
          { index: 2, message: { content: 'Plain.', reasoning: 'Quick.' }, finish_reason: 'stop' },
          { index: 3, message: { content: 'Nothing to think.' }, finish_reason: 'stop' },
        ],
      }),
    );
    const replies = await PageApiService.sendMessage('2 + 2?', 'qwen3:0.6b');
    // In the second choice the tagged part moves to the details and the line breaks around it go,
    // leaving "Four, I". A finish reason of "length" becomes the end of kind "length", while
    // "stop" adds no end at all.
    expect(replies.map((r) => [r.messageText, r.details])).toEqual([
      ['Four.', { thinking: 'Two and two.' }],
      // A "reasoning" of another shape than text is not the model's thinking, nor an error.
      ['Four, I', { thinking: 'Hmm.', end: { kind: 'length' } }],
      ['Plain.', { thinking: 'Quick.' }],
      ['Nothing to think.', {}],
    ]);
  });

  // The context error carries counts and a type beside its message; just the message reaches the
  // page.
  it.each<[string, FakeReply, string]>([
    ['the 401 of an invalid key', invalidKeyReply(), `HttpException: ${INVALID_KEY_MESSAGE}`],
    [
      "a local server's context run out",
      jsonReply(
        {
          error: {
            code: 400,
            message: 'the request exceeds the available context size, try increasing it',
            type: 'exceed_context_size_error',
            n_prompt_tokens: 9000,
            n_ctx: 8192,
          },
        },
        400,
      ),
      'HttpException: the request exceeds the available context size, try increasing it',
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
      // The error has crossed the bridge by now, so equal texts here and in the backend's log show
      // that nothing was reworded on the way.
      expect(String(failed)).toBe(text);
      expect(backendLog).toEqual(['modelId gpt-4o-mini', `error ${text}`]);
    },
  );
});
