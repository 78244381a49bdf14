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
    // Every row passed on the way is measured, and the guesses at the end are corrected as it
    // comes into view, so the end moves on while the list glides; one press still reaches it.
    await page.keyboard.press('End');
    await untilStill(page);
    const atEnd = await builtRows(page);
    expect(atEnd.at(-1)).toMatchObject({ index: 1999 });
    expect(atEnd.at(-1)!.bottom).toBeCloseTo(850, 0);
    await page.keyboard.press('Home');
    await untilStill(page);
    expect((await builtRows(page))[0]).toMatchObject({ index: 0, top: 0 });
    expect(await rows.count()).toBeLessThan(850 / 80 + 16);
    expect(errors).toEqual([]);
  });

  it('jumps to either end when less motion is asked for', async () => {
    const { page, errors } = await open();
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.getByRole('region', { name: 'Rows' }).focus();
    // The offsets the list passes through: a glide would show some on the way.
    await page.$eval('.message-list', (el) => {
      const seen: number[] = [];
      Object.assign(window, { seen });
      el.addEventListener('scroll', () => seen.push(el.scrollTop));
    });
    const seen = () =>
      page.evaluate(() => (window as unknown as { seen: number[] }).seen.splice(0));

    const end = await page.$eval('.message-list', (el) => el.scrollHeight - el.clientHeight);
    await page.keyboard.press('End');
    await untilStill(page);
    expect((await seen())[0]).toBeGreaterThanOrEqual(end);
    const last = (await builtRows(page)).at(-1)!;
    expect(last.index).toBe(1999);
    expect(last.bottom).toBeCloseTo(400, 0);

    await page.keyboard.press('Home');
    await untilStill(page);
    expect(await seen()).toEqual([0]);
    expect((await builtRows(page))[0]).toMatchObject({ index: 0, top: 0 });
    expect(errors).toEqual([]);
  });

  it('leaves Home and End to a text field in a row, and to a row that takes them', async () => {
    const { page, errors } = await open();
    await page.$eval('[data-row="1"]', (row) => {
      const field = document.createElement('input');
      field.value = 'some text';
      row.append(field);
      row.tabIndex = 0;
      row.addEventListener('keydown', (event) => {
        if (event.target === row) event.preventDefault();
      });
    });
    const field = page.locator('[data-row="1"] input');
    const offset = () => page.$eval('.message-list', (el) => el.scrollTop);

    await field.focus();
    await page.keyboard.press('End');
    await untilStill(page);
    expect(await offset()).toBe(0);
    expect(await field.evaluate((el: HTMLInputElement) => el.selectionStart)).toBe(9);
    await page.keyboard.press('Home');
    expect(await field.evaluate((el: HTMLInputElement) => el.selectionStart)).toBe(0);

    await page.locator('[data-row="1"]').focus();
    await page.keyboard.press('End');
    await untilStill(page);
    expect(await offset()).toBe(0);
    expect(errors).toEqual([]);
  });
});
