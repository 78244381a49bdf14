/*
 * Drives the model picker's sheet in a browser: opening and dismissing it, its loading, listed,
 * empty and failed states, its layout in narrow and short windows, and its keyboard use. The
 * service is a fake that holds listings until the test answers or fails them, so a test decides
 * how long a state lasts and in which order fetches end. Listings are numbered from 1 and must be
 * awaited before they are answered. What the store was told is read back from the fixture page
 * through elements with test ids, such as `selected`, `notified` and `settled`. Geometry is
 * measured mostly after the running animations have ended.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  expectCleanConsole,
  fakeError,
  type PageOptions,
  screenshot,
  scriptedService,
  useBrowser,
} from './browser.ts';

const { openPage } = useBrowser();

/** The picker on a stand-in screen, against a service whose listings wait for the test. */
async function open(fake = scriptedService(), options: Partial<PageOptions> = {}) {
  // The options are spread last, so a test can change the window or ask for a controlled clock.
  // The default fake is made anew for each call, so listing numbers start from 1 in every test.
  const session = await openPage({ api: fake.api, fixture: 'picker', ...options });
  return { ...session, fake };
}

/**
 * These helpers return locators, which look the element up again at each use, so they stay valid
 * while the sheet closes and reopens. The button and the dialog share one accessible name; only
 * the role tells them apart.
 */
const opener = (page: Page) => page.getByRole('button', { name: 'Choose model' });
const dialog = (page: Page) => page.getByRole('dialog', { name: 'Choose model' });
const field = (page: Page) => page.getByRole('combobox', { name: 'Chosen model' });
const circle = (page: Page) => page.getByRole('progressbar', { name: 'Loading models' });
const selected = (page: Page) => page.getByTestId('selected');

/** The text the closed selector shows: the one visible entry, or nothing. */
const shownEntry = (page: Page) =>
  field(page).evaluate((f) =>
    [...f.querySelectorAll('.select-face')]
      .filter((e) => getComputedStyle(e).visibility === 'visible')
      .map((e) => e.textContent)
      .join('|'),
  );

/**
 * Edges as drawn in the window, with any transform applied. Tests that need the size before
 * scaling read offsetWidth or offsetHeight instead. The fields are copied into a plain object so
 * that they reach the test as simple numbers.
 */
const box = (page: Page, selector: string) =>
  page.$eval(selector, (e) => {
    const r = e.getBoundingClientRect();
    return {
      left: r.left,
      right: r.right,
      top: r.top,
      bottom: r.bottom,
      width: r.width,
      height: r.height,
    };
  });

describe('the picker sheet', () => {
  it('rises over a dimmed screen as a labelled modal dialog and follows its content', async () => {
    const session = await open();
    const { page, fake } = session;
    await opener(page).click();
    await expect.poll(() => dialog(page).count()).toBe(1);
    expect(await dialog(page).getAttribute('aria-modal')).toBe('true');
    // The focus moved into the sheet.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('dialog');
    // Until this answer the listing is held, so the checks above ran on a sheet that was still
    // loading: the dialog takes the focus without waiting for the models.
    (await fake.listing(1)).answer(['ada', 'text-davinci-003']);
    await field(page).waitFor();
    // The sheet has to be at rest before it is measured; a box read while it is still rising would
    // give a passing position.
    await page.waitForFunction(() => document.getAnimations().length === 0);

    const look = await page.$eval('.sheet-panel', (p) => {
      const s = getComputedStyle(p);
      const backdrop = getComputedStyle(document.querySelector('.sheet-backdrop')!);
      return {
        background: s.backgroundColor,
        corners: [s.borderTopLeftRadius, s.borderTopRightRadius, s.borderBottomLeftRadius],
        dim: backdrop.backgroundColor,
        bottom: p.getBoundingClientRect().bottom,
        height: p.getBoundingClientRect().height,
      };
    });
    expect(look.background).toBe('rgb(52, 53, 65)');
    // The top corners are rounded and the bottom one is square, because the sheet stands on the
    // window's lower edge, at 768.
    expect(look.corners).toEqual(['16px', '16px', '0px']);
    expect(look.dim).toMatch(/^rgba\(0, 0, 0, 0\.5/);
    expect(look.bottom).toBe(768);
    // Inset 18 round one row of the selector's own 48: the sheet is as tall as its content.
    expect(look.height).toBe(18 + 48 + 18);

    const row = await box(page, '.model-picker-row');
    const caption = await box(page, '.model-picker-caption .text-widget');
    const panel = await box(page, '.sheet-panel');
    const selector = await box(page, '.models-drop-down');
    expect(row.left - panel.left).toBe(18);
    expect(panel.right - row.right).toBe(18);
    expect(caption.left).toBe(row.left);
    // With 0 digits toBeCloseTo accepts a difference below half a pixel, which leaves room for
    // fractional text widths. The fixed insets of 18 are compared exactly.
    expect(selector.right).toBeCloseTo(row.right, 0);
    // Both centred on the row's middle.
    const middle = (b: { top: number; bottom: number }) => (b.top + b.bottom) / 2;
    expect(middle(caption)).toBeCloseTo(middle(row), 0);
    expect(middle(selector)).toBeCloseTo(middle(row), 0);
    const text = await page.$eval('.model-picker-caption .text-widget', (e) => ({
      text: e.textContent,
      size: getComputedStyle(e).fontSize,
      color: getComputedStyle(e).color,
    }));
    expect(text).toEqual({ text: 'Chosen Model:', size: '16px', color: 'rgb(255, 255, 255)' });
    expectCleanConsole(session);
  });

  it.each([
    ['a tap on the dimmed area', (page: Page) => page.mouse.click(500, 100)],
    ['Escape', (page: Page) => page.keyboard.press('Escape')],
    [
      'a drag downwards',
      async (page: Page) => {
        // The resting position is the reference for the whole drag. The pointer takes hold 20 px
        // below the sheet's top edge, and all later positions are counted from that point.
        const p = await box(page, '.sheet-panel');
        const x = p.left + 200;
        const y = p.top + 20;
        // A small drag settles back: the sheet stays.
        await page.mouse.move(x, y);
        await page.mouse.down();
        // The steps send intermediate moves, so the page sees a drag and not a single jump.
        // Released after 15 px the sheet must return to exactly `p.top`, hence the wait for
        // animations before it is compared.
        await page.mouse.move(x, y + 15, { steps: 3 });
        await page.mouse.up();
        await page.waitForFunction(() => document.getAnimations().length === 0);
        expect(await dialog(page).count()).toBe(1);
        expect((await box(page, '.sheet-panel')).top).toBe(p.top);
        await page.mouse.move(x, y);
        await page.mouse.down();
        await page.mouse.move(x, y + 30, { steps: 3 });
        // The sheet follows the pointer while dragged.
        expect((await box(page, '.sheet-panel')).top).toBeCloseTo(p.top + 30, 0);
        // Mouse positions are absolute, so this ends 70 px below the start, not 70 beyond the
        // previous 30. The two drags show that 15 px is too little to dismiss the sheet and 70 px
        // is enough; where the limit lies between them is left open.
        await page.mouse.move(x, y + 70, { steps: 4 });
        await page.mouse.up();
      },
    ],
  ])('is dismissed by %s, and its promise completes once it has gone', async (_, dismiss) => {
    const session = await open();
    const { page, fake } = session;
    await opener(page).click();
    (await fake.listing(1)).answer(['ada']);
    await field(page).waitFor();
    await page.waitForFunction(() => document.getAnimations().length === 0);
    // The promise completes only once the sheet has left the page.
    await page.evaluate(() => {
      // The observer runs right after the `closed` text changes and notes whether the panel was in
      // the document at that moment. Looking from the test afterwards would be too late to tell
      // which came first. Attributes are not observed, so writing the result does not set the
      // observer off again.
      const out = document.querySelector('[data-testid=closed]')!;
      new MutationObserver(() => {
        out.setAttribute(
          'data-sheet-present',
          String(document.querySelector('.sheet-panel') !== null),
        );
      }).observe(out, { childList: true, subtree: true, characterData: true });
    });
    // From here the three ways of dismissing must have the same outcome: one completion, focus
    // back on the opener, no pick and no second fetch.
    await dismiss(page);
    await expect.poll(() => page.getByTestId('closed').textContent()).toBe('1');
    expect(await page.getByTestId('closed').getAttribute('data-sheet-present')).toBe('false');
    expect(await dialog(page).count()).toBe(0);
    // The focus went back to the button that opened it.
    expect(await opener(page).evaluate((b) => b === document.activeElement)).toBe(true);
    // Nothing was picked.
    expect(await selected(page).textContent()).toBe('text-davinci-003');
    expect(fake.listings).toHaveLength(1);
    expectCleanConsole(session);
  });

  it('shows the fading circle at every opening while the first fetch runs', async () => {
    const session = await open();
    const { page, fake } = session;
    // The second round matters: a list was already fetched in the first, yet reopening starts with
    // the circle and a fetch of its own, numbered 2, and not with the old entries.
    for (let opening = 0; opening < 2; opening++) {
      await opener(page).click();
      await circle(page).waitFor();
      expect(await field(page).count()).toBe(0);
      (await fake.listing(opening + 1)).answer(['ada', 'text-davinci-003']);
      await field(page).waitFor();
      expect(await circle(page).count()).toBe(0);
      await page.keyboard.press('Escape');
      await expect.poll(() => dialog(page).count()).toBe(0);
    }
    expect(fake.listings).toHaveLength(2);
    expectCleanConsole(session);
  });

  it('draws the circle as twelve light-blue dots whose brightness runs round the ring', async () => {
    const { page, fake } = await open(scriptedService(), { clock: true });
    await opener(page).click();
    await circle(page).waitFor();
    // Waits until the request has arrived but leaves it unanswered, which keeps the circle on
    // screen for the rest of the test.
    await fake.listing(1);
    const geometry = await page.$eval('.fading-circle', (c) => {
      const r = c.getBoundingClientRect();
      // Dot centres are taken relative to the ring's centre. Window coordinates grow downwards, so
      // a dot above the centre has a negative y.
      const dots = [...c.querySelectorAll('.fading-circle-dot')].map((d) => {
        const b = d.getBoundingClientRect();
        return {
          x: b.left + b.width / 2 - (r.left + r.width / 2),
          y: b.top + b.height / 2 - (r.top + r.height / 2),
          color: getComputedStyle(d).backgroundColor,
          width: getComputedStyle(d).width,
          height: getComputedStyle(d).height,
          round: getComputedStyle(d).borderRadius,
        };
      });
      return { width: r.width, height: r.height, dots };
    });
    expect([geometry.width, geometry.height]).toEqual([30, 30]);
    expect(geometry.dots).toHaveLength(12);
    // Dot 0 belongs at (0, −12.75), straight above the centre; dot 3, at 90°, at (12.75, 0), to
    // the right. The one decimal in the comparison allows for rounding of the drawn boxes.
    geometry.dots.forEach((dot, k) => {
      expect(dot).toMatchObject({
        color: 'rgb(3, 169, 244)',
        width: '4.5px',
        height: '4.5px',
        round: '50%',
      });
      // 30° steps, clockwise from the top, on the ring 30/2 − 4.5/2 from the centre.
      const angle = (k * Math.PI) / 6;
      expect(dot.x).toBeCloseTo(12.75 * Math.sin(angle), 1);
      expect(dot.y).toBeCloseTo(-12.75 * Math.cos(angle), 1);
    });

    // The delays are in whole cycles, like `t`, and a full cycle makes no difference, so −1.1 and
    // −0.1 give the same phase. At t = 0, dot 0 has opacity 0.5, while dot 9, with delay −0.3, has
    // (1 + sin(0.6π)) / 2, about 0.98.
    const delays = [0, -1.1, -1.0, -0.9, -0.8, -0.7, -0.6, -0.5, -0.4, -0.3, -0.2, -0.1];
    const opacityAt = (k: number, t: number) => (1 + Math.sin(2 * Math.PI * (t - delays[k]!))) / 2;
    const read = () =>
      page.$$eval('.fading-circle-dot', (ds) => ds.map((d) => Number(getComputedStyle(d).opacity)));
    /** The cycle position that explains all twelve opacities, and how far off the best fit is. */
    const bestFit = (opacities: number[]) => {
      // Tries 2400 positions of the cycle, half a millisecond apart, and judges each by its worst
      // dot, so one dot out of step is enough to spoil the fit. The spacing itself costs less than
      // 0.001 in opacity, well under the 0.01 allowed below.
      let best = { t: 0, error: Number.POSITIVE_INFINITY };
      for (let i = 0; i < 2400; i++) {
        const t = i / 2400;
        const error = Math.max(...opacities.map((o, k) => Math.abs(o - opacityAt(k, t))));
        if (error < best.error) best = { t, error };
      }
      return best;
    };
    // pauseAt jumps forward to the given time and stops there, so the target must lie ahead of the
    // page's present time; a minute leaves ample room.
    await page.clock.pauseAt(Date.now() + 60_000);
    const first = bestFit(await read());
    expect(first.error).toBeLessThan(0.01);
    // The paused clock holds the ring still; a quarter of the 1200 ms cycle moves it a quarter.
    await page.clock.runFor(300);
    const second = bestFit(await read());
    expect(second.error).toBeLessThan(0.01);
    // Adding 1 and taking the remainder handles a cycle that wrapped between the readings: from
    // 0.9 to 0.15 gives 0.25, not −0.75.
    const step = (second.t - first.t + 1) % 1;
    // The ring moves with the display's frames, so it may trail the clock by up to a frame or so.
    expect(step).toBeGreaterThan(0.25 - 32 / 1200);
    // Both fits lie on the 1/2400 grid, where a quarter cycle is exactly 600 steps. The margin
    // covers floating-point error only: 601 steps, about 0.2504, would already fail. The lower
    // bound, about 0.223, is looser to admit the frame delay.
    expect(step).toBeLessThanOrEqual(0.2501);
  });

  it('shows the catalogue in order with text-davinci-003 selected, the list over the field', async () => {
    const session = await open();
    const { page, fake } = session;
    await opener(page).click();
    (await fake.listing(1)).answer(['ada', 'babbage', 'text-davinci-003', 'curie', 'davinci']);
    await field(page).waitFor();
    await page.waitForFunction(() => document.getAnimations().length === 0);
    // The entries' faces are all in the field and only their visibility differs. The helper joins
    // the visible ones with "|", so two showing at once would fail here as surely as the wrong
    // one.
    expect(await shownEntry(page)).toBe('text-davinci-003');
    const closed = await field(page).evaluate((f) => ({
      arrow: f.querySelector('.select-arrow path')!.getAttribute('fill'),
      underline: getComputedStyle(f).borderBottomStyle,
      margin: f.getBoundingClientRect().left - f.parentElement!.getBoundingClientRect().left,
    }));
    expect(closed).toEqual({ arrow: '#ffffff', underline: 'none', margin: 20 });
    await screenshot(page, 'closed');

    await field(page).click();
    expect(await field(page).getAttribute('aria-expanded')).toBe('true');
    // The list carries the same accessible name as the field; the role separates them.
    const list = page.getByRole('listbox', { name: 'Chosen model' });
    expect(await list.getByRole('option').allTextContents()).toEqual([
      'ada',
      'babbage',
      'text-davinci-003',
      'curie',
      'davinci',
    ]);
    const chosen = list.getByRole('option', { selected: true });
    expect(await chosen.textContent()).toBe('text-davinci-003');
    const look = await page.$eval('.select-menu', (m) => ({
      background: getComputedStyle(m).backgroundColor,
      labels: [...m.querySelectorAll('.text-widget')].map((t) => [
        getComputedStyle(t).color,
        getComputedStyle(t).fontSize,
      ]),
    }));
    expect(look.background).toBe('rgb(52, 53, 65)');
    // The set reduces the labels to their distinct combinations of colour and size. Equality with
    // a set of one therefore means that all entries look alike, and that there is at least one.
    expect(new Set(look.labels.map((l) => l.join(' ')))).toEqual(
      new Set(['rgb(95, 199, 210) 15px']),
    );
    // The selected entry is in view and as close to the field as the window allows.
    const option = await chosen.boundingBox();
    expect(option!.y).toBeGreaterThanOrEqual(0);
    expect(option!.y + option!.height).toBeLessThanOrEqual(768);
    await screenshot(page, 'list-open');

    // A tap outside the list closes it and nothing else: no pick, no fetch, the sheet stays.
    await page.mouse.click(100, 100);
    // With no list open, a tap on the dimmed area dismisses the sheet. The open list has to take
    // this tap for itself, so that closing takes two taps.
    expect(await field(page).getAttribute('aria-expanded')).toBe('false');
    expect(await dialog(page).count()).toBe(1);
    expect(await page.getByTestId('notified').textContent()).toBe('0');
    expect(fake.listings).toHaveLength(1);
    expectCleanConsole(session);
  });

  it('shows no entry for a catalogue without the chosen id, and a pick makes the store choose it', async () => {
    const session = await open();
    const { page, fake } = session;
    await opener(page).click();
    (await fake.listing(1)).answer(['gpt-4o-mini', 'gpt-3.5-turbo-instruct']);
    await field(page).waitFor();
    // The store still holds text-davinci-003, which this catalogue lacks. The field stays blank
    // instead of falling back to the first entry, which would show a model that nobody chose.
    expect(await shownEntry(page)).toBe('');
    await field(page).click();
    expect(await page.getByRole('option', { selected: true }).count()).toBe(0);
    await page.getByRole('option', { name: 'gpt-3.5-turbo-instruct' }).click();
    expect(await page.getByRole('listbox').count()).toBe(0);
    // The field is read at once, without polling: it must show the pick before the fetch that the
    // pick starts has been answered.
    expect(await shownEntry(page)).toBe('gpt-3.5-turbo-instruct');
    await expect.poll(() => selected(page).textContent()).toBe('gpt-3.5-turbo-instruct');
    // The pick rebuilds the selector, which fetches the catalogue again.
    await fake.listing(2);
    expect(await dialog(page).count()).toBe(1);
    expectCleanConsole(session);
  });

  it('leaves only the caption for an empty catalogue', async () => {
    const session = await open();
    const { page, fake } = session;
    await opener(page).click();
    await circle(page).waitFor();
    (await fake.listing(1)).answer([]);
    await expect.poll(() => circle(page).count()).toBe(0);
    expect(await field(page).count()).toBe(0);
    // The selector's side remains in the page but takes no room, neither a blank field nor a
    // leftover circle. It is measured by its box because it is still there to be found.
    const selector = await box(page, '.model-picker-selector');
    expect([selector.width, selector.height]).toEqual([0, 0]);
    expect(await page.getByText('Chosen Model:').isVisible()).toBe(true);
    expectCleanConsole(session);
  });

  it('shows a failed listing centred at the sheet’s greatest height, and tries again on reopening', async () => {
    const session = await open();
    const { page, fake } = session;
    await opener(page).click();
    (await fake.listing(1)).fail(fakeError('HttpException: The model listing is unavailable'));
    const error = page.getByRole('alert');
    await error.waitFor();
    expect(await error.textContent()).toBe('HttpException: The model listing is unavailable');
    await page.waitForFunction(() => document.getAnimations().length === 0);
    const text = await page.$eval('.models-error .text-widget', (e) => ({
      color: getComputedStyle(e).color,
      size: getComputedStyle(e).fontSize,
      align: getComputedStyle(e).textAlign,
    }));
    expect(text).toEqual({ color: 'rgb(255, 255, 255)', size: '18px', align: 'center' });
    const panel = await box(page, '.sheet-panel');
    // The greatest height is 9/16 of the window: 768 × 9 / 16 = 432. With a list the sheet is only
    // 84 high, so the error makes it grow.
    expect(panel.height).toBe((768 * 9) / 16);
    const row = await box(page, '.model-picker-row');
    const room = await box(page, '.model-picker-selector');
    const label = await box(page, '.models-error .text-widget');
    // The selector's side has two thirds of the row's width, and its height is what the insets
    // leave: 432 − 36 = 396. The message is centred in that area, not in the whole sheet.
    expect(room.width).toBeCloseTo((row.width * 2) / 3, 0);
    expect(room.height).toBeCloseTo(panel.height - 36, 0);
    expect(label.left + label.width / 2).toBeCloseTo(room.left + room.width / 2, 0);
    expect(label.top + label.height / 2).toBeCloseTo(room.top + room.height / 2, 0);
    await screenshot(page, 'error');

    await page.keyboard.press('Escape');
    await expect.poll(() => dialog(page).count()).toBe(0);
    await opener(page).click();
    await circle(page).waitFor();
    (await fake.listing(2)).answer(['ada']);
    await field(page).waitFor();
    // Back to 18 + 48 + 18 = 84: the height the error took does not stay once a list is shown
    // again.
    expect((await box(page, '.sheet-panel')).height).toBe(84);
    expectCleanConsole(session, '502');
  });

  it('keeps the list with the new id while the next fetch runs, and lets only the newest fetch count', async () => {
    const session = await open();
    const { page, fake } = session;
    await opener(page).click();
    (await fake.listing(1)).answer(['ada', 'babbage', 'curie']);
    await field(page).waitFor();

    await field(page).click();
    await page.getByRole('option', { name: 'babbage' }).click();
    await fake.listing(2);
    // Refreshing: the previous list, the new id selected, no circle.
    expect(await shownEntry(page)).toBe('babbage');
    // This is where a refresh differs from an opening: while the sheet stays open the old list
    // remains usable, whereas reopening starts from the circle.
    expect(await circle(page).count()).toBe(0);

    // A second pick replaces the fetch in flight; the first one, failing late, no longer counts.
    await field(page).click();
    await page.getByRole('option', { name: 'curie' }).click();
    // Listing 2 is left unanswered on purpose, so that the newer fetch finishes first and the
    // older one can end after it.
    const third = await fake.listing(3);
    third.answer(['curie', 'davinci']);
    await expect.poll(() => page.getByRole('option').count()).toBe(0);
    await expect.poll(() => shownEntry(page)).toBe('curie');
    // `listings` counts from 0 while `listing(n)` counts from 1, so index 1 is the second fetch,
    // the one that was replaced.
    fake.listings[1]!.fail(fakeError('HttpException: too late'));
    // Waits until the late failure has been dealt with. Without this the check for an alert could
    // pass merely because the error had not reached the page yet.
    await expect.poll(() => page.getByTestId('settled').textContent()).toBe('3');
    expect(await page.getByRole('alert').count()).toBe(0);
    await field(page).click();
    expect(await page.getByRole('option').allTextContents()).toEqual(['curie', 'davinci']);

    // Picking the entry already selected still counts: the store is told and a fetch starts.
    await page.getByRole('option', { name: 'curie' }).click();
    // The picks so far are babbage, curie and curie again, which makes three notifications and,
    // with the fetch at opening, four listings.
    const fourth = await fake.listing(4);
    await expect.poll(() => page.getByTestId('notified').textContent()).toBe('3');
    // This fetch fails: the error takes the list's place, the pick stays the store's model.
    fourth.fail(fakeError('HttpException: The service is overloaded'));
    await page.getByRole('alert').waitFor();
    expect(await page.getByRole('alert').textContent()).toBe(
      'HttpException: The service is overloaded',
    );
    expect(await field(page).count()).toBe(0);
    // The store keeps the model although the fetch that followed the pick failed; only the list is
    // lost.
    expect(await selected(page).textContent()).toBe('curie');
    // The focused field went away with the list; the focus stays in the sheet.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('dialog');
    expectCleanConsole(session, '502');
  });

  it('shrinks the circle and the selector evenly to the height a short window leaves the sheet', async () => {
    // Short, but with room for the caption's line: only the selector's side scales.
    const session = await open(scriptedService(), { viewport: { width: 800, height: 104 } });
    const { page, fake } = session;
    /** What the sheet may be high in a window of `height`, less its insets of 18. */
    const room = (height: number) => (height * 9) / 16 - 36;
    /** The shown and the own size of what the scale-down holds, and whether the sheet scrolls. */
    const measureFit = (selector: string) =>
      page.$eval(selector, (e) => {
        // The drawn box includes the scaling and offsetWidth and offsetHeight do not, so their
        // quotient is the factor applied in each direction.
        const shown = e.getBoundingClientRect();
        const body = document.querySelector('.sheet-body')!;
        const panel = document.querySelector('.sheet-panel')!.getBoundingClientRect();
        return {
          height: shown.height,
          scale: [
            shown.width / (e as HTMLElement).offsetWidth,
            shown.height / (e as HTMLElement).offsetHeight,
          ],
          // Between the sheet's insets of 18, to within a rounding.
          inside: shown.top >= panel.top + 17.5 && shown.bottom <= panel.bottom - 17.5,
          bottom: shown.bottom,
          scrolls: body.scrollHeight > body.clientHeight,
        };
      });
    await opener(page).click();
    await circle(page).waitFor();
    await page.waitForFunction(() => document.getAnimations().length === 0);
    const ring = await measureFit('.fading-circle');
    // A window 104 high leaves 104 × 9 / 16 − 36 = 22.5, so the ring, 30 at its own size, is drawn
    // at three quarters.
    expect(ring.height).toBeCloseTo(room(104), 1);
    expect(ring.scrolls).toBe(false);

    (await fake.listing(1)).answer(['ada', 'text-davinci-003']);
    await field(page).waitFor();
    // The window grows and shrinks under the open sheet: the selector follows, up to its own 48.
    for (const height of [104, 120, 200, 120]) {
      // The expected heights are 22.5 at 104, 31.5 at 120, and 48 at 200, where the 76.5 available
      // exceeds the selector's own size. Going back to 120 shows that it also shrinks again after
      // having reached full size.
      await page.setViewportSize({ width: 800, height });
      await expect
        .poll(async () => (await measureFit('.models-drop-down')).height)
        .toBeCloseTo(Math.min(48, room(height)), 1);
      // Measured afresh once the height has settled, so the checks below describe one finished
      // layout and not a moment during the resize.
      const shown = await measureFit('.models-drop-down');
      expect(shown.inside).toBe(true);
      expect(shown.bottom).toBeLessThanOrEqual(height);
      expect(shown.scrolls).toBe(false);
      // Evenly: as much narrower as it is lower.
      expect(shown.scale[0]).toBeCloseTo(shown.scale[1]!, 2);
    }
    await screenshot(page, 'short-window');
    // Scaled down, it still opens and picks.
    await field(page).click();
    // The scale also applies to where a click lands, so picking an entry shows that the shrunken
    // field still answers at the place where it is drawn.
    await page.getByRole('option', { name: 'ada' }).click();
    await expect.poll(() => selected(page).textContent()).toBe('ada');
    expectCleanConsole(session);
  });

  it('shrinks a selector of very long ids evenly to fit beside the caption', async () => {
    const session = await open(scriptedService(), { viewport: { width: 480, height: 800 } });
    const { page, fake } = session;
    // An id of 116 characters, far wider than two thirds of a 480 px window, so the selector has
    // to be scaled.
    const long = `ft:davinci-002:${'a-very-long-organisation-name-'.repeat(3)}:2024-01-01`;
    await opener(page).click();
    (await fake.listing(1)).answer(['ada', long]);
    await field(page).waitFor();
    await page.waitForFunction(() => document.getAnimations().length === 0);
    const row = await box(page, '.model-picker-row');
    const caption = await box(page, '.model-picker-caption');
    const selector = await box(page, '.models-drop-down');
    const fieldBox = await box(page, '.select-field');
    // offsetWidth ignores transforms and so gives the width the selector would have at full size.
    // The factor derived from it predicts the margin and the height below: at 0.5 they would be 10
    // and 24.
    const natural = await page.$eval('.models-drop-down', (e) => (e as HTMLElement).offsetWidth);
    const scale = selector.width / natural;
    expect(scale).toBeLessThan(1);
    // It takes its two thirds and no more, right beside the caption, nothing overlapping.
    expect(selector.width).toBeCloseTo((row.width * 2) / 3, 0);
    expect(selector.right).toBeCloseTo(row.right, 0);
    expect(caption.right).toBeLessThanOrEqual(selector.left + 0.5);
    // Evenly: the margin shrank with it, and so did the height.
    expect(fieldBox.left - selector.left).toBeCloseTo(20 * scale, 1);
    expect(fieldBox.height).toBeCloseTo(48 * scale, 1);
    // Nothing is cut: the widest entry fits the field whole.
    const face = await page.$eval('.select-face:last-child .text-widget', (e) => ({
      scroll: e.scrollWidth,
      client: e.clientWidth,
      lines: Math.round(
        e.getBoundingClientRect().height / Number.parseFloat(getComputedStyle(e).lineHeight || '0'),
      ),
    }));
    // Equal widths mean that the text does not run past its box. The last face is the one measured
    // because the long id comes last in the listing.
    expect(face.scroll).toBe(face.client);

    // The opened list keeps to the window and wraps what it cannot fit, cutting nothing.
    await field(page).click();
    const menu = await box(page, '.select-menu');
    // The list keeps at least 8 px from both sides of the window, so here it must lie between 8
    // and 472, however long its entries are.
    expect(menu.left).toBeGreaterThanOrEqual(8);
    expect(menu.right).toBeLessThanOrEqual(480 - 8);
    await page.getByRole('option', { name: long }).click();
    await expect.poll(() => shownEntry(page)).toBe(long);
    await expect.poll(() => selected(page).textContent()).toBe(long);
    await screenshot(page, 'long');
    expectCleanConsole(session);
  });

  it('leaves the chosen model as it was when dismissed during the first fetch, and the store takes the list', async () => {
    const session = await open();
    const { page, fake } = session;
    await opener(page).click();
    await circle(page).waitFor();
    // The held listing is taken before the sheet is dismissed, so that it can be answered after
    // the sheet has gone.
    const first = await fake.listing(1);
    await page.mouse.click(500, 100);
    await expect.poll(() => dialog(page).count()).toBe(0);
    first.answer(['ada', 'babbage']);
    // The fetch still runs to its end, and its list reaches the store.
    await expect.poll(() => page.getByTestId('fetched').textContent()).toBe('ada babbage');
    expect(await page.getByTestId('settled').textContent()).toBe('1');
    // The new list does not contain text-davinci-003, and still the choice stays: storing a list
    // neither replaces the chosen model nor counts as a pick.
    expect(await selected(page).textContent()).toBe('text-davinci-003');
    expect(await page.getByTestId('notified').textContent()).toBe('0');
    expect(fake.listings).toHaveLength(1);
    expectCleanConsole(session);
  });

  it('works with the keyboard alone', async () => {
    const session = await open();
    const { page, fake } = session;
    await opener(page).focus();
    await page.keyboard.press('Enter');
    (await fake.listing(1)).answer(['ada', 'babbage', 'text-davinci-003', 'curie']);
    await field(page).waitFor();
    // On opening, the focus is on the dialog itself, so the first Tab leads to the field. The
    // second finds nothing else to stop at and must not escape to the page behind.
    await page.keyboard.press('Tab');
    expect(await field(page).evaluate((f) => f === document.activeElement)).toBe(true);
    // Tab stays in the sheet.
    await page.keyboard.press('Tab');
    expect(await field(page).evaluate((f) => f === document.activeElement)).toBe(true);

    const active = () =>
      field(page).evaluate((f) => {
        // The focus stays on the field while the arrows move through the list; this attribute
        // names the highlighted option. It is null when no option is highlighted.
        const id = f.getAttribute('aria-activedescendant');
        return id === null ? null : document.getElementById(id)?.textContent;
      });
    await page.keyboard.press('Enter');
    expect(await field(page).getAttribute('aria-expanded')).toBe('true');
    expect(await active()).toBe('text-davinci-003');
    await page.keyboard.press('ArrowDown');
    expect(await active()).toBe('curie');
    // curie is the last entry: a further ArrowDown stays there and does not wrap round to ada.
    await page.keyboard.press('ArrowDown');
    expect(await active()).toBe('curie');
    await page.keyboard.press('Home');
    expect(await active()).toBe('ada');
    await page.keyboard.press('End');
    expect(await active()).toBe('curie');
    // Typing a letter moves the highlight to the entry that begins with it. Nothing is picked yet,
    // and the Escape that follows drops the highlight without a fetch.
    await page.keyboard.press('b');
    expect(await active()).toBe('babbage');
    // Escape closes the list only.
    await page.keyboard.press('Escape');
    expect(await field(page).getAttribute('aria-expanded')).toBe('false');
    expect(await dialog(page).count()).toBe(1);
    expect(fake.listings).toHaveLength(1);

    // The list opens again at the selected text-davinci-003, not at the abandoned babbage. The
    // first key only opens it, and the second moves up one entry, to babbage.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowUp');
    expect(await active()).toBe('babbage');
    await page.keyboard.press('Enter');
    expect(await field(page).getAttribute('aria-expanded')).toBe('false');
    await expect.poll(() => selected(page).textContent()).toBe('babbage');
    await fake.listing(2);
    // Listing 2 is never answered, so the rest of the test works on the old list during a refresh.
    // The pick must not cost the field its focus, or the next key would go nowhere.
    expect(await field(page).evaluate((f) => f === document.activeElement)).toBe(true);
    // Space does the same work as Enter: it opens the list at babbage and, after one step up,
    // picks ada.
    await page.keyboard.press(' ');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press(' ');
    await expect.poll(() => selected(page).textContent()).toBe('ada');

    // The list is closed now, so this Escape reaches the sheet; with an open list it would have
    // closed only that.
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog(page).count()).toBe(0);
    expect(await opener(page).evaluate((b) => b === document.activeElement)).toBe(true);
    expectCleanConsole(session);
  });
});
