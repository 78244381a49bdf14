import { expect, it } from 'vitest';
import { useBackendOnFakeService } from './backend.ts';
import { jsonReply } from './fake_service.ts';
import { send } from './sends.ts';

// biome-ignore lint/suspicious/noControlCharactersInRegex: finding them is the point
const RAW_CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

// What splits a line, or acts on a terminal, to one tool or another: VT, FF, NEL, the
// separators, an escape sequence that colours and one that retitles the window, BEL, DEL.
const FORGERY =
  'x\u000b2026-01-01T00:00:00.000Z error forged\u000c\u0085\u2028\u2029\u001b[31mred\u001b]0;title\u0007\u007f\u009b';

const setup = useBackendOnFakeService({ client: { serviceApiKey: 'sk-forging' } });
const { logLines } = setup;

it('logs no raw control character from a model id or a service message, and gives the page the text unchanged', async () => {
  setup.service.enqueue(jsonReply({ error: { message: FORGERY } }, 400));
  const answer = await send(setup.backend.url, 'p', { modelId: FORGERY });
  expect(answer.status).toBe(502);
  expect(await answer.json()).toEqual({ error: `HttpException: ${FORGERY}` });
  // Upstream, the model id went as it was given.
  expect(JSON.parse(setup.service.requests[0]!.body.toString()).model).toBe(FORGERY);

  expect(logLines).toHaveLength(2);
  for (const line of logLines) {
    expect(line.endsWith('\n')).toBe(true);
    expect(line.slice(0, -1)).not.toMatch(RAW_CONTROL);
  }
  const escaped =
    'x\\u000b2026-01-01T00:00:00.000Z error forged\\u000c\\u0085\\u2028\\u2029\\u001b[31mred\\u001b]0;title\\u0007\\u007f\\u009b';
  expect(logLines[0]).toMatch(new RegExp(`Z modelId ${escapeRegExp(escaped)}\\n$`));
  expect(logLines[1]).toMatch(new RegExp(`Z error HttpException: ${escapeRegExp(escaped)}\\n$`));
});

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
