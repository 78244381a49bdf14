import { describe, expect, it } from 'vitest';
import { jsonReply, useFakeService } from '../test/fake_service.ts';
import {
  chatScreen,
  expectKeyNowhere,
  realServiceClient,
  SECRET_KEY,
  sendPrompt,
  useBrowser,
} from './browser.ts';

const { openPage } = useBrowser();

const service = useFakeService();

/** The real service client, holding a key the page must never see. */
const client = () => realServiceClient(service.baseUrl, { key: SECRET_KEY, timeoutMs: 2_000 });

describe('what the page shows and keeps', () => {
  const markup =
    '<img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script><b>bold</b> &amp; done';

  it('shows service text and model ids with markup as text, and runs none of it', async () => {
    const session = await openPage({ api: client() });
    const { page } = session;
    await chatScreen(page).input.waitFor();

    service.enqueue(jsonReply({ choices: [{ text: markup }] }));
    await sendPrompt(page, '<i>prompt</i>');
    const s = chatScreen(page);
    await expect.poll(() => s.replies.last().textContent(), { timeout: 20_000 }).toBe(markup);
    expect(await page.locator('.message-list').getByText('<i>prompt</i>').count()).toBe(1);

    service.enqueue(
      jsonReply({
        data: [
          { id: markup, created: 1 },
          { id: '<svg onload=window.__pwned=3>', created: 2 },
        ],
      }),
    );
    await page.getByRole('button', { name: 'Choose model' }).click();
    const field = page.getByRole('combobox', { name: 'Chosen model' });
    await field.waitFor();
    await field.click();
    expect(await page.getByRole('option').allTextContents()).toEqual([
      markup,
      '<svg onload=window.__pwned=3>',
    ]);

    // Nothing the service wrote became an element: no handler attributes, no script, no bold.
    const injected = await page.evaluate(() =>
      [
        ...document.querySelectorAll(
          '[onerror], [onload], img[src="x"], .message-list script, .message-list b, [role="listbox"] svg',
        ),
      ].map((e) => e.outerHTML),
    );
    expect(injected).toEqual([]);
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
    await expectKeyNowhere(session, SECRET_KEY);
    expect(session.errors).toEqual([]);
  });

  it('blocks an injected inline script by its Content-Security-Policy, and reports it', async () => {
    const session = await openPage({ api: client() });
    const { page } = session;
    await chatScreen(page).input.waitFor();
    // An inline script and an inline handler run, if they run at all, as they are added and
    // clicked; eval throws at once. Only the reports come later, as events.
    const outcome = await page.evaluate(async () => {
      // Out of the DevTools call first: what it runs itself may eval whatever the policy says.
      await new Promise((next) => setTimeout(next, 0));
      const violations: string[] = [];
      Object.assign(window, { __violations: violations });
      document.addEventListener('securitypolicyviolation', (e) =>
        violations.push(`${e.effectiveDirective} ${e.blockedURI}`),
      );
      const script = document.createElement('script');
      script.textContent = 'window.__inlineRan = true;';
      document.body.append(script);
      const handler = document.createElement('div');
      handler.setAttribute('onclick', 'window.__inlineRan = true');
      document.body.append(handler);
      handler.click();
      let evaluated = false;
      try {
        // biome-ignore lint/security/noGlobalEval: the point is that the policy refuses it
        eval('1');
        evaluated = true;
      } catch {
        // refused, as it should be
      }
      return { ran: (window as { __inlineRan?: boolean }).__inlineRan === true, evaluated };
    });
    expect(outcome.ran).toBe(false);
    expect(outcome.evaluated).toBe(false);
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as { __violations: string[] }).__violations),
      )
      .toEqual(expect.arrayContaining(['script-src-elem inline', 'script-src-attr inline']));
  });
});
