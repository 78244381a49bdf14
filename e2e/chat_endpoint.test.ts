import { afterAll, beforeAll, expect, it } from 'vitest';
import { createLog } from '../server/log.ts';
import { createServiceClient } from '../server/services/api_service.ts';
import { loadSettings } from '../server/settings.ts';
import { type FakeService, jsonReply, startFakeService } from '../test/fake_service.ts';
import {
  chatScreen,
  expectCleanConsole,
  expectKeyNowhere,
  SECRET_KEY,
  sendPrompt,
  useBrowser,
} from './browser.ts';

const { openPage } = useBrowser();

/** A chat service: each prompt answered with an echo and a refusal, the catalogue of one model. */
let service: FakeService;
beforeAll(async () => {
  service = await startFakeService({
    default: (request) => {
      if (request.path === '/v1/models') {
        return jsonReply({
          object: 'list',
          data: [{ id: 'text-davinci-003', object: 'model', created: 1, owned_by: 'system' }],
        });
      }
      const { messages } = JSON.parse(request.body.toString('utf8'));
      return jsonReply({
        id: 'chatcmpl-1',
        object: 'chat.completion',
        created: 1700000000,
        model: 'text-davinci-003',
        choices: [
          { role: 'assistant', content: `Echo: ${messages.at(-1).content}`, refusal: null },
          { role: 'assistant', content: null, refusal: 'Not that one.' },
        ].map((message, index) => ({ index, message, logprobs: null, finish_reason: 'stop' })),
      });
    },
  });
});
afterAll(() => service.close());

it('with SERVICE_ENDPOINT=chat, a prompt goes alone to the chat endpoint and its choices show', async () => {
  const env = {
    SERVICE_BASE_URL: service.baseUrl,
    SERVICE_API_KEY: SECRET_KEY,
    SERVICE_ENDPOINT: 'chat',
  };
  const logLines: string[] = [];
  // The client as `npm start` makes it from these settings.
  const api = createServiceClient(
    loadSettings(env),
    createLog((line) => logLines.push(line)),
  );
  const session = await openPage({ api, env });
  const { page } = session;
  const { replies, notice } = chatScreen(page);

  await sendPrompt(page, 'Grüße 👋');
  await expect
    .poll(() => replies.allTextContents(), { timeout: 15_000 })
    .toEqual(['Echo: Grüße 👋', 'Not that one.']);

  service.enqueue(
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
  );
  await sendPrompt(page, 'second');
  await expect
    .poll(async () => (await notice.textContent()) ?? '', { timeout: 15_000 })
    .toBe('HttpException: Incorrect API key provided: sk-ab***cd.');
  expect(logLines.filter((l) => / error /.test(l)).map((l) => l.replace(/^\S+ /, ''))).toEqual([
    'error HttpException: Incorrect API key provided: sk-ab***cd.\n',
  ]);

  const sent = service.requests
    .filter((r) => r.path === '/v1/chat/completions')
    .map((r) => [r.header('authorization'), r.body.toString('utf8')]);
  expect(sent).toEqual([
    [
      `Bearer ${SECRET_KEY}`,
      '{"model":"text-davinci-003","messages":[{"role":"user","content":"Grüße 👋"}],"max_tokens":300}',
    ],
    [
      `Bearer ${SECRET_KEY}`,
      '{"model":"text-davinci-003","messages":[{"role":"user","content":"second"}],"max_tokens":300}',
    ],
  ]);
  await expectKeyNowhere(session, SECRET_KEY);
  expectCleanConsole(session, '502');
});
