import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  MAX_STAND_IN_BODY,
  STAND_IN_MODELS,
  type StandIn,
  standInAnswer,
  startStandIn,
} from '../server/stand_in/stand_in.ts';
import { rawRequest } from './raw_request.ts';
import { serviceClient } from './service_client.ts';

let standIn: StandIn;
let base: string;
beforeAll(async () => {
  standIn = await startStandIn({ host: '127.0.0.1', port: 0 });
  base = `${standIn.url}/v1`;
});
afterAll(() => standIn.close());

const auth = { Authorization: 'Bearer ' };
const complete = (body: BodyInit | undefined, headers: Record<string, string> = auth) =>
  fetch(`${base}/completions`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body,
  });

/** Every refusal has the service's error shape, all four members present. */
async function expectError(reply: Response, status: number, message: RegExp) {
  expect(reply.status).toBe(status);
  const body = await reply.json();
  expect(Object.keys(body)).toEqual(['error']);
  expect(Object.keys(body.error)).toEqual(['message', 'type', 'param', 'code']);
  expect(body.error.message).toMatch(message);
  expect(typeof body.error.type).toBe('string');
  return body.error;
}

describe('the stand-in on its own', () => {
  it('listens on loopback only', async () => {
    expect(standIn.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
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
      expect(Object.keys(model)).toEqual(['id', 'object', 'created', 'owned_by']);
      expect(model.object).toBe('model');
      expect(Number.isInteger(model.created)).toBe(true);
    }
  });

  it('answers a completion honestly, quoting the prompt, starting with line breaks', async () => {
    const prompt = 'Grüße, “Marlowen” 🙂\nsecond line';
    const reply = await complete(
      JSON.stringify({ model: 'text-davinci-003', prompt, max_tokens: 300 }),
    );
    expect(reply.status).toBe(200);
    const bytes = Buffer.from(await reply.arrayBuffer());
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
    const prompt = '👩‍👩‍👧'.repeat(1000);
    const reply = await complete(JSON.stringify({ model: 'text-davinci-003', prompt }));
    const text: string = (await reply.json()).choices[0].text;
    expect(text).toContain(`“${'👩‍👩‍👧'.repeat(400)}…”`);
  });

  it('refuses a request without an Authorization header with 401', async () => {
    await expectError(
      await complete(JSON.stringify({ model: 'text-davinci-003', prompt: 'x' }), {}),
      401,
      /Authorization/,
    );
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
    await expectError(await complete(body), 400, message);
  });

  it('refuses a body over 4 MiB with 413 rather than hold it, and hangs up', async () => {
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
    for (const { id } of STAND_IN_MODELS) expect(error.message).toContain(id);
  });

  it('answers unknown paths with 404 and wrong methods with 405, in the same shape', async () => {
    await expectError(await fetch(`${base}/embeddings`, { headers: auth }), 404, /Invalid URL/);
    const wrong = await fetch(`${base}/models`, { method: 'DELETE', headers: auth });
    expect(wrong.headers.get('allow')).toBe('GET');
    await expectError(wrong, 405, /Invalid URL/);
  });
});

describe('the service client against the stand-in', () => {
  const client = (key: string) => serviceClient({ serviceBaseUrl: base, serviceApiKey: key });

  it('gets a completion, its text intact though the reply names no charset', async () => {
    const { api, lines } = client('');
    const prompt = 'Ça va? “Ünïcode” 🙂';
    const replies = await api.sendMessage(prompt, 'text-davinci-003');
    expect(replies).toHaveLength(1);
    expect(replies[0]!.speakerIndex).toBe(1);
    expect(replies[0]!.messageText).toBe(standInAnswer(prompt, 'text-davinci-003'));
    expect(lines).toEqual(['modelId text-davinci-003']);
  });

  it('lists the catalogue in order', async () => {
    const { api, lines } = client('sk-any');
    const models = await api.getModels();
    expect(models.map((m) => m.catalogId)).toEqual(STAND_IN_MODELS.map((m) => m.id));
    expect(lines).toEqual([]);
  });

  it("reports the stand-in's refusal of an unknown model as an HTTP error", async () => {
    const { api, lines } = client('');
    const failure = await api.sendMessage('x', 'no-such-model').catch((e: unknown) => e);
    expect(String(failure)).toMatch(/^HttpException: The model "no-such-model" is not offered/);
    expect(lines.filter((l) => l.startsWith('error '))).toHaveLength(1);
  });
});
