/*
 * Measures chat rows rendered by a fixture page in a real browser and checks their geometry,
 * computed styles, text and typing phases. The measuring helper gathers plain numbers and strings
 * inside the page, and the assertions then run on that copy in the test process. Replies type
 * themselves out over time, so a test first brings them to a known state, by tapping, by waiting
 * for the done phase or by driving a paused clock, and reads the page after that.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectCleanConsole, idleService as api, screenshot, useBrowser } from './browser.ts';

const { openPage } = useBrowser();

/** Boxes and computed styles of every row, measured in the page. */
function measure(page: Page) {
  return page.$$eval('.chat-row', (rows) =>
    rows.map((row) => {
      // The numbers of a DOMRect are getters on its prototype. toJSON turns them into plain
      // properties, which survive the trip from the page to the test and can be compared with
      // toEqual.
      const box = (el: Element) => el.getBoundingClientRect().toJSON() as DOMRect;
      const img = row.querySelector('img')!;
      const text = row.querySelector('.chat-text')!;
      const p = row.querySelector<HTMLElement>('.chat-text p:not(.visually-hidden)')!;
      const s = getComputedStyle(p);
      const rs = getComputedStyle(row);
      // The line count is the paragraph's height divided by its line height. A line height of
      // "normal" parses to NaN, so 1.2 times the font size stands in: at 16px that is 19.2, and a
      // paragraph 58px high counts as 3 lines.
      return {
        row: box(row),
        avatar: box(img),
        text: box(text),
        band: rs.backgroundColor,
        padding: [rs.paddingTop, rs.paddingRight, rs.paddingBottom, rs.paddingLeft],
        shadow: rs.boxShadow,
        radius: rs.borderRadius,
        shown: p.textContent,
        font: {
          color: s.color,
          size: s.fontSize,
          weight: s.fontWeight,
          family: s.fontFamily,
          spacing: s.letterSpacing,
          style: s.fontStyle,
          transform: s.textTransform,
          lineHeight: s.lineHeight,
        },
        lines: Math.round(
          p.getBoundingClientRect().height /
            (Number.parseFloat(s.lineHeight) || Number.parseFloat(s.fontSize) * 1.2),
        ),
      };
    }),
  );
}

/**
 * The list of typing replies is taken once, before the first click, so a reply that starts typing
 * later is not tapped.
 */
async function showAll(page: Page): Promise<void> {
  for (const reply of await page.$$('.chat-reply[data-phase=typing]')) await reply.click();
}

describe('ChatWidget in Chromium', () => {
  it('lays out flat bands with the inset, the avatar box, the gap and both text styles', async () => {
    const session = await openPage({
      api,
      fixture: 'row',
      viewport: { width: 420, height: 900 },
    });
    const { page } = session;
    let dialogs = 0;
    // A registered dialog listener has to answer the dialog itself, or the page stays blocked. The
    // count would rise if the markup row's alert(1) ever ran.
    page.on('dialog', async (d) => {
      dialogs++;
      await d.dismiss();
    });
    await page.waitForSelector('.chat-row');
    // Has to come before measuring: a half-typed reply has less text, and so possibly fewer lines
    // and a lower row.
    await showAll(page);
    // Relies on the fixture's order: the user's row first, then the three replies.
    const [user, short, markup, long] = await measure(page);

    expect(user!.band).toBe('rgb(52, 53, 65)');
    for (const reply of [short!, markup!, long!]) expect(reply.band).toBe('rgb(68, 70, 84)');

    const rows = [user!, short!, markup!, long!];
    // With a 420px viewport the text box runs from 8 + 30 + 10 = 48 to 420 - 8 = 412. A row is as
    // high as the taller of avatar and text plus 16 of padding, so 19px of text gives 46 and 100px
    // gives 116. Zero digits in toBeCloseTo allow a difference below half a pixel.
    rows.forEach((r, i) => {
      expect(r.padding).toEqual(['8px', '8px', '8px', '8px']);
      expect([r.shadow, r.radius]).toEqual(['none', '0px']);
      expect([r.row.left, r.row.width]).toEqual([0, 420]);
      if (i > 0) expect(r.row.top).toBe(rows[i - 1]!.row.bottom);
      expect([r.avatar.width, r.avatar.height]).toEqual([30, 30]);
      expect(r.avatar.left - r.row.left).toBe(8);
      expect(r.text.left - r.avatar.right).toBe(10);
      expect(r.row.right - r.text.right).toBe(8);
      expect(r.row.height).toBeCloseTo(Math.max(30, r.text.height) + 16, 0);
      // centred on one another
      expect(r.avatar.top + r.avatar.height / 2).toBeCloseTo(r.text.top + r.text.height / 2, 0);
    });

    // The user's text keeps its spaces and takes over the surrounding style apart from its own
    // three settings; the reply's style replaces the surrounding one.
    expect(user!.shown).toBe('  Hello there, two leading spaces');
    expect(user!.font).toMatchObject({
      color: 'rgb(255, 255, 255)',
      size: '18px',
      weight: '500',
      family: 'serif',
      spacing: '2px',
      style: 'italic',
      transform: 'uppercase',
    });
    expect(short!.shown).toBe('Hi! How can I help?');
    expect(short!.font).toMatchObject({
      color: 'rgb(255, 255, 255)',
      size: '16px',
      weight: '700',
      spacing: 'normal',
      style: 'normal',
      transform: 'none',
      lineHeight: 'normal',
    });
    expect(short!.font.family).not.toBe('serif');

    expect(markup!.shown).toBe('<img src=x onerror=alert(1)>');
    // the four avatars are the only pictures, and all of them loaded
    expect(await page.$$eval('img', (imgs) => imgs.map((i) => i.naturalWidth))).toEqual([
      60, 60, 60, 60,
    ]);

    expect(long!.lines).toBeGreaterThanOrEqual(3);
    expect(long!.row.height).toBeGreaterThan(80);

    expect(dialogs).toBe(0);
    expectCleanConsole(session);
    await screenshot(page, 'rows');
  });

  it('keeps the row as it is when a picture fails to load', async () => {
    const rows = encodeURIComponent(
      JSON.stringify([
        ['Hi', 0],
        ['Hello', 1],
      ]),
    );
    const { page, context, errors } = await openPage({
      api,
      fixture: 'row',
      path: `/e2e/fixtures/row.html#${rows}`,
    });
    // Waiting for the done phase makes both measurements describe a finished reply, whichever load
    // they follow.
    const boxes = async () => {
      await page.waitForSelector('.chat-reply[data-phase=done]', { timeout: 5000 });
      return (await measure(page)).map(({ row, avatar, text }) => ({ row, avatar, text }));
    };
    const loaded = await boxes();
    // Set on the context after the first measurement, so the pictures load normally once and fail
    // on the reload.
    await context.route('**/assets/images/*.png', (route) => route.abort());
    await page.reload();
    expect(await boxes()).toEqual(loaded);
    // A picture that failed to load reports a natural width of 0. Without this check the
    // comparison above would also pass if the route had matched nothing.
    expect(await page.$$eval('img', (imgs) => imgs.map((i) => i.naturalWidth))).toEqual([0, 0]);
    expect(errors).toEqual([]);
    await screenshot(page, 'broken-pictures');
  });

  it('types a reply out on the frame clock and shows it all on a tap', async () => {
    const { page } = await openPage({ api, fixture: 'row', clock: true });
    await page.waitForSelector('.chat-row');
    // From here on page time moves only through runFor, which makes the number of typed characters
    // predictable.
    await page.clock.pauseAt(Date.now() + 60_000);
    const shown = () =>
      page.$$eval('.chat-reply p[aria-hidden]', (ps) => ps.map((p) => p.textContent));
    const phases = () =>
      page.$$eval('.chat-reply', (ds) => ds.map((d) => (d as HTMLElement).dataset.phase));
    const rows = JSON.stringify([
      ['0123456789', 1],
      ['A reply long enough to be tapped before it is typed out.', 1],
    ]);
    // Changing the hash swaps the rows without loading a new document, so the paused clock stays
    // in force.
    await page.evaluate((hash) => {
      location.hash = hash;
    }, encodeURIComponent(rows));
    await page.waitForFunction(() => document.querySelectorAll('.chat-reply').length === 2);
    expect(await shown()).toEqual(['', '']);

    // Five clusters in 200 ms is 40 ms for one. If the last frame fell at 192 ms, 192 / 40 = 4.8
    // would show 4, hence the range of 4 to 5. Both replies started together, so the long one must
    // show a prefix of the same length.
    await page.clock.runFor(200);
    const [ten, long] = await shown();
    // five clusters at 200 ms, to within one frame
    expect(ten!.length).toBeGreaterThanOrEqual(4);
    expect(ten!.length).toBeLessThanOrEqual(5);
    expect(long).toBe(
      'A reply long enough to be tapped before it is typed out.'.slice(0, ten!.length),
    );

    await page.click('.chat-reply >> nth=1');
    expect((await shown())[1]).toBe('A reply long enough to be tapped before it is typed out.');

    // This brings the clock to 450 ms, past the 400 ms that ten clusters need. Both replies are
    // then complete but still resting; the next 1200 ms take them to done.
    await page.clock.runFor(250);
    expect(await shown()).toEqual([
      '0123456789',
      'A reply long enough to be tapped before it is typed out.',
    ]);
    expect(await phases()).toEqual(['resting', 'resting']);
    await page.clock.runFor(1200);
    expect(await phases()).toEqual(['done', 'done']);
  });
});
