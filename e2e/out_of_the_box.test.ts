import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StandIn, startStandIn } from '../server/stand_in/stand_in.ts';
import { expectCleanConsole, realServiceClient, screenshot, useBrowser } from './browser.ts';

const { openPage } = useBrowser();

// The stand-in and the real service client, wired as `npm start` wires them with no settings.
let standIn: StandIn;
const serviceLog: string[] = [];
beforeAll(async () => {
  standIn = await startStandIn({ host: '127.0.0.1', port: 0 });
});
afterAll(() => standIn.close());
const api = () => realServiceClient(`${standIn.url}/v1`, { log: serviceLog });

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
    expect(serviceLog.some((line) => line.endsWith(' modelId text-davinci-003\n'))).toBe(true);
    await screenshot(page, 'reply');
    expectCleanConsole(session);
  });
});
