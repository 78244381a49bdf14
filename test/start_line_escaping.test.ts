import { afterEach, expect, it } from 'vitest';
import { jsonReply, useFakeService } from './fake_service.ts';
import { removeFoldersAfterAll, startMain, stopAll } from './main_process.ts';

const fake = useFakeService();
removeFoldersAfterAll();
afterEach(stopAll);

it("the start line escapes the service's error text as the diagnostic log does", async () => {
  const forged = '2026-01-01T00:00:00.000Z error forged';
  fake.setDefault(
    jsonReply({ error: { message: `no\u001b[31m red\u0007 bell\rback\n${forged}\u009b` } }, 401),
  );
  const main = await startMain({
    SERVICE_BASE_URL: fake.baseUrl,
    SERVICE_API_KEY: 'start-line-test-key',
  });
  const checked = await main.line(/^Checked /);
  expect(checked).toBe(
    `Checked ${fake.baseUrl}: the service did not answer (completions, model text-davinci-003): HttpException: no\\u001b[31m red\\u0007 bell\\u000dback\\u000a${forged}\\u009b`,
  );
  // Nothing of it reached the terminal raw: no line of its own, no control character anywhere.
  expect(main.lines.filter((line) => line.startsWith(forged))).toEqual([]);
  // biome-ignore lint/suspicious/noControlCharactersInRegex: they are what must not be there
  expect(main.lines.join('\n')).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/);
});
