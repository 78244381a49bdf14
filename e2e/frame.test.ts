/*
 * Opens the app once in a browser against an idle service and checks what a plain load must give:
 * the title, the document language, a manifest the page itself can fetch and parse, and a console
 * without errors.
 */
import { describe, expect, it } from 'vitest';
import { expectCleanConsole, idleService, useBrowser } from './browser.ts';

const { openPage } = useBrowser();

describe('the page', () => {
  it('loads with its title, language and manifest, and no console errors', async () => {
    const session = await openPage({ api: idleService });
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
});
