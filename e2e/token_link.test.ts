import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answeringService, chatScreen, sendPrompt, useBrowser } from './browser.ts';

const { openPage } = useBrowser();

const TOKEN = 'link-token-0123456789abcdef';

/**
 * Another site: `localhost` is another site than `127.0.0.1` to a browser, whatever the port.
 * Its page links to the backend as a mail or chat page would, and tries its API.
 */
let other: Server;
let otherUrl: string;
let backendPort = 0;
beforeAll(async () => {
  other = createServer((_, res) => {
    const backend = `http://localhost:${backendPort}`;
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    res.end(`<!doctype html><title>mail</title>
      <a id="link" href="${backend}/?token=${TOKEN}">open the chat</a>
      <a id="api" href="${backend}/api/models">models</a>
      <form id="post" method="POST" action="${backend}/api/completions" enctype="text/plain">
        <input name='{"prompt":"p","modelId":"m","x":"' value='"}'>
      </form>`);
  });
  await new Promise<void>((done) => other.listen(0, '127.0.0.1', done));
  otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}/`;
});
afterAll(() => new Promise<void>((done) => other.close(() => done())));

describe('the token link, followed from another site', () => {
  it('opens the chat, which works and survives a reload; that site still cannot call the API', async () => {
    const answering = answeringService((prompt) => [`you said ${prompt}`]);
    const asked: string[] = [];
    const { page, backend } = await openPage({
      api: {
        sendMessage: async (request, signal) => {
          asked.push(`send ${request.prompt}`);
          return answering.sendMessage(request, signal);
        },
        getModels: async () => {
          asked.push('models');
          return answering.getModels();
        },
      },
      env: { ACCESS_TOKEN: TOKEN },
      path: '/healthz',
    });
    backendPort = backend.port;
    const own = `http://localhost:${backend.port}`;

    await page.goto(otherUrl);
    await page.click('#link');
    await page.waitForURL(`${own}/`);
    const s = chatScreen(page);
    await s.input.waitFor();
    await sendPrompt(page, 'hello');
    await expect.poll(() => s.replies.last().textContent()).toBe('you said hello');
    await page.reload();
    await s.input.waitFor();

    // Top-level navigations carry the cookie now, but the API refuses them from another site.
    await page.goto(otherUrl);
    await page.click('#api');
    await page.waitForURL(`${own}/api/models`);
    expect(await page.textContent('body')).toBe('{"error":"Cross-site requests are not allowed"}');

    await page.goto(otherUrl);
    const posted = page.waitForResponse(`${own}/api/completions`);
    await page.locator('#post').evaluate((form: HTMLFormElement) => form.submit());
    // A form post is a navigation too, but not one that carries a Lax cookie.
    expect((await posted).status()).toBe(401);
    await page.waitForURL(`${own}/api/completions`);

    await page.goto(otherUrl);
    // The browser withholds the answer from the other site (our resource policy), so what
    // counts is that the service was never asked.
    const settled = page.waitForEvent('requestfinished').catch(() => undefined);
    const failed = page.waitForEvent('requestfailed');
    await page.evaluate(
      (url) => fetch(url, { mode: 'no-cors', credentials: 'include' }).catch(() => {}),
      `${own}/api/models`,
    );
    await Promise.race([settled, failed]);
    expect(asked).toEqual(['send hello']);
  });
});
