/*
 * Drives a built page in Chromium to check how chat replies written in markdown are rendered,
 * copied and kept inert, then inspects the built files on disk. Rows reach the fixture page as
 * JSON in the URL hash, and a test waits for the renderer, clicks through any reply still typing,
 * and only then looks at the result. The last test opens no page: it reads the static output under
 * DIST, which has to be built beforehand.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DIST } from '../test/backend.ts';
import { HOSTILE_HOSTS, HOSTILE_REPLIES } from '../test/hostile_replies.ts';
import { expectCleanConsole, idleService as api, useBrowser } from './browser.ts';

const { openPage } = useBrowser();

/** Chat mode's rows for `rows`, each reply shown whole and rendered. */
async function openRows(rows: [string, number][], options: { clipboard?: boolean } = {}) {
  // Each row is a text and a number: 0 marks the user's own message, and a non-zero number marks a
  // reply that gets rendered.
  const session = await openPage({
    api,
    fixture: 'markdown',
    path: `/e2e/fixtures/markdown.html#${encodeURIComponent(JSON.stringify(rows))}`,
  });
  const { page, context } = session;
  if (options.clipboard !== false) {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: session.backend.url,
    });
  }
  await page.evaluate(() => window.rendererReady);
  // A click ends the typing at once, so no test has to wait for a long reply to type out.
  for (const reply of await page.$$('.chat-reply[data-phase=typing]')) await reply.click();
  // Only replies get an .md element. With the rows of the Ctrl+C test, numbered 0 and 1, the count
  // to wait for is 1.
  await expect.poll(() => page.locator('.md').count()).toBe(rows.filter((r) => r[1]).length);
  return session;
}

const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

const REPLY = [
  'Here is a function:',
  '',
  '```python',
  'def add(a, b):',
  '    return a + b',
  '```',
  '',
  '- first',
  '- second',
].join('\n');

describe('chat mode replies in Chromium', () => {
  it('runs, loads and links nothing of the hostile replies', async () => {
    const requests: string[] = [];
    let dialogs = 0;
    const rows = HOSTILE_REPLIES.map(([, reply]) => [reply, 1] as [string, number]);
    const session = await openPage({
      api,
      fixture: 'markdown',
      path: '/e2e/fixtures/markdown.html',
    });
    const { page } = session;
    // Both listeners are attached before the hostile rows are mounted, so requests and dialogs
    // from the very first render are caught.
    page.on('request', (request) => requests.push(request.url()));
    // Once a dialog listener exists, Playwright leaves closing to it; without the dismiss, an open
    // dialog would block the page and stall the test.
    page.on('dialog', async (dialog) => {
      dialogs++;
      await dialog.dismiss();
    });
    // Only the hash changes, so the page is loaded again to mount the rows under watch.
    await page.goto(`${page.url()}#${encodeURIComponent(JSON.stringify(rows))}`);
    await page.reload();
    await page.evaluate(() => window.rendererReady);
    for (const reply of await page.$$('.chat-reply[data-phase=typing]')) await reply.click();
    await expect.poll(() => page.locator('.md').count()).toBe(rows.length);
    // Pointing at every link and focusing it is where a handler would fire, if one were set.
    for (const link of await page.locator('.md a').all()) {
      await link.hover();
      await link.focus();
    }
    // Harmless elements yield nothing, so an empty list means success and a failure names each
    // offender. Tag names are upper-cased because SVG elements report theirs in lower case.
    const found = await page.$$eval('.md *', (elements) =>
      elements.flatMap((e) => [
        ...(['IMG', 'SVG', 'SCRIPT', 'IFRAME', 'OBJECT', 'EMBED', 'STYLE', 'LINK'].includes(
          e.tagName.toUpperCase(),
        )
          ? [`element ${e.tagName}`]
          : []),
        ...e
          .getAttributeNames()
          .filter((name) => /^on/i.test(name))
          .map((name) => `handler ${name}`),
        ...(e instanceof HTMLAnchorElement && !/^(https?|mailto):$/.test(e.protocol)
          ? [`link ${e.href}`]
          : []),
      ]),
    );
    expect(found).toEqual([]);
    expect(dialogs).toBe(0);
    const origin = new URL(session.backend.url).origin;
    expect(requests.filter((url) => new URL(url).origin !== origin)).toEqual([]);
    // Unlike the origin check, this also finds a hostile host inside the path or query of a
    // request to the page's own server.
    expect(requests.filter((url) => HOSTILE_HOSTS.some((host) => url.includes(host)))).toEqual([]);
    expectCleanConsole(session);
  });

  it('copies a code block exactly, and a reply as its markdown, saying so', async () => {
    // The blank lines and spaces around the reply are missing from the text expected on the
    // clipboard below.
    const { page } = await openRows([[`\n\n${REPLY}  \n`, 1]]);
    const copyCode = page.getByRole('button', { name: 'Copy the python code' });
    await copyCode.click();
    expect(await clipboard(page)).toBe('def add(a, b):\n    return a + b');
    await expect.poll(() => copyCode.textContent()).toBe('Copied');
    expect(await page.locator('.md-code [aria-live]').textContent()).toBe('Copied');

    await page.getByRole('button', { name: 'Copy reply' }).click();
    expect(await clipboard(page)).toBe(REPLY);
  });

  it('copies a selection with Ctrl+C', async () => {
    const { page } = await openRows([
      ['A question of mine', 0],
      [REPLY, 1],
    ]);
    const paragraph = page.locator('.md p').first();
    // A triple click selects a paragraph, as a reader's mouse does.
    await paragraph.click({ clickCount: 3 });
    await page.keyboard.press('Control+C');
    expect((await clipboard(page)).trim()).toBe('Here is a function:');
    await page.locator('.chat-row[data-speaker=user] .text-widget').click({ clickCount: 3 });
    await page.keyboard.press('Control+C');
    expect((await clipboard(page)).trim()).toBe('A question of mine');
  });

  it('selects the code and says so where the clipboard may not be used', async () => {
    const session = await openRows([[REPLY, 1]], { clipboard: false });
    // An own property hides the getter on the prototype. The clipboard helper cannot work after
    // this, so the test reads the selection instead.
    const { page } = session;
    // As in a page served over plain HTTP from another machine: no Clipboard API at all.
    await page.evaluate(() => Object.defineProperty(navigator, 'clipboard', { value: undefined }));
    await page.getByRole('button', { name: 'Copy the python code' }).click();
    expect(await page.evaluate(() => getSelection()?.toString())).toBe(
      'def add(a, b):\n    return a + b',
    );
    await expect
      .poll(() => page.getByRole('status').textContent())
      .toContain('the text is selected: press Ctrl+C');
  });
});

it('ships the renderer as a chunk of its own, within 30 KB gzip, with no HTML parsing in it', () => {
  const dir = resolve(DIST, 'static');
  // The name has a variable part, hence the pattern; its end anchor passes over the .gz and .br
  // siblings.
  const chunk = readdirSync(dir).find((f) => /^markdown_view-.*\.js$/.test(f));
  expect(chunk).toBeDefined();
  const code = readFileSync(resolve(dir, chunk!), 'utf8');
  expect(code).not.toContain('innerHTML');
  // Read without an encoding, the file is a Buffer, so length counts compressed bytes: at most
  // 30,720.
  expect(readFileSync(resolve(dir, `${chunk}.gz`)).length).toBeLessThanOrEqual(30 * 1024);
  expect(readdirSync(dir)).toContain(`${chunk}.br`);
});
