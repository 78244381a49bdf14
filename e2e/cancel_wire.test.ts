/*
 * Checks that giving up on a reply reaches the wire: the fake service leaves the completion
 * hanging, the real client calls it through the backend, and a tap on the dots must close that
 * connection.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type FakeService, jsonReply, startFakeService } from '../test/fake_service.ts';
import { chatScreen, realServiceClient, sendPrompt, useBrowser } from './browser.ts';

const { openPage } = useBrowser();

let service: FakeService;
beforeAll(async () => {
  service = await startFakeService({
    default: (request) =>
      request.path.endsWith('/models')
        ? jsonReply({
            object: 'list',
            data: [{ id: 'text-davinci-003', object: 'model', created: 1, owned_by: 'system' }],
          })
        : { hang: true },
  });
});
afterAll(() => service.close());

it('a tap on the dots closes the connection to the service within a second', async () => {
  // The client's own timeout of 60 s lies far beyond the one-second limit, so it cannot be what
  // closes the connection.
  const api = realServiceClient(service.baseUrl, { timeoutMs: 60_000 });
  const { page } = await openPage({ api, touch: true, viewport: { width: 390, height: 844 } });
  const c = chatScreen(page);
  await sendPrompt(page, 'hello');
  await expect.poll(() => service.requests.some((r) => r.path.endsWith('/completions'))).toBe(true);
  // The count has to be one first, or a later zero would say nothing about the tap.
  await expect.poll(() => service.openConnections()).toBe(1);
  await c.stop.tap();
  const tapped = Date.now();
  await expect.poll(() => service.openConnections(), { timeout: 1_000, interval: 20 }).toBe(0);
  expect(Date.now() - tapped).toBeLessThan(1_000);
  await c.notice.getByText('Stopped waiting for the reply', { exact: true }).waitFor();
});
