// A streamed reply end to end: the real backend and its real service client in chat mode, the
// service a real server on port 0, the page in Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StandIn, startStandIn } from '../server/stand_in/stand_in.ts';
import { type FakeReply, modelList, type Responder, useFakeService } from '../test/fake_service.ts';
import { chatChunk } from '../test/service_replies.ts';
import {
  chatScreen,
  expectCleanConsole,
  realServiceClient,
  sendPrompt,
  useBrowser,
} from './browser.ts';

const { openPage } = useBrowser();
const service = useFakeService();

const delta = (content: string | undefined, finish: string | null = null) =>
  chatChunk(content === undefined ? {} : { content }, finish);

/**
 * A chat stream whose first pieces go out at once and whose rest the service holds until the
 * test lets it go: whatever the page shows meanwhile came before the service had finished.
 */
function heldStream(first: string[], rest: string[]) {
  let release!: () => void;
  const released = new Promise<void>((done) => {
    release = done;
  });
  const head =
    chatChunk({ role: 'assistant', content: '' }) + first.map((piece) => delta(piece)).join('');
  const reply: FakeReply = {
    headers: { 'Content-Type': 'text/event-stream' },
    chunked: true,
    body: `${head}${rest.map((piece) => delta(piece)).join('')}${delta(undefined, 'stop')}data: [DONE]\n\n`,
    holdAfter: { bytes: Buffer.byteLength(head), until: released },
  };
  return { reply, release };
}

/** The fake service's catalogue, and its completions answered by `completion`. */
const serving =
  (completion: FakeReply): Responder =>
  (request) =>
    request.path.endsWith('/models') ? modelList('slow-model') : completion;

const shown = async (page: Parameters<typeof chatScreen>[0]) =>
  (await chatScreen(page).replies.first().textContent()) ?? '';

describe('a streamed reply from a real service, through the real backend', () => {
  it('is on screen from its first piece, while the service still holds the rest', async () => {
    const stream = heldStream(['Once', ' upon'], [' a time', ' there was a reply.']);
    service.setDefault(serving(stream.reply));
    const session = await openPage({
      api: realServiceClient(service.baseUrl, { endpoint: 'chat' }),
      env: { SERVICE_ENDPOINT: 'chat' },
    });
    const { page } = session;
    const s = chatScreen(page);
    await sendPrompt(page, 'tell me a story');
    await expect.poll(() => shown(page)).toMatch(/^O/);
    // The service holds the rest back until it is let go: all the page has is the first pieces.
    const asked = service.requests.find((r) => r.path.endsWith('/chat/completions'))!;
    expect(JSON.parse(asked.body.toString('utf8')).stream).toBe(true);
    expect(asked.header('accept')).toBe('text/event-stream');
    expect(await s.dots.count()).toBe(1);
    await expect.poll(() => shown(page), { timeout: 10_000 }).toBe('Once upon');
    expect(await s.dots.count()).toBe(1);

    stream.release();
    await s.dots.waitFor({ state: 'detached' });
    await expect
      .poll(() => shown(page), { timeout: 10_000 })
      .toBe('Once upon a time there was a reply.');
    expect(await s.rows.count()).toBe(2);
    expectCleanConsole(session);
  });
});

describe('the offline stand-in in chat mode', () => {
  let standIn: StandIn;
  beforeAll(async () => {
    standIn = await startStandIn({ host: '127.0.0.1', port: 0 });
  });
  afterAll(() => standIn.close());

  it('streams its reply to the page: the first words show while the rest is on its way', async () => {
    const session = await openPage({
      api: realServiceClient(`${standIn.url}/v1`, { endpoint: 'chat' }),
      env: { SERVICE_ENDPOINT: 'chat' },
    });
    const { page } = session;
    // Noted in the page at the moment the reply first shows a character: whether the send was
    // still under way then, its dots still up.
    await page.evaluate(() => {
      const noted: { busyAtFirst?: boolean } = {};
      (window as unknown as { noted: typeof noted }).noted = noted;
      const observer = new MutationObserver(() => {
        const text = document.querySelector('.chat-reply-text')?.textContent?.trim() ?? '';
        if (text === '') return;
        noted.busyAtFirst = document.querySelector('[aria-label="Waiting for the reply"]') !== null;
        observer.disconnect();
      });
      observer.observe(document, { childList: true, subtree: true, characterData: true });
    });
    const answer = page.waitForResponse((r) => r.url().endsWith('/api/completions'));
    await sendPrompt(page, 'Hello, stand-in');
    expect(await (await answer).headerValue('content-type')).toBe(
      'application/x-ndjson; charset=utf-8',
    );
    const s = chatScreen(page);
    await s.dots.waitFor({ state: 'detached', timeout: 20_000 });
    expect(
      await page.evaluate(
        () => (window as unknown as { noted: { busyAtFirst?: boolean } }).noted.busyAtFirst,
      ),
    ).toBe(true);
    await expect.poll(() => shown(page), { timeout: 20_000 }).toContain('offline stand-in');
    expectCleanConsole(session);
  });
});
