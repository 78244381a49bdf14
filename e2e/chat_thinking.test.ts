// A thinking model's reply, and a reply cut at the token limit, in chat mode: the real backend
// and service client, a fake service on port 0, the page in Chromium.
import { describe, expect, it } from 'vitest';
import { type FakeReply, modelList, type Responder, useFakeService } from '../test/fake_service.ts';
import { chatChunk as chunk } from '../test/service_replies.ts';
import {
  chatScreen,
  expectCleanConsole,
  realServiceClient,
  screenshot,
  sendPrompt,
  useBrowser,
} from './browser.ts';

const { openPage } = useBrowser();
const service = useFakeService();

/**
 * Events are joined with no separator, so each one passed in must already end as a complete event.
 * The closing `[DONE]` is added here and must not be passed in.
 */
const stream = (...events: string[]): FakeReply => ({
  headers: { 'Content-Type': 'text/event-stream' },
  body: `${events.join('')}data: [DONE]\n\n`,
});
/**
 * The unstreamed form of a reply: one JSON body with the text and the finish reason together.
 * `message` is spread after `role`, so a `role` key in it would replace "assistant".
 */
const whole = (message: Record<string, string>, finish: string): FakeReply => ({
  json: {
    id: 'chatcmpl-think',
    object: 'chat.completion',
    choices: [{ index: 0, message: { role: 'assistant', ...message }, finish_reason: finish }],
  },
});

/** The service's catalogue, and its completions answered in turn by `replies`. */
function serving(...replies: FakeReply[]): Responder {
  // The counter belongs to this one responder and moves only when a completion is asked for.
  // Requests for the model list can come at any point without using up a reply, so a test passes
  // one reply for each prompt it sends, in order.
  let next = 0;
  return (request) =>
    request.path.endsWith('/models') ? modelList('qwen3:0.6b') : replies[next++]!;
}

/**
 * Tests set the service's default responder before calling this, so that requests made while the
 * page loads already find it. Waiting for the input means a caller can send a prompt at once.
 */
async function open() {
  const session = await openPage({
    api: realServiceClient(service.baseUrl, { endpoint: 'chat' }),
    env: { SERVICE_ENDPOINT: 'chat' },
  });
  await chatScreen(session.page).input.waitFor();
  return session;
}

describe('a thinking model in chat mode', () => {
  // Both rows carry the same thinking and the same answer, so one set of expectations fits them.
  // In the second, a single chunk holds the end of the thinking, the closing tag, two line breaks
  // and the first word of the answer. The expected "Hello there!" has neither the tag nor the
  // breaks.
  it.each([
    [
      'streamed apart, as reasoning_content',
      stream(
        chunk({ role: 'assistant', content: '' }),
        chunk({ reasoning_content: 'The user says hi. ' }),
        chunk({ reasoning_content: 'Greet back.' }),
        chunk({ content: 'Hello there!' }, 'stop'),
      ),
    ],
    [
      'between tags in its answer',
      stream(
        chunk({ content: '<think>The user says hi. ' }),
        chunk({ content: 'Greet back.</think>\n\nHello' }),
        chunk({ content: ' there!' }, 'stop'),
      ),
    ],
  ])('shows its thinking %s in a disclosure, and sends back only the answer', async (_, reply) => {
    // The second reply serves the follow-up prompt, whose request shows what the page sends back
    // as history.
    service.setDefault(serving(reply, stream(chunk({ content: 'Again.' }, 'stop'))));
    const session = await open();
    const { page } = session;
    const s = chatScreen(page);
    await sendPrompt(page, 'hi');
    await s.dots.waitFor({ state: 'detached' });
    await expect.poll(() => s.replies.first().textContent()).toBe('Hello there!');
    const thinking = page.locator('details.chat-thinking');
    // Closed once the answer began, and reached as a disclosure by keyboard and screen reader.
    expect(await thinking.evaluate((d: HTMLDetailsElement) => d.open)).toBe(false);
    const summary = thinking.locator('summary');
    // The seconds depend on how fast the run is, so only their form is checked.
    expect(await summary.textContent()).toMatch(/^Thought for \d+ s$/);
    await summary.focus();
    await page.keyboard.press('Enter');
    expect(await thinking.evaluate((d: HTMLDetailsElement) => d.open)).toBe(true);
    expect(await thinking.locator('.chat-thinking-text').textContent()).toBe(
      'The user says hi. Greet back.',
    );

    await sendPrompt(page, 'and again');
    await expect.poll(() => s.replies.nth(1).textContent()).toBe('Again.');
    // Model list requests are filtered out, so index 1 is the second prompt's request however
    // often the list was fetched.
    const asked = service.requests.filter((r) => r.path.endsWith('/chat/completions'));
    // The comparison is exact: thinking left inside the assistant's content, or sent along under a
    // key of its own, would fail it.
    expect(JSON.parse(asked[1]!.body.toString('utf8')).messages).toEqual([
      { role: 'user', content: 'hi' },
      { role: 'assistant', content: 'Hello there!' },
      { role: 'user', content: 'and again' },
    ]);
    expectCleanConsole(session);
  });

  it('keeps the thinking open while the model thinks, under "Thinking…"', async () => {
    // A promise runs its executor at once, so `release` is set before anything can call it; the
    // `!` only tells the compiler so.
    let release!: () => void;
    const until = new Promise<void>((done) => {
      release = done;
    });
    // Kept apart from the rest of the body because its length in bytes is the point where the
    // service pauses. The answer chunk stays behind it until `release` is called.
    const head = chunk({ reasoning_content: 'Let me think about that for a while.' });
    service.setDefault(
      serving({
        headers: { 'Content-Type': 'text/event-stream' },
        chunked: true,
        body: `${head}${chunk({ content: 'Done.' }, 'stop')}data: [DONE]\n\n`,
        holdAfter: { bytes: Buffer.byteLength(head), until },
      }),
    );
    const session = await open();
    const { page } = session;
    await sendPrompt(page, 'think hard');
    const thinking = page.locator('details.chat-thinking');
    await thinking.waitFor();
    expect(await thinking.evaluate((d: HTMLDetailsElement) => d.open)).toBe(true);
    expect(await thinking.locator('summary').textContent()).toBe('Thinking…');
    await screenshot(page, 'thinking-open');
    // The busy dots stay while the model thinks.
    expect(await chatScreen(page).dots.count()).toBe(1);
    // Everything about the open state has to be checked before this call, since the answer that
    // follows closes the disclosure.
    release();
    await expect.poll(() => chatScreen(page).replies.first().textContent()).toBe('Done.');
    expect(await thinking.evaluate((d: HTMLDetailsElement) => d.open)).toBe(false);
    await screenshot(page, 'thinking-closed');
    expectCleanConsole(session);
  });
});

describe('a reply cut at the token limit in chat mode', () => {
  // The streamed reply gives its finish reason in a last chunk without text, the whole one in the
  // same object as the text. Both must lead to the same mark.
  it.each([
    ['streamed', stream(chunk({ content: 'Once upon a' }), chunk({}, 'length'))],
    ['whole', whole({ content: 'Once upon a' }, 'length')],
  ])('says so under its text, %s', async (_, reply) => {
    service.setDefault(serving(reply));
    const session = await open();
    const { page } = session;
    await sendPrompt(page, 'a story');
    await chatScreen(page).dots.waitFor({ state: 'detached' });
    // An exact match, so the notice about the limit must stand outside the reply's own text.
    await expect.poll(() => chatScreen(page).replies.first().textContent()).toBe('Once upon a');
    await expect
      .poll(() => page.locator('.reply-end-mark').textContent())
      .toBe('The reply stopped at the token limit.');
    await screenshot(page, 'token-limit');
    expectCleanConsole(session);
  });
});
