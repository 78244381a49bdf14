import { expect, it } from 'vitest';
import { createLog } from '../server/log.ts';
import { loadSettings } from '../server/settings.ts';
import { jsonReply, useFakeService } from '../test/fake_service.ts';
import { serviceClientFor } from '../test/service_client.ts';
import { chatReply, INVALID_KEY_MESSAGE, invalidKeyReply } from '../test/service_replies.ts';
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
const service = useFakeService({
  default: (request) => {
    if (request.path === '/v1/models') {
      return jsonReply({
        object: 'list',
        data: [{ id: 'text-davinci-003', object: 'model', created: 1, owned_by: 'system' }],
      });
    }
    // The echo repeats the last message whole, so prompts that were joined on the way show up
    // joined in the reply.
    const { messages } = JSON.parse(request.body.toString('utf8'));
    return chatReply(
      { content: `Echo: ${messages.at(-1).content}` },
      { content: null, refusal: 'Not that one.' },
    );
  },
});

it('with SERVICE_ENDPOINT=chat, each prompt carries the conversation before it, and its choices show', async () => {
  const env = {
    SERVICE_BASE_URL: service.baseUrl,
    SERVICE_API_KEY: SECRET_KEY,
    SERVICE_ENDPOINT: 'chat',
  };
  const logLines: string[] = [];
  // The client as `npm start` makes it from these settings.
  const api = serviceClientFor(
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

  service.enqueue(invalidKeyReply());
  await sendPrompt(page, 'second');
  await expect
    .poll(async () => (await notice.textContent()) ?? '', { timeout: 15_000 })
    .toBe(`HttpException: ${INVALID_KEY_MESSAGE}`);
  expect(logLines.filter((l) => / error /.test(l)).map((l) => l.replace(/^\S+ /, ''))).toEqual([
    `error HttpException: ${INVALID_KEY_MESSAGE}\n`,
  ]);

  // The prompt that failed has no reply: it joins the next one, so the roles still alternate.
  // The reply's two paragraphs are rendered as such; the text as read keeps them apart.
  await sendPrompt(page, 'third');
  await expect
    .poll(() => replies.allInnerTexts(), { timeout: 15_000 })
    .toContain('Echo: second\n\nthird');

  // Chat mode asks for a stream; this service ignores the ask and answers whole.
  const sent = service.requests
    .filter((r) => r.path === '/v1/chat/completions')
    .map((r) => [r.header('authorization'), r.body.toString('utf8')]);
  expect(sent).toEqual([
    [
      `Bearer ${SECRET_KEY}`,
      '{"model":"text-davinci-003","messages":[{"role":"user","content":"Grüße 👋"}],"stream":true}',
    ],
    [
      `Bearer ${SECRET_KEY}`,
      '{"model":"text-davinci-003","messages":[{"role":"user","content":"Grüße 👋"},{"role":"assistant","content":"Echo: Grüße 👋\\n\\nNot that one."},{"role":"user","content":"second"}],"stream":true}',
    ],
    [
      `Bearer ${SECRET_KEY}`,
      '{"model":"text-davinci-003","messages":[{"role":"user","content":"Grüße 👋"},{"role":"assistant","content":"Echo: Grüße 👋\\n\\nNot that one."},{"role":"user","content":"second\\n\\nthird"}],"stream":true}',
    ],
  ]);
  await expectKeyNowhere(session, SECRET_KEY);
  expectCleanConsole(session, '502');
});
