import { expect, it } from 'vitest';
import { answeringService, expectCleanConsole, useBrowser } from './browser.ts';

const { openPage } = useBrowser();

it('works by touch alone on a phone: send, pick a model, swipe the sheet away', async () => {
  const sent: string[] = [];
  const session = await openPage({
    touch: true,
    viewport: { width: 360, height: 640 },
    api: answeringService(
      (prompt, modelId) => {
        sent.push(modelId);
        return [`\n\nYou said ${prompt}`];
      },
      ['text-davinci-003', 'small-model'],
    ),
  });
  const { page } = session;
  const input = page.getByPlaceholder('How can I help you');
  await input.tap();
  await page.keyboard.type('Hi');
  await page.getByRole('button', { name: 'Send' }).tap();
  // The conversation's copy: the screen also says each reply once in a hidden live region.
  const conversation = page.getByRole('region', { name: 'Conversation' });
  await conversation.getByText('You said Hi').waitFor();

  await page.getByRole('button', { name: 'Choose model' }).tap();
  const combobox = page.getByRole('combobox');
  await combobox.waitFor();
  await combobox.tap();
  await page.getByRole('option', { name: 'small-model' }).tap();
  await expect.poll(() => combobox.textContent()).toContain('small-model');

  // A swipe down the sheet, as a finger makes it.
  const panel = await page.getByRole('dialog').boundingBox();
  const cdp = await page.context().newCDPSession(page);
  const x = panel!.x + 40;
  const y = panel!.y + 10;
  // Each event carries the moment it happened, so the gesture's pace is the test's to say and
  // takes no time to play.
  const began = Date.now() / 1000;
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy: number, atMs: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy }],
      timestamp: began + atMs / 1000,
    });
  await touch('touchStart', 0, 0);
  for (const [i, dy] of [20, 50, 90, 140].entries()) await touch('touchMove', dy, 16 * (i + 1));
  // The finger rests before it lifts, so the browser sees a drag, not a fling that would swallow
  // the next tap.
  await touch('touchEnd', 140, 64 + 150);
  await page.getByRole('dialog').waitFor({ state: 'detached' });

  await input.tap();
  await page.keyboard.type('Again');
  await page.getByRole('button', { name: 'Send' }).tap();
  await conversation.getByText('You said Again').waitFor();
  expect(sent).toEqual(['text-davinci-003', 'small-model']);
  expectCleanConsole(session);
});
