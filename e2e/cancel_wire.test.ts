import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { createLog } from '../server/log.ts';
import { createServiceClient } from '../server/services/api_service.ts';
import { type FakeService, jsonReply, startFakeService } from '../test/fake_service.ts';
import { useBrowser } from './browser.ts';
import { chat } from './held_service.ts';

const { openPage, closeAll } = useBrowser();
afterEach(closeAll);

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
  const api = createServiceClient(
    {
      serviceBaseUrl: service.baseUrl,
      serviceApiKey: 'sk-test',
      timeoutMs: 60_000,
      maxReplyBytes: 1024 * 1024,
    },
    createLog(() => {}),
  );
  const { page } = await openPage({ api, touch: true, viewport: { width: 390, height: 844 } });
  const c = chat(page);
  await c.input.fill('hello');
  await c.input.press('Enter');
  await expect.poll(() => service.requests.some((r) => r.path.endsWith('/completions'))).toBe(true);
  await expect.poll(() => service.openConnections()).toBe(1);
  await c.stop.tap();
  const tapped = Date.now();
  await expect.poll(() => service.openConnections(), { timeout: 1_000, interval: 20 }).toBe(0);
  expect(Date.now() - tapped).toBeLessThan(1_000);
  await c.notice.getByText('Stopped waiting for the reply', { exact: true }).waitFor();
});
