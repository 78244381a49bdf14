import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  MAX_STAND_IN_BODY,
  STAND_IN_MODELS,
  type StandIn,
  standInAnswer,
  standInChatAnswer,
  standInThinking,
  startStandIn,
} from '../server/stand_in/stand_in.ts';
import * as chatWire from '../server/services/chat.ts';
import * as completionsWire from '../server/services/completions.ts';
import { joinedTexts, streamedPieces } from '../server/services/reply_stream.ts';
import { rawRequest } from './raw_request.ts';
import { ask, serviceClient } from './service_client.ts';

let standIn: StandIn;
let base: string;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only after the start and
  // `base` has to be read from the running instance.
  standIn = await startStandIn({ host: '127.0.0.1', port: 0 });
  base = `${standIn.url}/v1`;
});
afterAll(() => standIn.close());

const auth = { Authorization: 'Bearer ' };
/**
 * Passing `{}` as `headers` replaces the default and so leaves Authorization out; leaving the
 * argument out, or passing undefined, sends it.
 */
const post = (path: string, body: BodyInit | undefined, headers: Record<string, string> = auth) =>
  fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body,
  });
/**
 * Takes the body as it is to be sent, so that broken JSON or no body at all can be tried. `chat`
 * serialises its argument and can send only valid JSON.
 */
const complete = (body: BodyInit | undefined, headers: Record<string, string> = auth) =>
  post('/completions', body, headers);
const chat = (body: unknown) => post('/chat/completions', JSON.stringify(body));

/** A refusal, checked for the service's error shape: all four members, in their order. */
async function refusal(reply: Response) {
  // Reads the body, which a Response allows only once: a caller may still look at the status and
  // headers afterwards, but not at the body again.
  const body = await reply.json();
  // Comparing the key lists as arrays checks the order as well as the names, and an extra member
  // fails too.
  expect(Object.keys(body)).toEqual(['error']);
  expect(Object.keys(body.error)).toEqual(['message', 'type', 'param', 'code']);
  // Flattens the answer to `{ status, message, type, param, code }`, so a test can match the
  // status and the error's members in one object.
  return { status: reply.status, ...body.error };
}

/** A refusal with this status and a message that says so. */
async function expectError(reply: Response, status: number, message: RegExp) {
  expect(reply.status).toBe(status);
  // The status has been checked by now and is dropped, so the caller gets back just the four
  // members of the error.
  const { status: _, ...error } = await refusal(reply);
  expect(error.message).toMatch(message);
  expect(typeof error.type).toBe('string');
  return error;
}

describe('the stand-in on its own', () => {
  it('listens on loopback only', async () => {
    expect(standIn.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // The refusal has to come as a rejected promise; if the start succeeded, this line would fail
    // and leave a server listening.
    await expect(startStandIn({ host: '0.0.0.0', port: 0 })).rejects.toThrow('loopback');
  });

  it('lists its models in the current shape, without "root", text-davinci-003 among them', async () => {
    const reply = await fetch(`${base}/models`, { headers: auth });
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('application/json');
    const body = await reply.json();
    expect(body.object).toBe('list');
    expect(body.data.map((m: { id: string }) => m.id)).toContain('text-davinci-003');
    for (const model of body.data) {
      // The exact key list is what rules out "root", or any other extra member.
      expect(Object.keys(model)).toEqual(['id', 'object', 'created', 'owned_by']);
      expect(model.object).toBe('model');
      expect(Number.isInteger(model.created)).toBe(true);
    }
  });

  it('answers a completion honestly, quoting the prompt, starting with line breaks', async () => {
    // Holds two-byte letters, curly quotes, an emoji and a line break, so a fault in encoding or
    // JSON escaping shows up when the prompt is looked for in the answer.
    const prompt = 'Grüße, “Marlowen” 🙂\nsecond line';
    const reply = await complete(
      JSON.stringify({ model: 'text-davinci-003', prompt, max_tokens: 300 }),
    );
    expect(reply.status).toBe(200);
    // Takes the raw bytes rather than `json()`, because the length header has to be compared
    // before decoding.
    const bytes = Buffer.from(await reply.arrayBuffer());
    // Content-Length counts bytes, not characters: "ü" takes two in UTF-8 and the emoji four. A
    // length taken from the string would be too small and cut the JSON short.
    expect(Number(reply.headers.get('content-length'))).toBe(bytes.length);
    const body = JSON.parse(bytes.toString('utf8'));
    expect(Object.keys(body)).toEqual(['id', 'object', 'created', 'model', 'choices', 'usage']);
    expect(body).toMatchObject({ object: 'text_completion', model: 'text-davinci-003' });
    expect(body.id).toMatch(/^cmpl-/);
    expect(Number.isInteger(body.created)).toBe(true);
    expect(body.choices).toHaveLength(1);
    const [choice] = body.choices;
    expect(Object.keys(choice)).toEqual(['text', 'index', 'logprobs', 'finish_reason']);
    expect(choice).toMatchObject({ index: 0, logprobs: null, finish_reason: 'stop' });
    expect(choice.text).toMatch(/^\n\n/);
    expect(choice.text).toContain('offline stand-in');
    expect(choice.text).toContain(prompt);
    expect(choice.text).toContain('SERVICE_BASE_URL');
    expect(choice.text).toContain('SERVICE_API_KEY');
    const { prompt_tokens, completion_tokens, total_tokens } = body.usage;
    expect(total_tokens).toBe(prompt_tokens + completion_tokens);
  });

  it('gives n choices when asked, in order', async () => {
    const reply = await complete(JSON.stringify({ model: 'davinci-002', prompt: 'x', n: 2 }));
    const body = await reply.json();
    expect(body.choices.map((c: { index: number }) => c.index)).toEqual([0, 1]);
  });

  it('quotes a long prompt in part, never splitting a character', async () => {
    // Each family is three emoji held together by two joiners, eight UTF-16 units that show as one
    // character. A cut by units or code points could leave half a family at the end.
    const prompt = '👩‍👩‍👧'.repeat(1000);
    const reply = await complete(JSON.stringify({ model: 'text-davinci-003', prompt }));
    const text: string = (await reply.json()).choices[0].text;
    // Of the 1,000 families exactly 400 are quoted, with the ellipsis inside the closing quotation
    // mark to show that something was left out.
    expect(text).toContain(`“${'👩‍👩‍👧'.repeat(400)}…”`);
  });

  it('refuses a request without an Authorization header with 401', async () => {
    await expectError(
      await complete(JSON.stringify({ model: 'text-davinci-003', prompt: 'x' }), {}),
      401,
      /Authorization/,
    );
    // The list of models needs the header as well, though it is a plain GET without a body.
    await expectError(await fetch(`${base}/models`), 401, /Authorization/);
  });

  it.each([
    ['no body', undefined, /no body/],
    ['a body that is not JSON', '{"model": ', /not valid JSON/],
    ['a JSON array', '["text-davinci-003"]', /JSON object/],
    ['no "model"', '{"prompt": "x"}', /model/],
    ['no "prompt"', '{"model": "text-davinci-003"}', /prompt/],
    ['a numeric "model"', '{"model": 3, "prompt": "x"}', /model/],
    ['a list as "prompt"', '{"model": "text-davinci-003", "prompt": [1, 2]}', /prompt/],
    ['a fractional "n"', '{"model": "text-davinci-003", "prompt": "x", "n": 1.5}', /"n"/],
  ])('refuses %s with 400', async (_, body, message) => {
    // An undefined body makes fetch send none, which is a different case from an empty JSON
    // object. The pattern ties each refusal to its own fault, so a 400 given for another reason
    // does not pass.
    await expectError(await complete(body), 400, message);
  });

  it('refuses a body over 4 MiB with 413 rather than hold it, and hangs up', async () => {
    // The prompt alone is exactly as long as the limit, 4,194,304 ASCII characters, so the JSON
    // around it takes the body over.
    const prompt = 'a'.repeat(MAX_STAND_IN_BODY);
    await expectError(
      await complete(JSON.stringify({ model: 'text-davinci-003', prompt })),
      413,
      /over 4194304 bytes/,
    );
    // Asked to keep the connection, it still closes it: the rest of the body is not worth reading.
    const answer = await rawRequest(Number(new URL(standIn.url).port), {
      method: 'POST',
      path: '/v1/completions',
      headers: { ...auth, 'content-type': 'application/json', connection: 'keep-alive' },
      body: JSON.stringify({ model: 'text-davinci-003', prompt }),
    });
    expect(answer.status).toBe(413);
    expect(answer.headers.connection).toBe('close');
  });

  it('refuses an unknown model with 404, naming the ones it offers', async () => {
    const error = await expectError(
      await complete(JSON.stringify({ model: 'gpt-nonesuch', prompt: 'x' })),
      404,
      /gpt-nonesuch/,
    );
    expect(error).toMatchObject({ param: 'model', code: 'model_not_found' });
    // Every model on offer has to be in the message, so a model added to the list is covered
    // without a change here.
    for (const { id } of STAND_IN_MODELS) expect(error.message).toContain(id);
  });

  it('answers unknown paths with 404 and wrong methods with 405, in the same shape', async () => {
    // The header is sent so that neither this answer nor the next can be a 401 for lack of it.
    await expectError(await fetch(`${base}/embeddings`, { headers: auth }), 404, /Invalid URL/);
    const wrong = await fetch(`${base}/models`, { method: 'DELETE', headers: auth });
    // Names the method the path does take. The check leaves the body unread for `expectError`.
    expect(wrong.headers.get('allow')).toBe('GET');
    await expectError(wrong, 405, /Invalid URL/);
  });
});

describe("the stand-in's chat route", () => {
  it('answers in the shape of a chat completion, the message quoting the prompt', async () => {
    const prompt = 'Grüße, “Marlowen” 🙂\nsecond line';
    const reply = await chat({
      model: 'text-davinci-003',
      messages: [{ role: 'user', content: prompt }],
      max_tokens: 300,
    });
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('application/json');
    const bytes = Buffer.from(await reply.arrayBuffer());
    // The chat route composes its own reply, so its length in bytes is checked again with the same
    // non-ASCII prompt.
    expect(Number(reply.headers.get('content-length'))).toBe(bytes.length);
    const body = JSON.parse(bytes.toString('utf8'));
    expect(Object.keys(body)).toEqual(['id', 'object', 'created', 'model', 'choices', 'usage']);
    expect(body).toMatchObject({ object: 'chat.completion', model: 'text-davinci-003' });
    expect(body.id).toMatch(/^chatcmpl-[0-9a-f]{24}$/);
    expect(Number.isInteger(body.created)).toBe(true);
    expect(body.choices).toHaveLength(1);
    const [choice] = body.choices;
    // `toEqual` on the whole choice ignores the order of members, so the order is checked
    // separately.
    expect(Object.keys(choice)).toEqual(['index', 'message', 'logprobs', 'finish_reason']);
    expect(choice).toEqual({
      index: 0,
      message: {
        role: 'assistant',
        content: standInChatAnswer(prompt, 'text-davinci-003', 0),
        refusal: null,
      },
      logprobs: null,
      finish_reason: 'stop',
    });
    // A chat model's message starts with its first word, not with the breaks of a continuation.
    expect(choice.message.content).toMatch(/^Marlowen's offline stand-in/);
    expect(choice.message.content).toContain(prompt);
    expect(choice.message.content).toContain(
      'No earlier messages of the conversation came with it.',
    );
    // The two routes share one text: a completion is the chat answer with two line breaks in
    // front, as a continuation of the prompt would have.
    expect(standInAnswer(prompt, 'text-davinci-003')).toBe(
      `\n\n${standInChatAnswer(prompt, 'text-davinci-003')}`,
    );
    const { prompt_tokens, completion_tokens, total_tokens } = body.usage;
    expect(Object.keys(body.usage)).toEqual(['prompt_tokens', 'completion_tokens', 'total_tokens']);
    expect(total_tokens).toBe(prompt_tokens + completion_tokens);
  });

  it('quotes the last message of a conversation, given as text parts too, and counts the earlier ones, n times', async () => {
    const body = await (
      await chat({
        model: 'davinci-002',
        n: 2,
        messages: [
          { role: 'system', content: 'Be brief.' },
          { role: 'user', content: 'first' },
          { role: 'assistant', content: 'ok' },
          { role: 'user', content: [{ type: 'text', text: 'the last' }] },
        ],
      })
    ).json();
    // The choices have to come in index order; the loop below then expects the same text in each.
    expect(body.choices.map((c: { index: number }) => c.index)).toEqual([0, 1]);
    for (const choice of body.choices) {
      // Four messages were sent: the last is quoted, and the other three count as earlier ones,
      // the system message among them. Its text part has to read just like a plain string.
      expect(choice.message.content).toBe(standInChatAnswer('the last', 'davinci-002', 3));
      expect(choice.message.content).toContain('3 earlier messages of the conversation came');
    }
  });

  // The same fault in a request for either route: its members beside the route's own.
  const both = (members: Record<string, unknown>): [string, string] => [
    JSON.stringify({ ...members, prompt: 'x' }),
    JSON.stringify({ ...members, messages: [{ role: 'user', content: 'x' }] }),
  ];
  // Named like the request member so that `both({ model })` works as shorthand. `both({ model: 3
  // })`, for one, gives a body with a prompt and a body with messages, each with the model 3.
  const model = 'text-davinci-003';
  it.each([
    ['without an Authorization header', {}, both({ model }), 401],
    ['without a body', auth, [undefined, undefined], 400],
    ['with a body that is not JSON', auth, ['{"model": ', '{"model": '], 400],
    ['with a JSON array', auth, [`["${model}"]`, `["${model}"]`], 400],
    ['without a model', auth, both({}), 400],
    ['with a numeric model', auth, both({ model: 3 }), 400],
    ['with a fractional "n"', auth, both({ model, n: 1.5 }), 400],
    ['with a "stream" that is not a boolean', auth, both({ model, stream: 'yes' }), 400],
    ['for an unknown model', auth, both({ model: 'gpt-nonesuch' }), 404],
  ] as const)(
    'refuses a request %s as the completions route does',
    async (_, headers, [completionsBody, chatBody], status) => {
      // Each route gets its own body with the same fault, under the same headers. `refusal` also
      // checks the error shape of both.
      const completions = await refusal(await post('/completions', completionsBody, headers));
      const chatted = await refusal(await post('/chat/completions', chatBody, headers));
      // Checking one status is enough, as the comparison below holds the chat route to the same
      // one.
      expect(completions.status).toBe(status);
      // The message may name the route's own members; everything else is the same.
      expect({ ...chatted, message: undefined }).toEqual({ ...completions, message: undefined });
      // The comparison left the message out, so this makes sure that there is one.
      expect(chatted.message).not.toBe('');
    },
  );

  it.each([
    ['without "messages"', { model: 'text-davinci-003' }, 'messages', /messages parameter/],
    ['with no message', { model: 'text-davinci-003', messages: [] }, 'messages', /at least one/],
    ['with a message that is text', { model: 'm', messages: ['hi'] }, 'messages[0]', /object/],
    [
      'with a message without a role',
      { model: 'text-davinci-003', messages: [{ content: 'hi' }] },
      'messages[0].role',
      /role/,
    ],
    [
      'with a numeric content',
      {
        model: 'text-davinci-003',
        messages: [
          { role: 'user', content: 'a' },
          { role: 'user', content: 1 },
        ],
      },
      'messages[1].content',
      /string or a list of text parts/,
    ],
    [
      'with an image part',
      { model: 'text-davinci-003', messages: [{ role: 'user', content: [{ type: 'image_url' }] }] },
      'messages[0].content',
      /text parts/,
    ],
  ])('refuses a chat request %s with 400, naming the member', async (_, body, param, message) => {
    // `param` gives the path to the faulty member, counted from zero: in the row with two messages
    // the first is sound, and the fault is reported at `messages[1].content`.
    const error = await refusal(await chat(body));
    expect(error).toMatchObject({ status: 400, type: 'invalid_request_error', param });
    expect(error.message).toMatch(message);
  });

  it('takes POST only', async () => {
    // Without a method fetch sends a GET, which is the wrong one for this route.
    const reply = await fetch(`${base}/chat/completions`, { headers: auth });
    expect(reply.headers.get('allow')).toBe('POST');
    expect(await refusal(reply)).toMatchObject({ status: 405, message: /Invalid URL/ });
  });
});

const client = (key: string, serviceEndpoint: 'completions' | 'chat' = 'completions') =>
  serviceClient({ serviceBaseUrl: base, serviceApiKey: key, serviceEndpoint });

describe('the service client against the stand-in', () => {
  it('gets a completion, its text intact though the reply names no charset', async () => {
    const { api, lines } = client('');
    const prompt = 'Ça va? “Ünïcode” 🙂';
    const replies = await ask(api, prompt, 'text-davinci-003');
    expect(replies).toHaveLength(1);
    // The choice had index 0 on the wire, and the client hands it on as speaker 1.
    expect(replies[0]!.speakerIndex).toBe(1);
    expect(replies[0]!.messageText).toBe(standInAnswer(prompt, 'text-davinci-003'));
    // The full list of log lines is compared, so a stray warning or error on a successful call
    // fails the test.
    expect(lines).toEqual(['modelId text-davinci-003']);
  });

  it('lists the catalogue in order', async () => {
    const { api, lines } = client('sk-any');
    const models = await api.getModels();
    // Compared as arrays: the client may neither sort, drop nor add models.
    expect(models.map((m) => m.catalogId)).toEqual(STAND_IN_MODELS.map((m) => m.id));
    expect(lines).toEqual([]);
  });
});

describe('the service client on the chat endpoint against the stand-in', () => {
  it("gets the stand-in's message, its text intact though the reply names no charset", async () => {
    const { api, lines } = client('sk-any', 'chat');
    const prompt = 'Ça va? “Ünïcode” 🙂';
    const replies = await ask(api, prompt, 'text-davinci-003');
    // The third argument is 0 because the client's request is expected to carry the prompt alone,
    // with no earlier messages.
    expect(replies.map((r) => [r.messageText, r.speakerIndex])).toEqual([
      [standInChatAnswer(prompt, 'text-davinci-003', 0), 1],
    ]);
    expect(lines).toEqual(['modelId text-davinci-003']);
  });
});

describe('the stand-in as a thinking model, offline', () => {
  it.each([
    ['think: why is the sky blue?', false, true],
    ['think: why is the sky blue?', true, true],
    ['why is the sky blue?', true, false],
  ])('asked %j (stream %s), thinks first: %s', async (prompt, serviceStream, thinks) => {
    const { api } = serviceClient({
      serviceBaseUrl: base,
      serviceApiKey: 'sk-any',
      serviceEndpoint: 'chat',
      serviceStream,
    });
    // The reply takes one of two forms: finished `replies` when streaming is off, or `pieces` to
    // be read as they arrive. Both are brought down to the same answer and thinking below, so one
    // expectation serves all rows.
    const reply = await api.sendMessage({ prompt, modelId: 'text-davinci-003' });
    let answer = '';
    let thinking = '';
    let thoughtFirst = true;
    if ('replies' in reply) {
      answer = reply.replies[0]!.messageText;
      // Missing thinking becomes an empty string, the same value a stream without thoughts leaves
      // behind.
      thinking = reply.replies[0]!.details.thinking ?? '';
    } else {
      for await (const line of reply.pieces) {
        if ('text' in line) answer += line.text;
        else if ('thinking' in line) {
          // Turns false as soon as a thought arrives after some answer text, and stays false. With
          // no thoughts, or with a whole reply, it keeps its initial true, which is why every row
          // can expect true.
          thoughtFirst &&= answer === '';
          thinking += line.thinking;
        }
      }
    }
    // The answer has to quote the prompt as it was sent, "think:" included, and the thinking must
    // not leak into it.
    expect([answer, thinking, thoughtFirst]).toEqual([
      standInChatAnswer(prompt, 'text-davinci-003', 0),
      thinks ? standInThinking() : '',
      true,
    ]);
  });
});

describe.each(['completions', 'chat'] as const)(
  'the service client on the %s endpoint against the stand-in',
  (endpoint) => {
    it("reports the stand-in's refusal of an unknown model as an HTTP error, logged once", async () => {
      const { api, lines } = client('sk-any', endpoint);
      // Turns the rejection into a value to inspect. Should the call succeed, `failure` would hold
      // the replies and the pattern below would not match.
      const failure = await ask(api, 'x', 'no-such-model').catch((e: unknown) => e);
      expect(String(failure)).toMatch(/^HttpException: The model "no-such-model" is not offered/);
      expect(lines.filter((l) => l.startsWith('error '))).toHaveLength(1);
      // Fixes the order too: the model is logged before the request fails, and the error line
      // carries the same text that the caller gets.
      expect(lines).toEqual(['modelId no-such-model', `error ${String(failure)}`]);
    });
  },
);

describe('the stand-in streaming, when asked', () => {
  let quick: StandIn;
  beforeAll(async () => {
    // No pause between words, so whole streams can be read quickly. The shared instance keeps its
    // default pace.
    quick = await startStandIn({ host: '127.0.0.1', port: 0, wordIntervalMs: 0 });
  });
  afterAll(() => quick.close());

  /** The events of a streamed answer, the data of each parsed, and the last left as it came. */
  async function streamed(path: string, body: Record<string, unknown>) {
    // Goes to `quick` directly, since `post` is bound to the shared instance.
    const reply = await fetch(`${quick.url}/v1${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...auth },
      body: JSON.stringify({ ...body, stream: true }),
    });
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('text/event-stream');
    const text = await reply.text();
    // Each event ends with a blank line, the last one included. Cutting off that final pair of
    // breaks keeps the split from yielding an empty event at the end.
    expect(text.endsWith('\n\n')).toBe(true);
    const events = text.slice(0, -2).split('\n\n');
    // One data line per event: a raw line break inside the JSON would split it in two for a reader
    // of the stream.
    for (const event of events) expect(event).toMatch(/^data: [^\n]*$/);
    expect(events.at(-1)).toBe('data: [DONE]');
    // Drops the six characters of "data: " before parsing. The closing [DONE] is not JSON and is
    // left out.
    const chunks = events.slice(0, -1).map((event) => JSON.parse(event.slice(6)));
    return { text, chunks };
  }

  /** The same request answered whole: what the stream must add up to. */
  async function wholeTexts(path: string, body: Record<string, unknown>) {
    // Asks the shared instance, not `quick`, and without `stream`. The texts can be compared
    // because they depend on the request and not on which instance answers.
    const reply = await post(path, JSON.stringify(body));
    const { choices } = await reply.json();
    // A completion has its text on the choice itself, a chat answer inside `message`.
    return choices.map(
      (c: { text?: string; message?: { content: string } }) => c.text ?? c.message!.content,
    );
  }

  it.each([
    ['/completions', 'completions', 'text_completion', { prompt: 'Grüße 🙂' }],
    [
      '/chat/completions',
      'chat',
      'chat.completion.chunk',
      {
        messages: [
          { role: 'user', content: 'Hello' },
          { role: 'assistant', content: 'Hi' },
          { role: 'user', content: 'Grüße 🙂' },
        ],
      },
    ],
  ] as const)(
    'streams %s word by word, two choices interleaved, adding up to the whole answer',
    async (path, endpoint, object, members) => {
      const body = { model: 'text-davinci-003', n: 2, ...members };
      const { text, chunks } = await streamed(path, body);
      for (const chunk of chunks) {
        expect(chunk).toMatchObject({ object, model: 'text-davinci-003' });
        // With one choice to an event, looking at `choices[0]` below misses nothing.
        expect(chunk.choices).toHaveLength(1);
      }
      const indexOf = (chunk: { choices: { index: number }[] }) => chunk.choices[0]!.index;
      // The choices take turns from the very start, so a client has to sort the pieces by index
      // and cannot take the stream as one text after another.
      expect(chunks.slice(0, 4).map(indexOf)).toEqual([0, 1, 0, 1]);
      if (endpoint === 'chat') {
        // A chat stream opens with the role and no text yet; the words follow in later events.
        expect(chunks[0].choices[0].delta).toEqual({ role: 'assistant', content: '' });
      }
      const finishes = chunks.filter((chunk) => chunk.choices[0].finish_reason !== null);
      expect(finishes.map(indexOf)).toEqual([0, 1]);
      // Nothing may follow the finishing events: first come all the words of both choices, then
      // one finish for each.
      expect(chunks.slice(-2)).toEqual(finishes);
      // Many events, each a word: the answer arrives in pieces, not in one.
      expect(chunks.length).toBeGreaterThan(20);
      const delta = endpoint === 'chat' ? chatWire.chunkDelta : completionsWire.chunkDelta;
      // Reads the captured stream with the client's own parser for this route, so the two sides
      // are checked against each other. The result is one text per choice, in the order of the
      // whole answer.
      const texts = await joinedTexts(streamedPieces([Buffer.from(text)], delta, ''));
      expect(texts).toEqual(await wholeTexts(path, body));
      expect(texts[0]).toContain('Grüße 🙂');
      // Streamed or whole, a chat answer tells how much of the conversation came with it.
      if (endpoint === 'chat') {
        expect(texts[0]).toContain('2 earlier messages of the conversation came with it.');
      }
    },
  );

  it('writes each word as it comes, so a caller may leave mid-answer', async () => {
    // Started without `wordIntervalMs`, so the words are paced. With an interval of 0 the whole
    // answer might already be there at the first read.
    const paced = await startStandIn({ host: '127.0.0.1', port: 0 });
    const stop = new AbortController();
    const reply = await fetch(`${paced.url}/v1/completions`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...auth },
      body: JSON.stringify({ model: 'text-davinci-003', prompt: 'hi', stream: true }),
      signal: stop.signal,
    });
    const reader = reply.body!.getReader();
    const first = new TextDecoder().decode((await reader.read()).value);
    expect(first).toMatch(/^data: \{/);
    // The first read has the beginning but not the end, which shows that the answer was not held
    // back until complete. It may still contain more than one event.
    expect(first).not.toContain('[DONE]');
    // The caller leaves while words are still due, and the close that follows has to finish all
    // the same; if it hung, the test would time out.
    stop.abort();
    await paced.close();
  });
});
