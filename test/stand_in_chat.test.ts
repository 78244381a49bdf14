import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type StandIn,
  standInAnswer,
  standInChatAnswer,
  startStandIn,
} from '../server/stand_in/stand_in.ts';
import { serviceClient } from './service_client.ts';

let standIn: StandIn;
let base: string;
beforeAll(async () => {
  standIn = await startStandIn({ host: '127.0.0.1', port: 0 });
  base = `${standIn.url}/v1`;
});
afterAll(() => standIn.close());

const auth = { Authorization: 'Bearer any' };
const post = (path: string, body: string | undefined, headers: Record<string, string> = auth) =>
  fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body,
  });
const chat = (body: unknown) => post('/chat/completions', JSON.stringify(body));

/** A refusal, checked for the service's error shape: all four members, in their order. */
async function refusal(reply: Response) {
  const body = await reply.json();
  expect(Object.keys(body)).toEqual(['error']);
  expect(Object.keys(body.error)).toEqual(['message', 'type', 'param', 'code']);
  return { status: reply.status, ...body.error };
}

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
    expect(Number(reply.headers.get('content-length'))).toBe(bytes.length);
    const body = JSON.parse(bytes.toString('utf8'));
    expect(Object.keys(body)).toEqual(['id', 'object', 'created', 'model', 'choices', 'usage']);
    expect(body).toMatchObject({ object: 'chat.completion', model: 'text-davinci-003' });
    expect(body.id).toMatch(/^chatcmpl-[0-9a-f]{24}$/);
    expect(Number.isInteger(body.created)).toBe(true);
    expect(body.choices).toHaveLength(1);
    const [choice] = body.choices;
    expect(Object.keys(choice)).toEqual(['index', 'message', 'logprobs', 'finish_reason']);
    expect(choice).toEqual({
      index: 0,
      message: {
        role: 'assistant',
        content: standInChatAnswer(prompt, 'text-davinci-003'),
        refusal: null,
      },
      logprobs: null,
      finish_reason: 'stop',
    });
    // A chat model's message starts with its first word, not with the breaks of a continuation.
    expect(choice.message.content).toMatch(/^Marlowen's offline stand-in/);
    expect(choice.message.content).toContain(prompt);
    expect(standInAnswer(prompt, 'text-davinci-003')).toBe(`\n\n${choice.message.content}`);
    const { prompt_tokens, completion_tokens, total_tokens } = body.usage;
    expect(Object.keys(body.usage)).toEqual(['prompt_tokens', 'completion_tokens', 'total_tokens']);
    expect(total_tokens).toBe(prompt_tokens + completion_tokens);
  });

  it('quotes the last message of a conversation, given as text parts too, n times', async () => {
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
    expect(body.choices.map((c: { index: number }) => c.index)).toEqual([0, 1]);
    for (const choice of body.choices) {
      expect(choice.message.content).toBe(standInChatAnswer('the last', 'davinci-002'));
    }
  });

  // The same fault in a request for either route: its members beside the route's own.
  const both = (members: Record<string, unknown>): [string, string] => [
    JSON.stringify({ ...members, prompt: 'x' }),
    JSON.stringify({ ...members, messages: [{ role: 'user', content: 'x' }] }),
  ];
  const model = 'text-davinci-003';
  it.each([
    ['without an Authorization header', {}, both({ model }), 401],
    ['without a body', auth, [undefined, undefined], 400],
    ['with a body that is not JSON', auth, ['{"model": ', '{"model": '], 400],
    ['with a JSON array', auth, [`["${model}"]`, `["${model}"]`], 400],
    ['without a model', auth, both({}), 400],
    ['with a numeric model', auth, both({ model: 3 }), 400],
    ['with a fractional "n"', auth, both({ model, n: 1.5 }), 400],
    ['for an unknown model', auth, both({ model: 'gpt-nonesuch' }), 404],
  ] as const)(
    'refuses a request %s as the completions route does',
    async (_, headers, [completionsBody, chatBody], status) => {
      const completions = await refusal(await post('/completions', completionsBody, headers));
      const chatted = await refusal(await post('/chat/completions', chatBody, headers));
      expect(completions.status).toBe(status);
      // The message may name the route's own members; everything else is the same.
      expect({ ...chatted, message: undefined }).toEqual({ ...completions, message: undefined });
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
    const error = await refusal(await chat(body));
    expect(error).toMatchObject({ status: 400, type: 'invalid_request_error', param });
    expect(error.message).toMatch(message);
  });

  it('takes POST only', async () => {
    const reply = await fetch(`${base}/chat/completions`, { headers: auth });
    expect(reply.headers.get('allow')).toBe('POST');
    expect(await refusal(reply)).toMatchObject({ status: 405, message: /Invalid URL/ });
  });
});

describe('the service client on the chat endpoint against the stand-in', () => {
  const client = () =>
    serviceClient({ serviceBaseUrl: base, serviceApiKey: 'sk-any', serviceEndpoint: 'chat' });

  it("gets the stand-in's message, its text intact though the reply names no charset", async () => {
    const { api, lines } = client();
    const prompt = 'Ça va? “Ünïcode” 🙂';
    const replies = await api.sendMessage(prompt, 'text-davinci-003');
    expect(replies.map((r) => [r.messageText, r.speakerIndex])).toEqual([
      [standInChatAnswer(prompt, 'text-davinci-003'), 1],
    ]);
    expect(lines).toEqual(['modelId text-davinci-003']);
  });

  it("reports the stand-in's refusal of an unknown model as an HTTP error, logged once", async () => {
    const { api, lines } = client();
    const failure = await api.sendMessage('x', 'no-such-model').catch((e: unknown) => e);
    expect(String(failure)).toMatch(/^HttpException: The model "no-such-model" is not offered/);
    expect(lines).toEqual(['modelId no-such-model', `error ${String(failure)}`]);
  });
});
