import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { idleService, renderedFrames as frames, untilStill, useBrowser } from './browser.ts';

const { openPage } = useBrowser();

async function open() {
  const session = await openPage({
    api: idleService,
    fixture: 'list',
    viewport: { width: 500, height: 900 },
  });
  await session.page.locator('[data-row]').first().waitFor();
  return session;
}

/** The built rows in order, with their tops and bottoms relative to the list's top edge. */
function builtRows(page: Page) {
  return page.$$eval('.message-list li', (rows) => {
    const list = document.querySelector('.message-list')!.getBoundingClientRect();
    return rows.map((li) => {
      const box = li.getBoundingClientRect();
      return {
        index: Number(li.getAttribute('data-index')),
        top: box.top - list.top,
        bottom: box.bottom - list.top,
      };
    });
  });
}

async function firstInView(page: Page) {
  const rows = await builtRows(page);
  return rows.find((r) => r.bottom > 0.5)!;
}

const scrollBy = (page: Page, dy: number) =>
  page.$eval('.message-list', (el, d) => el.scrollBy(0, d), dy);
const resize = (page: Page, index: number, height: number) =>
  page.evaluate(
    ([i, h]) =>
      (
        window as unknown as { fixtureList: { resize(i: number, h: number): void } }
      ).fixtureList.resize(i!, h!),
    [index, height],
  );

describe('MessageList in Chromium', () => {
  it('keeps the view still while rows above it are measured or change height', async () => {
    const { page, errors } = await open();
    // Far into rows never built, so everything around the view starts as a guess.
    await page.$eval('.message-list', (el) => {
      el.scrollTop = 60_000;
    });
    await frames(page);
    const anchor = await firstInView(page);

    // Scrolling up builds rows above the view that are taller than guessed; the rows in view
    // move by the scroll alone.
    for (const step of [-150, -300, -45]) {
      const before = await firstInView(page);
      await scrollBy(page, step);
      await frames(page);
      const row = (await builtRows(page)).find((r) => r.index === before.index)!;
      expect(row.top).toBeCloseTo(before.top - step, 0);
    }
    expect(anchor.index).toBeGreaterThan(0);

    // A built row wholly above the view grows and shrinks: nothing in view moves, and the list's
    // length follows. The row the view begins in, and rows below it, change in place.
    const top = await firstInView(page);
    const above = (await builtRows(page)).find((r) => r.bottom <= 0)!;
    const length = () => page.$eval('.message-list', (el) => el.scrollHeight);
    const cases: Array<{ index: number; height: number }> = [
      { index: above.index, height: 300 },
      { index: above.index, height: 50 },
      { index: top.index, height: 400 },
      { index: top.index + 1, height: 30 },
    ];
    for (const { index, height } of cases) {
      const was = await length();
      const old = (await builtRows(page)).find((r) => r.index === index)!;
      await resize(page, index, height);
      await frames(page);
      const rows = await builtRows(page);
      expect(rows.find((r) => r.index === top.index)!.top).toBeCloseTo(top.top, 0);
      const now = rows.find((r) => r.index === index)!;
      expect(await length()).toBeCloseTo(was + (now.bottom - now.top) - (old.bottom - old.top), 0);
    }
    expect(errors).toEqual([]);
  });

  it('builds the rows around the view as bare items, for any view height, to both ends', async () => {
    const { page, errors } = await open();
    const rows = page.locator('.message-list li');
    const shape = () =>
      page.$$eval('.message-list li', (items) =>
        items.map((li) => ({
          attributes: li.getAttributeNames().sort(),
          children: li.children.length,
          position: [li.getAttribute('aria-posinset'), li.getAttribute('aria-setsize')],
          index: li.getAttribute('data-index'),
        })),
      );
    for (const item of await shape()) {
      expect(item).toEqual({
        attributes: ['aria-posinset', 'aria-setsize', 'data-index'],
        children: 1,
        position: [String(Number(item.index) + 1), '2000'],
        index: item.index,
      });
    }

    // A taller view is filled, and the rows built stay bounded by it.
    for (const height of [150, 850]) {
      await page.$eval(
        '.message-list',
        (el, h) => {
          (el.parentElement as HTMLElement).style.height = `${h}px`;
        },
        height,
      );
      await frames(page);
      const built = await builtRows(page);
      expect(built.at(-1)!.bottom).toBeGreaterThan(height);
      expect(built.length).toBeLessThan(height / 80 + 16);
    }

    const list = page.getByRole('region', { name: 'Rows' });
    await list.focus();
    // The guesses below the view are corrected as the end comes into view, moving the end
    // away from where the key's own smooth scroll aims; End again reaches it.
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('End');
      await untilStill(page);
    }
    const atEnd = await builtRows(page);
    expect(atEnd.at(-1)).toMatchObject({ index: 1999 });
    expect(atEnd.at(-1)!.bottom).toBeCloseTo(850, 0);
    await page.keyboard.press('Home');
    await untilStill(page);
    expect((await builtRows(page))[0]).toMatchObject({ index: 0, top: 0 });
    expect(await rows.count()).toBeLessThan(850 / 80 + 16);
    expect(errors).toEqual([]);
  });
});
