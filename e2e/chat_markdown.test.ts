/*
 * Opens the page in Chromium on a backend whose service waits for the test, and checks how a
 * finished reply looks in chat mode and in completions mode. Each test calls `answered`, which
 * sends one prompt, answers it whole and hands back the reply's row; the checks then read the DOM,
 * computed styles or resource timings. In chat mode the reply becomes a document under `.md`,
 * drawn by a script chunk that arrives later, so those tests wait for an element inside `.md`
 * before they read anything. Completions mode keeps the reply as plain text.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chatScreen, expectCleanConsole, screenshot, sendPrompt, useBrowser } from './browser.ts';

const { openScripted } = useBrowser();
const CHAT = { SERVICE_ENDPOINT: 'chat' };

/**
 * Holds one of each thing the first test looks up: a table of three columns, a list of three
 * items, a fenced block with a language, and a link. Changing it means changing those expectations
 * too; the contrast test builds on it as well.
 */
const REPLY = `Here is a quick comparison of the two approaches:

| Approach | Memory | Speed |
| :-- | :-: | --: |
| Recursion | O(n) | slower |
| Iteration | O(1) | **faster** |

A few things to keep in mind:

1. Python has no tail calls, so deep recursion hits the limit.
2. The iterative version is easier to step through in a debugger.
3. Both return the same results for every \`n >= 0\`.

\`\`\`python
def fib(n: int) -> int:
    a, b = 0, 1
    for _ in range(n):
        a, b = b, a + b
    return a
\`\`\`

See [the tutorial](https://docs.python.org/3/tutorial/) for more.`;

/** The chat screen, a prompt sent and `reply` answered whole, shown at once with a tap. */
async function answered(reply: string, env: Record<string, string> = CHAT) {
  const session = await openScripted({ env, viewport: { width: 1280, height: 900 } });
  const s = chatScreen(session.page);
  await s.input.waitFor();
  await sendPrompt(session.page, 'Recursion or a loop for **Fibonacci**?');
  // `send(1)` resolves once the backend has received the prompt, so the answer cannot come too
  // early. The array holds one text per choice, here a single one.
  (await session.service.send(1)).answer([reply]);
  const row = session.page.locator('.chat-row[data-speaker=reply]');
  // Playwright's click waits for its target to appear, so this needs no wait of its own.
  await row.locator('.chat-reply').click();
  return { ...session, s, row };
}

/** When the page began to fetch the renderer's chunk, each time it did, and its first paint. */
function rendererFetches(page: Page) {
  // Both times are milliseconds on the page's own timeline, so they compare directly. The pattern
  // allows for whatever the build puts between `markdown_view-` and `.js`.
  return page.evaluate(() => ({
    paint: performance.getEntriesByName('first-paint')[0]?.startTime,
    fetches: performance
      .getEntriesByType('resource')
      .filter((e) => /\/markdown_view-[^/]*\.js$/.test(new URL(e.name).pathname))
      .map((e) => e.startTime),
  }));
}

describe('chat mode in Chromium', () => {
  it('fetches the renderer only after the first paint and shows the reply as a document', async () => {
    const session = await answered(REPLY);
    const { page, row } = session;
    // The table exists once the renderer has run, so its chunk is already among the timings read
    // next.
    await row.locator('.md table').waitFor();
    const { paint, fetches } = await rendererFetches(page);
    expect(fetches).toHaveLength(1);
    expect(fetches[0]).toBeGreaterThan(paint!);
    expect(await row.locator('.md th').allTextContents()).toEqual(['Approach', 'Memory', 'Speed']);
    expect(await row.locator('.md ol > li').count()).toBe(3);
    expect(await row.locator('.md pre code').textContent()).toContain('def fib(n: int) -> int:');
    expect(await row.locator('.md-code-language').textContent()).toBe('python');
    expect(await row.getByRole('link', { name: 'the tutorial' }).getAttribute('href')).toBe(
      'https://docs.python.org/3/tutorial/',
    );
    // The prompt stays the text that was typed.
    const prompt = page.locator('.chat-row[data-speaker=user] .text-widget');
    // The asterisks have to survive: a prompt run through the renderer would lose them.
    expect(await prompt.textContent()).toBe('Recursion or a loop for **Fibonacci**?');
    await screenshot(page, 'reply');
    expectCleanConsole(session);
  });

  it('reads at normal weight, in lines of at most about 75 characters, with the avatar on top', async () => {
    // The words make a paragraph of 659 characters: 30 rounds of 18 letters and 4 spaces, less the
    // last space.
    const words = Array.from({ length: 120 }, (_, i) => ['lorem', 'ipsum', 'dolor', 'sit'][i % 4]);
    const { row } = await answered(`${words.join(' ')}\n\n**strong** words`);
    await row.locator('.md p').first().waitFor();
    const look = await row.evaluate((element) => {
      const p = element.querySelector<HTMLElement>('.md p')!;
      // The computed line height must be a pixel value for the division below; the keyword
      // `normal` would parse to NaN.
      const style = getComputedStyle(p);
      const lines = Math.round(
        p.getBoundingClientRect().height / Number.parseFloat(style.lineHeight),
      );
      const avatar = element.querySelector('.chat-avatar')!.getBoundingClientRect();
      return {
        weight: style.fontWeight,
        strong: getComputedStyle(element.querySelector('.md strong')!).fontWeight,
        perLine: p.textContent!.length / lines,
        avatarTop: avatar.top - element.getBoundingClientRect().top,
        tall: element.getBoundingClientRect().height > 150,
      };
    });
    expect(look.weight).toBe('400');
    expect(look.strong).toBe('700');
    // An average over whole lines, so the bounds really fix the line count: 659 characters give
    // 73.2 on 9 lines and 59.9 on 11, which pass, but 82.4 on 8 and 54.9 on 12, which fail.
    expect(look.perLine).toBeLessThanOrEqual(77);
    expect(look.perLine).toBeGreaterThan(55);
    // `tall` gives the 8 pixels their meaning: in a short row, a centred avatar could sit that
    // near the top too.
    expect(look).toMatchObject({ avatarTop: 8, tall: true });
  });

  it('keeps every text of a reply at a contrast of 4.5:1 or more', async () => {
    // Adds the elements REPLY lacks, a quote, a heading, a rule and a task list, so that their
    // colours are measured too.
    const quoted = `${REPLY}\n\n> A quote, with \`code\`.\n\n# Heading\n\n---\n\n- [x] done\n- [ ] to do`;
    const { row } = await answered(quoted);
    await row.locator('.md table').waitFor();
    expect(await lowContrast(row.page())).toEqual([]);
  });

  it('leaves completions mode without the renderer, its rows as they were', async () => {
    // The empty env replaces the CHAT default, so the backend starts without SERVICE_ENDPOINT.
    const { page, row } = await answered('**not bold** and `not code`', {});
    // These words occur in the raw and the rendered form alike; the exact comparison after it
    // tells the two apart.
    await expect.poll(() => row.locator('.chat-reply-text').textContent()).toContain('not bold');
    expect(await row.locator('.chat-reply-text').textContent()).toBe('**not bold** and `not code`');
    expect((await rendererFetches(page)).fetches).toEqual([]);
    expect(await row.getByRole('button', { name: 'Copy reply' }).count()).toBe(0);
    expect(await row.evaluate((e) => getComputedStyle(e).userSelect)).toBe('none');
  });
});

/** Each text in the replies whose colour against its background is below 4.5:1. */
function lowContrast(page: Page): Promise<string[]> {
  // Playwright sends this function to the page as source, so its helpers must be declared inside
  // it.
  return page.evaluate(() => {
    // `rgb(1, 2, 3)` gives three numbers and `rgba(0, 0, 0, 0)` four, so a missing fourth means
    // opaque.
    const rgb = (colour: string) => colour.match(/[\d.]+/g)!.map(Number);
    // Relative luminance as WCAG defines it, from 0 for black to 1 for white.
    const luminance = ([r, g, b]: number[]) => {
      const channel = (c: number) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r!) + 0.7152 * channel(g!) + 0.0722 * channel(b!);
    };
    // An element without a background of its own computes to a transparent one, so this climbs to
    // the nearest ancestor with an alpha above 0, and takes white if there is none.
    const background = (element: Element | null): number[] => {
      for (let e = element; e !== null; e = e.parentElement) {
        const [r, g, b, a = 1] = rgb(getComputedStyle(e).backgroundColor);
        if (a > 0) return [r!, g!, b!];
      }
      return [255, 255, 255];
    };
    const low: string[] = [];
    const walker = document.createTreeWalker(
      document.querySelector('.chat-row[data-speaker=reply]')!,
      NodeFilter.SHOW_TEXT,
    );
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const element = node.parentElement!;
      // Whitespace between elements draws nothing, and visually hidden text is not there to be
      // seen.
      if (node.textContent!.trim() === '' || element.closest('.visually-hidden')) continue;
      const [l1, l2] = [
        luminance(rgb(getComputedStyle(element).color)),
        luminance(background(element)),
      ];
      // The lighter colour goes on top, so the order of text and background does not matter. Black
      // on white gives 1.05 / 0.05 = 21, equal colours give 1, and #777777 on white gives about
      // 4.48, which is reported.
      const ratio = (Math.max(l1, l2) + 0.05) / (Math.min(l1, l2) + 0.05);
      if (ratio < 4.5) low.push(`${node.textContent!.trim().slice(0, 30)}: ${ratio.toFixed(2)}`);
    }
    return low;
  });
}
