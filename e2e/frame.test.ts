import { afterEach, describe, expect, it } from 'vitest';
import { useBrowser } from './browser.ts';

const { openPage, closeAll } = useBrowser();
afterEach(closeAll);

const idle = { sendMessage: async () => [], getModels: async () => [] };

describe('the page', () => {
  it('loads with its title, language and manifest, and no console errors', async () => {
    const { page, console, errors } = await openPage({ api: idle });
    await page.waitForLoadState('networkidle');
    expect(await page.title()).toBe('Marlowen');
    expect(await page.getAttribute('html', 'lang')).toBe('en-US');
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector('link[rel=manifest]') as HTMLLinkElement;
      return (await fetch(link.href)).json();
    });
    expect(manifest.name).toBe('Marlowen');
    expect(errors).toEqual([]);
    expect(console.filter((l) => l.startsWith('error'))).toEqual([]);
  });
});
