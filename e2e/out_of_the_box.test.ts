import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServiceEndpoint } from '../server/settings.ts';
import { type StandIn, startStandIn } from '../server/stand_in/stand_in.ts';
import {
  chatScreen,
  expectCleanConsole,
  realServiceClient,
  renderedFrames,
  screenshot,
  sendPrompt,
  useBrowser,
} from './browser.ts';

const { openPage } = useBrowser();

// The stand-in and the real service client, wired as `npm start` wires them with no settings.
let standIn: StandIn;
const serviceLog: string[] = [];
beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the address is known only once this has
  // resolved.
  standIn = await startStandIn({ host: '127.0.0.1', port: 0 });
});
afterAll(() => standIn.close());
/**
 * A function rather than a constant because `standIn` is still unset while the file loads; call it
 * only inside a test.
 */
const api = (endpoint?: ServiceEndpoint) =>
  realServiceClient(`${standIn.url}/v1`, { log: serviceLog, endpoint });

describe('the app out of the box, against the built-in stand-in', () => {
  it('loads with its title, language and manifest, and no console errors', async () => {
    const session = await openPage({ api: api() });
    const { page } = session;
    await page.waitForLoadState('networkidle');
    expect(await page.title()).toBe('Marlowen');
    expect(await page.getAttribute('html', 'lang')).toBe('en-US');
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector('link[rel=manifest]') as HTMLLinkElement;
      return (await fetch(link.href)).json();
    });
    expect(manifest.name).toBe('Marlowen');
    expectCleanConsole(session);
  });

  it('shows the page colour and the top bar colour of the palette', async () => {
    const session = await openPage({ api: api() });
    const { page } = session;
    await page.getByRole('banner').waitFor();
    // The colour that shows at a point: the first ancestor that paints a background.
    const painted = (x: number, y: number) =>
      page.evaluate(
        ([px, py]) => {
          // elementFromPoint gives the topmost element, which often paints nothing itself, so the
          // walk goes up through the parents until one has a background. 'none' means that not
          // even the root element painted one.
          for (let e = document.elementFromPoint(px!, py!); e !== null; e = e.parentElement) {
            const colour = getComputedStyle(e).backgroundColor;
            if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
          }
          return 'none';
        },
        [x, y],
      );
    const bar = (await page.getByRole('banner').boundingBox())!;
    expect(await painted(bar.x + bar.width / 2, bar.y + bar.height / 2)).toBe('rgb(68, 70, 84)');
    expect(await painted(512, 384)).toBe('rgb(52, 53, 65)');
    expect(await page.title()).toBe('Marlowen');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
    await screenshot(page, 'empty');
    expectCleanConsole(session);
  });

  it("appends the stand-in's reply to a prompt sent through the bridge", async () => {
    const session = await openPage({ api: api() });
    const { page } = session;
    const input = page.getByRole('textbox');
    await input.fill('Hello from the spine');
    await input.press('Enter');
    await page.getByText('Hello from the spine', { exact: true }).waitFor();
    // The conversation's copy: the screen also says each reply once in a hidden live region.
    await page
      .getByRole('region', { name: 'Conversation' })
      .getByText(/offline stand-in/)
      .waitFor({ timeout: 20_000 });
    // Shows that the prompt really passed through the service client, with the default model's id.
    // The log is shared by the tests of this file, so look for a matching line, not for a position
    // or a count.
    expect(serviceLog.some((line) => line.endsWith(' modelId text-davinci-003\n'))).toBe(true);
    await screenshot(page, 'reply');
    expectCleanConsole(session);
  });

  it('in chat mode, carries the conversation: a follow-up reaches it with the turns before', async () => {
    const session = await openPage({
      api: api('chat'),
      env: { SERVICE_ENDPOINT: 'chat' },
      viewport: { width: 1024, height: 700 },
      clock: true,
    });
    const { page } = session;
    const s = chatScreen(page);
    for (const prompt of ['What is the capital of France?', 'And its population?']) {
      await sendPrompt(page, prompt);
      // Wait for the reply before moving the clock: the answer comes over a real connection, which
      // the page's clock does not drive.
      await s.dots.waitFor({ state: 'detached', timeout: 20_000 });
      // The reply typed out and the glide to the end, in a moment of the page's time.
      await page.clock.runFor(20_000);
    }
    await renderedFrames(page);
    const replies = await s.replies.allTextContents();
    expect(replies).toHaveLength(2);
    expect(replies[0]).toContain('No earlier messages of the conversation came with it.');
    expect(replies[1]).toContain('“And its population?”');
    // The two are the first prompt and its reply; the follow-up itself is not counted.
    expect(replies[1]).toContain('2 earlier messages of the conversation came with it.');
    await screenshot(page, 'follow-up');
    // Only on request, so an ordinary run leaves the committed picture alone.
    if (process.env.MARLOWEN_README_SHOT === '1') {
      mkdirSync(resolve(import.meta.dirname, '..', 'docs'), { recursive: true });
      await page.screenshot({ path: resolve(import.meta.dirname, '..', 'docs', 'screenshot.png') });
    }
    expectCleanConsole(session);
  });
});
